// Unpaid orders whose hold ran out are cancelled at start-up and then once a minute; the order and goods
// actions also sweep before they read, so nothing waits for the timer.
import type { FastifyInstance } from 'fastify';
import { expireOrders, SWEEP_BATCH } from './repo/orders';

export const SWEEP_EVERY_MS = 60_000;

export async function orderHoldsPlugin(app: FastifyInstance): Promise<void> {
  const { db } = app.korvi;
  const sweep = async () => {
    try {
      // A full batch means more are due: go on until none are.
      while (await expireOrders(db) === SWEEP_BATCH);
    } catch (err) {
      app.log.error({ err }, 'expiring unpaid orders failed');
    }
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(sweep, SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
