// Stand-in for the push service: each user's alias and tags as the client bound them, one event stream
// (Server-Sent Events) per signed-in client, and delivery to an alias or a tag. A newly approved video
// goes to the tag "all" as "video_new_published".
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/open';
import { onEvent } from '../events';
import { fail, ok } from '../rest/envelope';
import { stmt } from '../repo/stmt';
import { getSession } from '../session';

const MAX_STREAMS_PER_USER = 4;
const MAX_STREAMS = 500;
const MAX_LOG = 200;
const MAX_TAGS = 20;
const HEARTBEAT_MS = 25_000;

export interface PushExtra { type: string; desc: string; link_id: string; address: string; title: string }
export interface PushRecord { id: number; title: string; content: string; extra: Record<string, string> }

/** Tags as the client sends them: "#"-joined; empty names dropped, each at most 40 characters. */
export function splitTags(text: string): string[] {
  return [...new Set(text.split('#').map((t) => t.trim()).filter((t) => t !== '' && t.length <= 40))].slice(0, MAX_TAGS);
}

export function bindingOf(db: DB, userId: number): { alias: string; tags: string[] } | null {
  const r = stmt(db, 'SELECT alias, tags FROM push_bindings WHERE user_id = ?').get(userId) as { alias: string; tags: string } | undefined;
  return r ? { alias: r.alias, tags: splitTags(r.tags) } : null;
}

export function bind(db: DB, userId: number, alias: string, tags: string[]): void {
  if (alias === '') {
    stmt(db, 'DELETE FROM push_bindings WHERE user_id = ?').run(userId);
    return;
  }
  stmt(db, `INSERT INTO push_bindings(user_id, alias, tags, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT(user_id) DO UPDATE SET alias = excluded.alias, tags = excluded.tags, updated_at = excluded.updated_at`)
    .run(userId, alias, tags.join('#'), Date.now());
}

interface Stream { userId: number; res: ServerResponse }

export type PushTarget = { tag: string } | { alias: string };

/** The push service of one server: its open streams and delivery. */
export function createPushService(db: DB) {
  const streams = new Set<Stream>();

  function matches(userId: number, target: PushTarget): boolean {
    const b = bindingOf(db, userId);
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
    streams.delete(s);
    try {
      s.res.end();
    } catch {
      // already gone
    }
  }

  return {
    streams,
    open(userId: number, res: ServerResponse): Stream {
      const mine = [...streams].filter((s) => s.userId === userId);
      // Oldest first: a user's forgotten tabs give way to the newest.
      for (const s of mine.slice(0, Math.max(0, mine.length - MAX_STREAMS_PER_USER + 1))) drop(s);
      if (streams.size >= MAX_STREAMS) drop(streams.values().next().value as Stream);
      const s = { userId, res };
      streams.add(s);
      return s;
    },
    drop,
    heartbeat(): void {
      for (const s of streams) write(s, ': ping\n\n');
    },
    /** Sends to every open stream whose user matches; returns the users reached. */
    send(target: PushTarget, msg: Omit<PushRecord, 'id'>): { id: number; users: number[] } {
      const users = new Set<number>();
      const byUser = new Map<number, boolean>();
      const id = Number(stmt(db, 'INSERT INTO push_log(target, payload, receivers, created_at) VALUES (?, ?, 0, ?)')
        .run(JSON.stringify(target), JSON.stringify(msg), Date.now()).lastInsertRowid);
      const record: PushRecord = { id, ...msg };
      const chunk = `event: notification\ndata: ${JSON.stringify(record)}\n\n`;
      for (const s of [...streams]) {
        let m = byUser.get(s.userId);
        if (m === undefined) byUser.set(s.userId, (m = matches(s.userId, target)));
        if (!m) continue;
        users.add(s.userId);
        write(s, chunk);
      }
      stmt(db, 'UPDATE push_log SET receivers = ? WHERE id = ?').run(users.size, id);
      stmt(db, 'DELETE FROM push_log WHERE id <= ?').run(id - MAX_LOG);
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

function signedIn(req: FastifyRequest, reply: FastifyReply): number | null {
  return getSession(req, reply).userId;
}

export async function pushSandbox(app: FastifyInstance) {
  const db = app.korvi.db;
  const push = createPushService(db);
  const beat = setInterval(() => push.heartbeat(), HEARTBEAT_MS);
  beat.unref();
  // Open streams would keep the server from closing: end them first.
  app.addHook('preClose', async () => {
    clearInterval(beat);
    push.closeAll();
  });

  // The notification of a newly public video, to every client bound to the tag "all".
  const announce = (videoId: number): boolean => {
    const v = stmt(db, 'SELECT id, title, address FROM videos WHERE id = ?').get(videoId) as { id: number; title: string; address: string } | undefined;
    if (!v) return false;
    push.send({ tag: 'all' }, {
      title: '新视频发布',
      content: v.title,
      extra: { type: 'video_new_published', desc: '有新视频发布啦，快来看看吧', link_id: String(v.id), address: v.address, title: v.title },
    });
    return true;
  };
  onEvent(db, 'videoApproved', (_db, e) => void announce(e.videoId));

  // The signed-in client's stream; it stays open until the client leaves.
  app.get('/push/stream', async (req, reply) => {
    const userId = signedIn(req, reply);
    if (userId === null) return reply.code(403).send(fail(403, '请先登录'));
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive', 'x-accel-buffering': 'no' });
    res.write('retry: 3000\n\n');
    const s = push.open(userId, res);
    req.raw.on('close', () => push.drop(s));
  });

  // Alias and tags of the signed-in user. The alias must be the user's own id: nobody binds another's pushes.
  app.post('/push/bind', async (req, reply) => {
    const userId = signedIn(req, reply);
    if (userId === null) return reply.code(403).send({ statusCode: 403, message: '请先登录' });
    const alias = str(req.body, 'alias').trim();
    if (alias !== '' && alias !== String(userId)) return reply.code(400).send({ statusCode: 400, message: 'alias 与当前用户不符' });
    const tags = splitTags(str(req.body, 'tags'));
    bind(db, userId, alias, tags);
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
    const r = push.send(tag ? { tag } : { alias }, { title: str(req.body, 'title'), content: str(req.body, 'content'), extra });
    return ok(r);
  });

  // For tests: sends (again) the notification an approval sends, and nothing else. The approval itself, its
  // message to the author included, is the review desk's (/sandbox/review), which sends it once.
  app.post('/push/approve', async (req) => {
    const id = Number(str(req.body, 'video_id'));
    if (!Number.isSafeInteger(id) || !announce(id)) return fail(404, '视频不存在');
    return ok(null);
  });

  app.get('/push/log', async () => ok(stmt(db, 'SELECT id, target, payload, receivers, created_at FROM push_log ORDER BY id DESC LIMIT 20').all()));
}
