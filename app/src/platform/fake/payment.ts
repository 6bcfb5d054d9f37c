// A payment client for unit tests: records each payment and answers with `next`, or waits for `finish`.
import type { PaymentClient, PaymentResult } from '../types';

export interface FakePayment extends PaymentClient {
  /** What the next payment answers; null leaves it waiting for `finish`. */
  next: PaymentResult | null;
  readonly payments: Array<{ charge: string; scheme: string; debug: boolean }>;
  debug: boolean;
  /** Ends the payment that is waiting. */
  finish(r: PaymentResult): void;
}

export function createFakePayment(next: PaymentResult | null = 'success'): FakePayment {
  let waiting: ((r: PaymentResult) => void) | null = null;
  const p: FakePayment = {
    next,
    payments: [],
    debug: false,
    setDebugMode(on) {
      p.debug = on;
    },
    createPayment(o) {
      p.payments.push({ ...o, debug: p.debug });
      if (p.next !== null) return Promise.resolve(p.next);
      return new Promise((resolve) => (waiting = resolve));
    },
    finish(r) {
      const w = waiting;
      waiting = null;
      w?.(r);
    },
  };
  return p;
}
