// Stand-in for the push service: each user's alias as the client bound it and the tags of the account, one
// event stream (Server-Sent Events) per signed-in client, and delivery to an alias or a tag. A newly
// approved video goes to the tag "all" as "video_new_published". A stream lives only as long as the
// session it was opened with.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pushTags } from '../accounts/login';
import type { Config } from '../config';
import type { Queryable } from '../db/engine';
import { clientKey } from '../rest/limits';
import { onEvent } from '../events';
import { fail, ok } from '../rest/envelope';
import * as pushes from '../repo/push';
import { getSession } from '../session';

const MAX_STREAMS_PER_USER = 4;
const MAX_TAGS = 20;
const HEARTBEAT_MS = 25_000;
// How often streams whose session ended (logout, expiry, a new password) are closed.
const SWEEP_MS = 2_000;

export interface PushExtra { type: string; desc: string; link_id: string; address: string; title: string }
export interface PushRecord { id: number; title: string; content: string; extra: Record<string, string> }

/** Tags as the client sends them: "#"-joined; empty names dropped, each at most 40 characters. */
export function splitTags(text: string): string[] {
  return [...new Set(text.split('#').map((t) => t.trim()).filter((t) => t !== '' && t.length <= 40))].slice(0, MAX_TAGS);
}

/** The tags the account has: decided here from the user's row, never by what a client asks for. */
export async function accountTags(db: Queryable, userId: number): Promise<string[]> {
  const level = await pushes.userLevel(db, userId);
  return level === undefined ? [] : splitTags(pushTags({ level }));
}

/** The user's bound alias and the account's tags; null when unbound. */
export async function bindingOf(db: Queryable, userId: number): Promise<{ alias: string; tags: string[] } | null> {
  const alias = await pushes.pushAlias(db, userId);
  return alias === undefined ? null : { alias, tags: await accountTags(db, userId) };
}

export async function bind(db: Queryable, userId: number, alias: string, tags: string[]): Promise<void> {
  await pushes.setPushBinding(db, userId, alias, tags);
}

interface Stream { userId: number; session: string; address: string; res: ServerResponse }

export type PushTarget = { tag: string } | { alias: string };

export interface StreamLimits {
  /** Streams held in all. */
  total: number;
  /** Streams held for one client address (an IPv6 client by its /64). */
  perAddress: number;
}

/** Adds to a set kept per key. */
function addTo<K>(m: Map<K, Set<Stream>>, k: K, s: Stream) {
  let set = m.get(k);
  if (!set) m.set(k, (set = new Set()));
  set.add(s);
}

function removeFrom<K>(m: Map<K, Set<Stream>>, k: K, s: Stream) {
  const set = m.get(k);
  if (!set) return;
  set.delete(s);
  if (set.size === 0) m.delete(k);
}

const oldest = (set: Set<Stream> | undefined) => (set ? (set.values().next().value as Stream | undefined) : undefined);

/** The push service of one server: its open streams and delivery. */
export function createPushService(db: Queryable, limits: StreamLimits = { total: 5000, perAddress: 16 }) {
  // Each in opening order, so the first is the oldest.
  const streams = new Set<Stream>();
  const byUser = new Map<number, Set<Stream>>();
  const byAddress = new Map<string, Set<Stream>>();

  /** Whether the session a stream was opened with is still the user's and live. */
  async function live(q: Queryable, s: Stream, now = Date.now()): Promise<boolean> {
    return await pushes.sessionLiveFor(q, s.session, s.userId, now);
  }

  async function matches(q: Queryable, userId: number, target: PushTarget): Promise<boolean> {
    const b = await bindingOf(q, userId);
    if (!b) return false;
    return 'tag' in target ? b.tags.includes(target.tag) : b.alias === target.alias;
  }

  function write(s: Stream, chunk: string): void {
    try {
      s.res.write(chunk);
    } catch {
      drop(s);
    }
  }

  function drop(s: Stream): void {
    if (!streams.delete(s)) return;
    removeFrom(byUser, s.userId, s);
    removeFrom(byAddress, s.address, s);
    try {
      s.res.end();
    } catch {
      // already gone
    }
  }

  /** Closes the streams whose session ended. */
  async function sweep(): Promise<void> {
    const now = Date.now();
    const seen = new Map<string, boolean>();
    for (const s of [...streams]) {
      let ok = seen.get(s.session);
      if (ok === undefined) seen.set(s.session, (ok = await live(db, s, now)));
      if (!ok) drop(s);
    }
  }

  return {
    streams,
    /**
     * Opens a stream, or null when the server holds all it may. Room is made from the user's own oldest
     * stream first, then from the oldest of the same client address; never from other users elsewhere.
     */
    open(o: { userId: number; session: string; address: string; res: ServerResponse }): Stream | null {
      const address = clientKey(o.address);
      const mine = byUser.get(o.userId);
      while (mine && mine.size >= MAX_STREAMS_PER_USER) drop(oldest(mine)!);
      const here = byAddress.get(address);
      while (here && here.size >= limits.perAddress) drop([...here].find((s) => s.userId === o.userId) ?? oldest(here)!);
      if (streams.size >= limits.total) {
        const own = oldest(byUser.get(o.userId));
        if (!own) return null;
        drop(own);
      }
      const s = { userId: o.userId, session: o.session, address, res: o.res };
      streams.add(s);
      addTo(byUser, s.userId, s);
      addTo(byAddress, address, s);
      return s;
    },
    drop,
    sweep,
    heartbeat(): void {
      for (const s of streams) write(s, ': ping\n\n');
    },
    /** Sends to every open stream whose user matches and whose session is live; returns the users reached. */
    async send(q: Queryable, target: PushTarget, msg: Omit<PushRecord, 'id'>): Promise<{ id: number; users: number[] }> {
      const users = new Set<number>();
      const byUserMatch = new Map<number, boolean>();
      const id = await pushes.startPushLog(q, target, msg);
      const record: PushRecord = { id, ...msg };
      const chunk = `event: notification\ndata: ${JSON.stringify(record)}\n\n`;
      const now = Date.now();
      for (const s of [...streams]) {
        let m = byUserMatch.get(s.userId);
        if (m === undefined) byUserMatch.set(s.userId, (m = await matches(q, s.userId, target)));
        if (!m) continue;
        // A session that ended since the last sweep gets nothing more.
        if (!await live(q, s, now)) {
          drop(s);
          continue;
        }
        users.add(s.userId);
        write(s, chunk);
      }
      await pushes.finishPushLog(q, id, users.size);
      return { id, users: [...users] };
    },
    closeAll(): void {
      for (const s of [...streams]) drop(s);
    },
  };
}

