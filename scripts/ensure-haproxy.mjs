// Finds haproxy for the tests of many server processes behind a load balancer; as root on Debian it
// installs the "haproxy" package when it is absent.
import { pathToFileURL } from 'node:url';
import { ensureProgram, findProgram } from './apt-package.mjs';

/** haproxy's path (KORVI_HAPROXY_BIN, then the system's), or null. */
export function locateHaproxy() {
  return findProgram('haproxy', process.env.KORVI_HAPROXY_BIN ? [process.env.KORVI_HAPROXY_BIN] : []);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  ensureProgram('haproxy', 'haproxy', 'for the tests of many server processes behind a load balancer', process.env.KORVI_HAPROXY_BIN ? [process.env.KORVI_HAPROXY_BIN] : []);
}
