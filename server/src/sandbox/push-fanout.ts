// Push fan-out: a notification is sent once, and every process of the server writes it to the streams it
// holds. In memory (one process) there is nobody else to tell. With Redis the record goes out on one channel;
// each other process delivers it and answers the sender with the users it reached, so that the sender can
// say who got it. PUBLISH answers how many processes heard it, so the sender knows how many answers to await.
import { randomBytes } from 'node:crypto';
import type { Redis } from '../shared/redis';

export type PushTarget = { tag: string } | { alias: string };
export interface PushRecord { id: number; title: string; content: string; extra: Record<string, string> }
export interface PushDelivery { target: PushTarget; record: PushRecord }

export interface PushFanout {
  /** Hands `d` to the other processes; resolves to the users their streams reached. */
  publish(d: PushDelivery): Promise<number[]>;
  /** This process's delivery, for what other processes publish; answers the users reached. */
  receive(fn: (d: PushDelivery) => Promise<number[]>): void;
  close(): void;
}

export function memoryFanout(): PushFanout {
  return { publish: async () => [], receive: () => {}, close: () => {} };
}

/** How long a sender waits for the other processes' answers before it counts without them. */
export const REPLY_WAIT_MS = 1500;
// Sends awaiting answers at once; past it a send does not wait (the streams still get it).
const MAX_PENDING = 1000;

// `expected` is known once PUBLISH answers; an answer may come in before that.
interface Pending { got: number; expected: number | null; users: Set<number>; done: () => void }

/**
 * Fan-out over Redis pub/sub. `sub` is a client of its own (a subscribing client can do nothing else);
 * `prefix` names the channels (pub/sub channels are not keys, so the client's key prefix does not apply).
 */
export async function redisFanout(redis: Redis, sub: Redis, prefix: string, processId: string): Promise<PushFanout> {
  const channel = `${prefix}push`;
  const replies = `${prefix}push:reply:${processId}`;
  const pending = new Map<string, Pending>();
  let deliver: (d: PushDelivery) => Promise<number[]> = async () => [];
  let closed = false;

  sub.on('message', (ch: string, text: string) => {
    let m: { from?: string; id?: string; users?: unknown; target?: PushTarget; record?: PushRecord };
    try {
      m = JSON.parse(text) as typeof m;
    } catch {
      return;
    }
    if (ch === replies) {
      const p = typeof m.id === 'string' ? pending.get(m.id) : undefined;
      if (!p) return;
      if (Array.isArray(m.users)) for (const u of m.users) if (Number.isSafeInteger(u)) p.users.add(u as number);
      p.got += 1;
      if (p.expected !== null && p.got >= p.expected) p.done();
      return;
    }
    if (ch !== channel || m.from === processId || typeof m.from !== 'string' || !/^[0-9a-f]{16}$/.test(m.from) || !m.target || !m.record) return;
    const from = m.from;
    const id = m.id;
    const answer = (users: number[]) => {
      if (closed) return;
      redis.publish(`${prefix}push:reply:${from}`, JSON.stringify({ id, users })).catch(() => {});
    };
    deliver({ target: m.target, record: m.record }).then(answer, () => answer([]));
  });
  await sub.subscribe(channel, replies);

  return {
    async publish(d) {
      const id = randomBytes(8).toString('hex');
      const users = new Set<number>();
      let done!: () => void;
      const answered = new Promise<void>((resolve) => (done = resolve));
      const p: Pending = { got: 0, expected: null, users, done };
      const waiting = pending.size < MAX_PENDING;
      if (waiting) pending.set(id, p);
      try {
        // Redis away: the streams of this process have it, and the send goes on without the others.
        const heard = await redis.publish(channel, JSON.stringify({ from: processId, id, ...d })).catch(() => 1);
        // This process hears its own message too, and skips it.
        p.expected = heard - 1;
        if (waiting && p.got < p.expected) {
          let timer: NodeJS.Timeout | undefined;
          await Promise.race([answered, new Promise<void>((resolve) => (timer = setTimeout(resolve, REPLY_WAIT_MS)))]);
          clearTimeout(timer);
        }
      } finally {
        pending.delete(id);
      }
      return [...users];
    },
    receive(fn) {
      deliver = fn;
    },
    close() {
      closed = true;
      for (const p of pending.values()) p.done();
      pending.clear();
    },
  };
}
