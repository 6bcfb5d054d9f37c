// Whether something accepts connections on 127.0.0.1:port right now (a service up, or gone after its stop).
import { connect } from 'node:net';

export function connects(port) {
  return new Promise((resolve) => {
    const c = connect({ host: '127.0.0.1', port });
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}
