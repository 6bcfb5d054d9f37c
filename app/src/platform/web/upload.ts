// Large uploads in a browser: XMLHttpRequest for the upload-progress events, WebCrypto for the chunk hashes.
// A chunk is a Blob byte range: FormData sends it from the file without copying it into the page.
import type { ChunkOutcome, PageUpload } from '../types';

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

    async sha256(blob) {
      const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    },
  };
}
