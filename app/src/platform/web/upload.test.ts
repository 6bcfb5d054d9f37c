/*
 * Checks one chunk post against a hand-driven request object, with no network. The factory given
 * to createWebUpload keeps the object it makes, so the test can read what was opened, set and
 * sent, and then fire the progress and load handlers itself. Nothing answers on its own before the
 * 60-second idle limit, so load has to be fired before the outcome is awaited.
 */
import { describe, expect, it } from 'vitest';
import { createWebUpload } from './upload';

/** Just enough of XMLHttpRequest to see what a chunk post does and when. */
class FakeXhr {
  opened: [string, string] | null = null;
  headers: Array<[string, string]> = [];
  body: FormData | null = null;
  withCredentials = false;
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(k: string, v: string) {
    this.headers.push([k, v]);
  }
  send(body: FormData) {
    this.body = body;
  }
  abort() {
    this.onabort?.();
  }
}

describe('web chunk upload', () => {
  it('sends the parts as one form at once, the chunk as the file\'s own byte range', async () => {
    const xhrs: FakeXhr[] = [];
    const up = createWebUpload(() => {
      const x = new FakeXhr();
      xhrs.push(x);
      return x as unknown as XMLHttpRequest;
    });
    // The pattern repeats every 251 bytes, which does not divide 1024, so a slice at a wrong chunk
    // boundary shows up: byte 0 is 0, while byte 1024 is 1024 % 251 = 20.
    const file = new File([new Uint8Array(3 * 1024).map((_, i) => i % 251)], 'clip.mp4', { type: 'video/mp4' });
    const seen: number[] = [];
    const req = up.post({
      url: '/rest/teskUpvideo.php',
      parts: [{ name: 'file', blob: file.slice(1024, 2048), filename: 'blob' }, { name: 'name', value: 'clip.mp4' }, { name: 'indexCount', value: '1' }],
      headers: { 'X-Chunk-SHA256': 'ab' },
      idleMs: 60_000,
      onProgress: (n) => seen.push(n),
    });
    // Sent before post() returns: nothing waits between the call and the request.
    const x = xhrs[0];
    expect(x.opened).toEqual(['POST', '/rest/teskUpvideo.php']);
    expect(x.withCredentials).toBe(true);
    expect(x.headers).toEqual([['X-Chunk-SHA256', 'ab']]);
    expect([...x.body!.keys()]).toEqual(['file', 'name', 'indexCount']);
    const part = x.body!.get('file') as File;
    expect(part.size).toBe(1024);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array(await file.slice(1024, 2048).arrayBuffer()));
    // Goes to the upload side's handler, which restarts the idle timer before passing `loaded` on.
    x.upload.onprogress!({ loaded: 512 } as ProgressEvent);
    expect(seen).toEqual([512]);
    // Status and body must be set before onload runs, because the handler reads them at that
    // moment.
    x.status = 200;
    x.responseText = '{"code":200}';
    x.onload!();
    expect(await req.done).toEqual({ kind: 'load', status: 200, body: '{"code":200}' });
  });

});
