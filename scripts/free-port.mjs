// A free TCP port on the loopback address, for the services the tests start.
import { createServer } from 'node:net';
import { connects } from './connects.mjs';

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts connections on 127.0.0.1:port, or rejects after `ms`. */
export async function waitForPort(port, ms = 10_000, alive = () => true) {
  const until = Date.now() + ms;
  for (;;) {
    const up = await connects(port);
    if (up) return;
    if (!alive()) throw new Error(`the program meant for port ${port} has ended`);
    if (Date.now() > until) throw new Error(`nothing accepts connections on port ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
