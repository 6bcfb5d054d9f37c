// Large uploads in a browser: XMLHttpRequest for the upload-progress events, a SHA-256 streamed through one
// buffer for the chunk hashes.
// A chunk is a Blob byte range: FormData sends it from the file without copying it into the page.
import type { ChunkOutcome, PageUpload } from '../types';

type Hasher = Awaited<ReturnType<typeof import('hash-wasm')['createSHA256']>>;
let hasher: Promise<Hasher> | null = null;
// One hash at a time through one hasher and one buffer.
let queue: Promise<unknown> = Promise.resolve();
let buffer = new ArrayBuffer(1024 * 1024);

const hex = (b: ArrayBuffer) => [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');

/**
 * SHA-256 of a byte range, read into one reused buffer. Reading a whole chunk at once (all WebCrypto
 * can hash) leaves megabytes of garbage per chunk, and the tab then grows by hundreds of MB during a
 * large upload before the collector catches up.
 */
async function streamedSha256(blob: Blob): Promise<string> {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = blob.stream().getReader({ mode: 'byob' });
  } catch {
    return hex(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
  }
  hasher ??= import('hash-wasm').then((m) => m.createSHA256());
  const h = await hasher;
  h.init();
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(buffer));
    if (value) buffer = value.buffer as ArrayBuffer;
    if (done) break;
    h.update(value);
  }
  return h.digest('hex');
}

export function createWebUpload(makeXhr: () => XMLHttpRequest = () => new XMLHttpRequest()): PageUpload {
  return {
    post(o) {
      const xhr = makeXhr();
      let settle: (r: ChunkOutcome) => void = () => {};
      const done = new Promise<ChunkOutcome>((resolve) => {
        let over = false;
        settle = (r) => {
          if (over) return;
          over = true;
          clearTimeout(idle);
          resolve(r);
        };
      });
      let idle: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        clearTimeout(idle);
        idle = setTimeout(() => {
          settle({ kind: 'timeout' });
          xhr.abort();
        }, o.idleMs);
      };
      const form = new FormData();
      for (const p of o.parts) {
        if ('blob' in p) form.append(p.name, p.blob, p.filename);
        else form.append(p.name, p.value);
      }
      xhr.open('POST', o.url);
      xhr.withCredentials = true;
      for (const [k, v] of Object.entries(o.headers ?? {})) xhr.setRequestHeader(k, v);
      xhr.upload.onprogress = (e: ProgressEvent) => {
        arm();
        o.onProgress?.(e.loaded);
      };
      xhr.onprogress = arm;
      xhr.onload = () => settle({ kind: 'load', status: xhr.status, body: xhr.responseText });
      xhr.onerror = () => settle({ kind: 'error' });
      xhr.onabort = () => settle({ kind: 'abort' });
      xhr.ontimeout = () => settle({ kind: 'timeout' });
      arm();
      xhr.send(form);
      return { done, abort: () => xhr.abort() };
    },

    sha256(blob) {
      const run = queue.then(() => streamedSha256(blob));
      queue = run.catch(() => {});
      return run;
    },
  };
}