export type PushService = ReturnType<typeof createPushService>;

const str = (o: unknown, k: string) => {
  const v = (o as Record<string, unknown> | undefined)?.[k];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
};

async function signedIn(req: FastifyRequest, reply: FastifyReply): Promise<number | null> {
  return (await getSession(req, reply)).userId;
}

export async function pushSandbox(app: FastifyInstance) {
  const db = app.korvi.db;
  const config: Config = app.korvi.config;
  const push = createPushService(db, { total: config.pushStreams, perAddress: config.pushStreamsPerAddress });
  const beat = setInterval(() => push.heartbeat(), HEARTBEAT_MS);
  beat.unref();
  const sweep = setInterval(() => push.sweep(), SWEEP_MS);
  sweep.unref();
  // Open streams would keep the server from closing: end them first.
  app.addHook('preClose', async () => {
    clearInterval(beat);
    clearInterval(sweep);
    push.closeAll();
  });

  // The notification of a newly public video, to every client bound to the tag "all".
  const announce = async (q: Queryable, videoId: number): Promise<boolean> => {
    const v = await pushes.videoToAnnounce(q, videoId);
    if (!v) return false;
    await push.send(q, { tag: 'all' }, {
      title: '新视频发布',
      content: v.title,
      extra: { type: 'video_new_published', desc: '有新视频发布啦，快来看看吧', link_id: String(v.id), address: v.address, title: v.title },
    });
    return true;
  };
  // Inside the approving transaction: its own handle (the database's would wait for that transaction).
  onEvent(db, 'videoApproved', async (q, e) => void (await announce(q, e.videoId)));

  // The signed-in client's stream; it stays open until the client leaves.
  app.get('/push/stream', async (req, reply) => {
    const session = await getSession(req, reply);
    if (session.userId === null || session.id === null) return reply.code(403).send(fail(403, '请先登录'));
    const s = push.open({ userId: session.userId, session: session.id, address: req.ip, res: reply.raw });
    if (!s) return reply.code(503).send(fail(503, '推送连接已满,请稍后再试'));
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive', 'x-accel-buffering': 'no' });
    res.write('retry: 3000\n\n');
    req.raw.on('close', () => push.drop(s));
  });

  // Alias of the signed-in user; the tags sent are not taken, the account's are answered. The alias must be
  // the user's own id: nobody binds another's pushes.
  app.post('/push/bind', async (req, reply) => {
    const userId = await signedIn(req, reply);
    if (userId === null) return reply.code(403).send({ statusCode: 403, message: '请先登录' });
    const alias = str(req.body, 'alias').trim();
    if (alias !== '' && alias !== String(userId)) return reply.code(400).send({ statusCode: 400, message: 'alias 与当前用户不符' });
    const tags = await accountTags(db, userId);
    await bind(db, userId, alias, tags);
    return { statusCode: 0, alias, tags };
  });

  // For tests and demos: send to a tag or an alias.
  app.post('/push/send', async (req) => {
    const tag = str(req.body, 'tag');
    const alias = str(req.body, 'alias');
    if ((tag === '') === (alias === '')) return fail(400, 'tag 或 alias 二选一');
    let extra: Record<string, string> = {};
    try {
      const v = JSON.parse(str(req.body, 'extra') || '{}') as unknown;
      if (v && typeof v === 'object' && !Array.isArray(v)) extra = Object.fromEntries(Object.entries(v).map(([k, x]) => [k, String(x)]));
    } catch {
      return fail(400, 'extra 不是 JSON');
    }
    const r = await push.send(db, tag ? { tag } : { alias }, { title: str(req.body, 'title'), content: str(req.body, 'content'), extra });
    return ok(r);
  });

  // For tests: sends (again) the notification an approval sends, and nothing else. The approval itself, its
  // message to the author included, is the review desk's (/sandbox/review), which sends it once.
  app.post('/push/approve', async (req) => {
    const id = Number(str(req.body, 'video_id'));
    if (!Number.isSafeInteger(id) || !await announce(db, id)) return fail(404, '视频不存在');
    return ok(null);
  });

  app.get('/push/log', async () => ok(await pushes.recentPushLog(db)));
}
