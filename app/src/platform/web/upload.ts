// Large uploads in a browser: XMLHttpRequest for the upload-progress events, WebCrypto over one reused
// buffer for the chunk hashes.
// A chunk is a Blob byte range: FormData sends it from the file without copying it into the page.
import type { ChunkOutcome, PageUpload } from '../types';

// One hash at a time, read into one buffer that is kept for the next chunk.
let queue: Promise<unknown> = Promise.resolve();
let buffer = new ArrayBuffer(0);

const hex = (b: ArrayBuffer) => [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');

/**
 * SHA-256 of a byte range. Reading a chunk with `arrayBuffer()` leaves megabytes of garbage per chunk,
 * and the tab grows by hundreds of MB during a large upload before the collector catches up; so the
 * bytes are read into one reused buffer (WebCrypto copies what it hashes at once and frees the copy).
 */
async function sha256Of(blob: Blob): Promise<string> {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = blob.stream().getReader({ mode: 'byob' });
  } catch {
    return hex(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
  }
  if (buffer.byteLength < blob.size) buffer = new ArrayBuffer(blob.size);
  let filled = 0;
  for (;;) {
    const room = buffer.byteLength - filled;
    const { done, value } = await reader.read(new Uint8Array(buffer, filled, room > 0 ? room : 1));
    if (value) {
      buffer = value.buffer as ArrayBuffer;
      filled += value.byteLength;
    }
    if (done || filled >= blob.size) break;
  }
  reader.releaseLock();
  return hex(await crypto.subtle.digest('SHA-256', new Uint8Array(buffer, 0, filled)));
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
      const run = queue.then(() => sha256Of(blob));
      queue = run.catch(() => {});
      return run;
    },
  };
}
