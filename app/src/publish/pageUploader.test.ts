/*
 * Drives the page uploader with a real `File` on the fake platform and checks what goes over the
 * wire, what the view is told and how a run ends or continues. `setup` installs the file and an
 * answer to the status question that precedes a run; chunk requests then wait until the test
 * answers, moves or fails them. `inFlight` and `answerUntil` step through the chain of chunks, and
 * `settle` gives it time to finish before a test asserts that nothing more happened.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePost } from '../platform/fake';
import type { ChunkOutcome } from '../platform/types';
import { createPageUploader, TEXT, UPLOAD_HASH_HEADER, CHUNK_HASH_HEADER } from './pageUploader';
import type { UploadResult } from './chunks';

/**
 * 512 KiB, which has to match the chunk size that `chunkPlan` picks for these files, since the
 * tests compare blob sizes and hashes with it.
 */
const CHUNK = 524_288;
/**
 * The doubled backslashes leave `\/` in the body. The first test expects them unchanged in
 * `picture`, so the result is taken from the text without JSON unescaping.
 */
const FINAL = '{"TYPE":"mp4","APPNAME":"videos","STREAMNAME":"ab.mp4","picture":"\\/files\\/stills\\/c.jpg","time":"00:08"}';
const OK = '{"code":200,"message":"成功","data":null}';

/**
 * Works the hash out independently of the platform's `sha256`. The padding keeps bytes below 16 at
 * two digits, so 10 becomes '0a'.
 */
const hex = async (b: Blob) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', await b.arrayBuffer()))].map((x) => x.toString(16).padStart(2, '0')).join('');

/** A file of `chunks` chunks of 512 KiB (the last `lastLen` long), and an uploader on the fake platform. */
function setup(o: { chunks?: number; lastLen?: number; resume?: (sentSoFar: number[]) => number | null } = {}) {
  const chunks = o.chunks ?? 10;
  // Three chunks with a last one of 1000 bytes give 2 * 524288 + 1000 = 1049576 bytes.
  const size = (chunks - 1) * CHUNK + (o.lastLen ?? CHUNK);
  const bytes = new Uint8Array(size);
  // Marks one byte in 4096, 128 to a full chunk. Because 128 is no multiple of 251, neighbouring
  // chunks start with different values (0, 128, 5, …), so a hash sent with the wrong chunk is
  // noticed.
  for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) % 251;
  const file = new File([bytes], 'clip.mp4', { type: 'video/mp4' });
  const p = createFakePlatform();
  const v = { buttons: [] as string[], bars: [] as Array<[string, string]>, shown: [] as boolean[], alerts: [] as string[], toasts: [] as string[], completed: [] as UploadResult[] };
  // Lists the chunk numbers in the order they were posted, repeats included.
  const sent = () => p.upload.posts.map((x) => Number(x.value('indexCount')));
  // A server without resume answers the status question with something that is not its envelope.
  p.http.reply((r) => r.kind === 'getForm', () => {
    // `resume` sees the chunks posted so far, so a test can answer the first start and a later one
    // differently; null stands for a server that cannot tell.
    const n = o.resume?.(sent()) ?? null;
    return n === null ? '<html>not here</html>' : { code: 200, message: '', data: { received: n } };
  });
  const up = createPageUploader({
    p,
    url: '/rest/teskUpvideo.php',
    view: {
      button: (l) => v.buttons.push(l),
      showBar: (s) => v.shown.push(s),
      bar: (w, l) => v.bars.push([w, l]),
      alert: (t) => v.alerts.push(t),
      toast: (t) => v.toasts.push(t),
      completed: (r) => v.completed.push(r),
    },
  });
  up.fileReady(file);
  /** The chunk request waiting now (after the hashing that precedes it). */
  const inFlight = async (): Promise<FakePost> => {
    // Demands exactly one waiting request, so two chunks in flight at once would fail the test
    // here.
    await vi.waitFor(() => expect(p.upload.pending()).toHaveLength(1));
    return p.upload.pending()[0];
  };
  /** Answers chunks until chunk `stop` is the one in flight. */
  const answerUntil = async (stop: number, answer = OK) => {
    for (;;) {
      const c = await inFlight();
      // Chunk `stop` is returned unanswered, which lets the test choose its outcome.
      if (Number(c.value('indexCount')) === stop) return c;
      c.answer(answer);
    }
  };
  // A real 20 ms pause for the promise chain, used where there may be no further event to wait
  // for.
  const settle = () => new Promise((r) => setTimeout(r, 20));
  return { p, up, v, file, size, sent, inFlight, answerUntil, settle, chunks };
}

