// @vitest-environment node
// The log goes out in batches, yet every line gets there: failures at once, the rest within a moment or on close.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app';
import { loadConfig } from './config';
import { openDatabase } from './db/open';
import { seed } from './db/seed';
import { createLogStream } from './log-stream';
import { REST_PATH } from './rest/dispatcher';

// The fake clock must not outlast its test: the server test further down waits on real database
// and close work.
afterEach(() => vi.useRealTimers());

/**
 * The level comes first and a comma follows it, the shape the urgent pattern looks for: line(30,
 * 'a') is {"level":30,"time":1,"msg":"a"} and a newline.
 */
const line = (level: number, msg: string) => `${JSON.stringify({ level, time: 1, msg })}\n`;

describe('the log stream', () => {
  it('holds info lines until the moment passes, and writes them in one go', () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    // Two short lines stay far below 10,000 characters, so only the timer can cause the write
    // here.
    const s = createLogStream({ write: (t: string) => writes.push(t) }, { flushMs: 100, flushChars: 10_000 });
    s.write(line(30, 'a'));
    s.write(line(30, 'b'));
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(writes).toEqual([line(30, 'a') + line(30, 'b')]);
    // A flush clears its timer and an empty hold writes nothing, so more time adds no second
    // write.
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(1);
  });

  // The clock is never advanced, so the write must come from the write call itself, not from the
  // timer.
  it.each([[50], [60]])('writes a level-%i line at once, after the lines before it', (level) => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const s = createLogStream({ write: (t: string) => writes.push(t) }, { flushMs: 100, flushChars: 10_000 });
    s.write(line(30, 'before'));
    s.write(line(level, 'failed'));
    expect(writes).toEqual([line(30, 'before') + line(level, 'failed')]);
  });

  it('writes when enough is held, and whatever is left on flush', () => {
    const writes: string[] = [];
    // Each line below is 37 characters, so the third brings the total to 111, reaches 100 and
    // writes three lines. The other two, 74 characters, wait for flush.
    const s = createLogStream({ write: (t: string) => writes.push(t) }, { flushMs: 60_000, flushChars: 100 });
    for (let i = 0; i < 5; i++) s.write(line(30, `line ${i}`));
    expect(writes.length).toBeGreaterThanOrEqual(1);
    s.flush();
    expect(writes.join('').split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { msg: string }).msg)).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'line 4']);
  });
});

describe('the server log at the production level', () => {
  it('still has the request line of every answer once the server closes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvi-logstream-'));
    const out: string[] = [];
    // Stays in place until after app.close, since lines still held may come out only then.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      out.push(String(chunk));
      return true;
    });
    const db = await openDatabase(dir);
    try {
      await seed(db);
      const app = await buildApp(loadConfig({ NODE_ENV: 'production', KORVI_DATA_DIR: dir, KORVI_LOG_LEVEL: 'info' }), { db });
      await app.inject({ url: `${REST_PATH}?c=index&a=getBannerList` });
      await app.inject({ url: `${REST_PATH}?c=my&a=new_is_logined` });
      await app.close();
    } finally {
      spy.mockRestore();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Other text may reach standard output too; only lines that start like a JSON object are
    // parsed.
    const lines = out.join('').split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { msg: string; url?: string; status?: number });
    expect(lines.filter((l) => l.msg === 'request').map((l) => [l.url, l.status])).toEqual([
      [`${REST_PATH}?c=index&a=getBannerList`, 200],
      [`${REST_PATH}?c=my&a=new_is_logined`, 200],
    ]);
  });
});