describe('page uploader', () => {
  it('sends the wire parts in their order, with the chunk\'s hash, one chunk at a time', async () => {
    const t = setup({ chunks: 3, lastLen: 1000 });
    t.up.upload_init();
    expect(t.v.buttons.at(-1)).toBe('取消上传');
    expect(t.v.shown.at(-1)).toBe(true);
    const c0 = await t.inFlight();
    expect(c0.url).toBe('/rest/teskUpvideo.php');
    expect(c0.parts.map((x) => x.name)).toEqual(['file', 'name', 'size', 'type', 'totalCount', 'indexCount', 'trueName']);
    expect(['name', 'size', 'type', 'totalCount', 'indexCount', 'trueName'].map((n) => c0.value(n))).toEqual(['clip.mp4', String(t.size), 'video/mp4', '3', '0', 'clip']);
    expect(c0.blob()!.size).toBe(CHUNK);
    expect(c0.headers[CHUNK_HASH_HEADER]).toBe(await hex(t.file.slice(0, CHUNK)));
    // The hash of the whole upload travels with the last chunk only.
    expect(c0.headers[UPLOAD_HASH_HEADER]).toBeUndefined();
    expect(c0.idleMs).toBeGreaterThan(0);
    c0.answer(OK);
    (await t.inFlight()).answer(OK);
    const last = await t.inFlight();
    expect(last.blob()!.size).toBe(1000);
    const all = await Promise.all([0, 1, 2].map((k) => hex(t.file.slice(k * CHUNK, Math.min((k + 1) * CHUNK, t.size)))));
    // That hash is taken over the chunks' hex hashes joined as text, not over the bytes of the
    // file.
    expect(last.headers[UPLOAD_HASH_HEADER]).toBe(await hex(new Blob([all.join('')])));
    last.answer(FINAL);
    await t.settle();
    expect(t.v.completed).toEqual([{ TYPE: 'mp4', APPNAME: 'videos', STREAMNAME: 'ab.mp4', picture: '\\/files\\/stills\\/c.jpg', time: '00:08' }]);
    expect(t.up.state.bEnd_upload).toBe(true);
    expect(t.v.alerts).toEqual([]);
  });

  it('sends each next chunk as soon as the answer arrives: no timer runs between chunks', async () => {
    // With timers frozen, a pause between chunks (however short) would leave the next chunk unsent.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'requestAnimationFrame'] });
    // The fake timers must be undone even when an expectation throws, or `settle` would hang in
    // the tests that follow.
    try {
      const t = setup({ chunks: 6, lastLen: 1000 });
      // Turns of the event loop, not timers, until a real-time deadline: a loaded machine may need many turns
      // for the file's bytes, while a frozen timer never fires at all.
      const turnsUntil = async <T>(found: () => T | undefined): Promise<T | undefined> => {
        // `Date` and `setImmediate` are not in the list of faked functions, so the deadline and
        // the turns of the loop stay real.
        for (const end = Date.now() + 5000; Date.now() < end;) {
          const v = found();
          if (v !== undefined) return v;
          await new Promise((r) => setImmediate(r));
        }
        return found();
      };
      // Stands in for `inFlight`: under fake timers `vi.waitFor` moves the frozen clock forward
      // itself, which would hide the very pause this test looks for.
      const next = async (): Promise<FakePost> => {
        const c = await turnsUntil(() => t.p.upload.pending()[0]);
        if (!c) throw new Error(`no chunk sent after ${t.sent().join(',')}`);
        return c;
      };
      t.up.upload_init();
      for (let k = 0; k < 6; k++) {
        const c = await next();
        expect(c.value('indexCount')).toBe(String(k));
        expect(c.blob()!.size).toBe(k < 5 ? CHUNK : 1000);
        c.answer(k < 5 ? OK : FINAL);
      }
      await turnsUntil(() => (t.v.completed.length ? true : undefined));
      expect(t.v.completed).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the bytes of the chunk in flight on top of the chunks before it', async () => {
    const t = setup();
    t.up.upload_init();
    const c2 = await t.answerUntil(2);
    c2.progress(CHUNK / 2);
    // Two whole chunks and half of the third are 2.5 of 10, hence 25.00%.
    expect(t.v.bars.at(-1)).toEqual(['25.00%', '25.00%']);
    // The same position again makes a difference of 0 bytes, at which `uploadCount` returns before
    // drawing.
    c2.progress(CHUNK / 2);
    // Nothing moved: nothing redrawn.
    expect(t.v.bars).toHaveLength(1);
  });

  it.each([
    ['a server without resume: chunk 3 again', () => null, [0, 1, 2, 3, 3, 4, 5, 6, 7, 8, 9]],
    ['a server that holds chunk 3: on with 4', (s: number[]) => (s.length === 0 ? 0 : 4), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
  ])('cancelling during chunk 3 of 10 and starting again, %s', async (_n, resume, order) => {
    const t = setup({ resume });
    t.up.upload_init();
    const c3 = await t.answerUntil(3);
    // The label now reads '取消上传', so this same call cancels instead of starting.
    t.up.upload_init();
    expect(t.v.buttons.at(-1)).toBe('上传');
    expect(t.v.shown.at(-1)).toBe(false);
    // The chunk in flight is not stopped; its answer ends the run.
    expect(c3.aborted).toBe(false);
    // The chain moves its counter on only while the run is wanted. After a cancel it stays at 3,
    // which is why a server without resume gets chunk 3 twice.
    c3.answer(OK);
    await t.settle();
    expect(t.v.toasts).toEqual([TEXT.cancelled]);
    expect(t.v.bars.at(-1)).toEqual(['0', '']);
    expect(t.p.upload.pending()).toHaveLength(0);
    t.up.upload_init();
    await t.answerUntil(9).then((c) => c.answer(FINAL));
    await t.settle();
    expect(t.sent()).toEqual(order);
    expect(t.v.completed).toHaveLength(1);
  });

  it('a start while the cancelled run\'s chunk is in flight starts no second chain', async () => {
    const t = setup();
    t.up.upload_init();
    const c3 = await t.answerUntil(3);
    t.up.upload_init();
    // Cancel and start again before the answer. The first chain is still running, so no new one
    // begins; it finds the run wanted again when chunk 3 is answered and goes on with 4.
    t.up.upload_init();
    await t.settle();
    expect(t.p.upload.pending()).toEqual([c3]);
    c3.answer(OK);
    await t.answerUntil(9).then((c) => c.answer(FINAL));
    await t.settle();
    expect(t.sent()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // The cancel was taken back before the chain could notice it, so its toast must not appear.
    expect(t.v.toasts).toEqual([]);
    expect(t.v.completed).toHaveLength(1);
  });

  it('cancelling during the last chunk still completes the upload', async () => {
    const t = setup();
    t.up.upload_init();
    const last = await t.answerUntil(9);
    // The chain looks at whether this was the last chunk before it looks at the cancel, because
    // the server then holds the whole file.
    t.up.upload_init();
    last.answer(FINAL);
    await t.settle();
    expect(t.v.completed).toHaveLength(1);
    expect(t.v.toasts).toEqual([]);
    expect(t.up.state.bEnd_upload).toBe(true);
  });

  it('sends a chunk the server found damaged once more, and stops at a second refusal', async () => {
    const t = setup({ chunks: 4 });
    t.up.upload_init();
    const bad = '{"code":422,"message":"分片校验失败","data":null}';
    (await t.answerUntil(1)).answer(bad);
    (await t.inFlight()).answer(OK);
    // The accepted resend of chunk 1 clears the mark, so chunk 2 has a resend of its own. Its
    // second 422 is treated like any other refusal and shows the server's message. Neither is the
    // last of the 4 chunks, which is not resent on a 422.
    (await t.answerUntil(2)).answer(bad);
    (await t.inFlight()).answer(bad);
    await t.settle();
    expect(t.sent()).toEqual([0, 1, 1, 2, 2]);
    expect(t.v.alerts).toEqual(['分片校验失败']);
    expect(t.v.buttons.at(-1)).toBe('上传');
  });

  it('a last answer without one of its members is a failed upload, not half a result', async () => {
    const t = setup({ chunks: 2 });
    t.up.upload_init();
    // The body still has no code and belongs to the last chunk, so it reaches `complete`, where
    // the missing member makes the result null.
    (await t.answerUntil(1)).answer(FINAL.replace('"APPNAME":"videos",', ''));
    await t.settle();
    expect(t.v.completed).toEqual([]);
    expect(t.v.alerts).toEqual([TEXT.failed]);
    expect(t.v.buttons.at(-1)).toBe('上传');
    // Were this true, the upload button would no longer start anything for this file.
    expect(t.up.state.bEnd_upload).toBe(false);
  });

  it.each([
    ['a request error', { kind: 'error' }, TEXT.error],
    ['an abort', { kind: 'abort' }, TEXT.network],
    ['a time-out', { kind: 'timeout' }, TEXT.network],
    ['a refused chunk', '{"code":415,"message":"只能上传视频文件","data":null}', '只能上传视频文件'],
  ] as Array<[string, ChunkOutcome | string, string]>)('%s stops the run with its alert; the next start continues', async (_n, answer, text) => {
    const t = setup({ chunks: 4 });
    t.up.upload_init();
    // An outcome object ends the request itself, while a string is the body of an answer; both
    // have to stop the run.
    (await t.answerUntil(2)).answer(answer);
    await t.settle();
    expect(t.v.alerts).toEqual([text]);
    expect(t.v.buttons.at(-1)).toBe('上传');
    t.up.upload_init();
    // A failed chunk does not move the counter, and the status question brings no number here, so
    // the run continues with the very chunk that failed.
    expect((await t.inFlight()).value('indexCount')).toBe('2');
  });

  it('a file that cannot be read any more stops with the unknown-error alert', async () => {
    const t = setup({ chunks: 4 });
    t.up.upload_init();
    const c1 = await t.answerUntil(1);
    // Set while chunk 1 travels, when the hash of chunk 2 has already been started. The early
    // hashing of chunk 3 then fails silently, and the failure surfaces when the chain asks for
    // that hash again.
    t.p.upload.failRead = true;
    c1.answer(OK);
    // Chunk 2 was read while chunk 1 travelled; chunk 3 cannot be.
    (await t.inFlight()).answer(OK);
    await t.settle();
    expect(t.v.alerts).toEqual([TEXT.readFailed]);
    expect(t.p.upload.pending()).toHaveLength(0);
    // Chunk 3 never reaches the wire, because its hash is needed before the request is built.
    expect(t.sent()).toEqual([0, 1, 2]);
  });

  it('asks for a file first', () => {
    const t = setup();
    // Replaces the file that `setup` put in. The missing file is noticed before anything is
    // awaited, so this test needs no `settle`.
    t.up.fileReady(null);
    t.up.upload_init();
    expect(t.v.alerts).toEqual([TEXT.noFile]);
    // The start had already switched the label to cancel; it must be switched back or the next tap
    // would cancel a run that does not exist.
    expect(t.v.buttons.at(-1)).toBe('上传');
  });

  it('answers of an abandoned run change nothing', async () => {
    const t = setup({ chunks: 3 });
    t.up.upload_init();
    const c1 = await t.answerUntil(1);
    // Raises the generation, so the chain returns right after chunk 1's answer, before it could
    // send chunk 2 or show the cancelled toast.
    t.up.reset();
    c1.answer(OK);
    await t.settle();
    expect(t.p.upload.pending()).toHaveLength(0);
    expect(t.v.toasts).toEqual([]);
  });
});
