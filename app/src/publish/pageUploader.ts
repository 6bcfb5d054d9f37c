// The page uploader: the file chooser's file sliced into chunks inside the page, one chunk request in
// flight at a time, cancel and continue. Before each run it asks the server how many chunks it already
// holds (after a reload, a lost network or a cancel) and sends only the others; each chunk carries its
// SHA-256, and a chunk the server finds damaged is sent once more.
import { bytesTosize, secondsTotime } from '../core/helpers';
import { parseEnvelope, asRecord } from '../core/envelope';
import type { FormPart, Platform } from '../platform/types';
import { chunkPlan, chunkRange, cutResult, progressDisplay, trueName, type UploadResult } from './chunks';

export const LABEL_UPLOAD = '上传';
export const LABEL_CANCEL = '取消上传';
export const TEXT = {
  noFile: '请先选择文件，然后再点击上传',
  readFailed: '上传失败,出现未知错误',
  cancelled: '已取消上传',
  error: '上传过程中出错，请重新上传',
  network: '网络故障，请检查重试',
  failed: '上传失败,请重试',
} as const;

export const CHUNK_HASH_HEADER = 'X-Chunk-SHA256';
export const UPLOAD_HASH_HEADER = 'X-Upload-SHA256';
/** A chunk request that moves no byte for this long has failed. */
export const CHUNK_IDLE_MS = 60_000;
const STATUS_WAIT_MS = 10_000;
const CODE_BAD_HASH = 422;
const CODE_OUT_OF_ORDER = 409;

/** What the uploader shows; the screen draws it. */
export interface UploaderView {
  button(label: string): void;
  showBar(show: boolean): void;
  bar(width: string, label: string): void;
  alert(text: string): void;
  toast(text: string): void;
  /** The completion steps of the screen. */
  completed(r: UploadResult): void;
}

export interface PageUploaderDeps {
  p: Platform;
  /** The chunk endpoint. */
  url: string;
  view: UploaderView;
  idleMs?: number;
}

export function createPageUploader({ p, url, view, idleMs = CHUNK_IDLE_MS }: PageUploaderDeps) {
  let file: File | null = null;
  let label: string = LABEL_UPLOAD;
  let nFactSize = 0;
  let nFactCount = 0;
  let nCountNum = 0;
  let bStart_upload = false;
  let bEnd_upload = false;
  let nPreuploaded = 0;
  let hashes: string[] = [];
  // A new file or an abandoned screen starts a new generation: answers of an older one change nothing.
  let generation = 0;
  // One sending chain at a time: a start while a cancelled run's chunk is in flight lets that chain go on.
  let running = false;

  const setLabel = (l: string) => {
    label = l;
    view.button(l);
  };

  function uploadCount(sent: number, k: number): void {
    if (!file) return;
    const u = sent + k * nFactSize;
    const speed = Math.abs(u - nPreuploaded);
    if (speed === 0) return;
    const shown = progressDisplay(u, file.size);
    view.bar(shown.width, shown.label);
    p.log('upload', `${bytesTosize(speed)}/s`, shown.width, secondsTotime(Math.round(Math.max(0, file.size - u) / speed)));
    nPreuploaded = u;
  }

  function stopWith(text: string): void {
    bStart_upload = false;
    setLabel(LABEL_UPLOAD);
    view.alert(text);
  }

  /** Where the server stands with this file; keeps nCountNum when it cannot tell (a server without resume). */
  async function resumePoint(f: File, gen: number): Promise<void> {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), STATUS_WAIT_MS);
    try {
      const body = await p.http.getForm(url, [['name', f.name], ['size', String(f.size)], ['type', f.type], ['totalCount', String(nFactCount)]], ctl.signal);
      const env = parseEnvelope(body);
      const received = asRecord(env?.data).received;
      if (gen === generation && env?.code === 200 && typeof received === 'number' && Number.isInteger(received) && received >= 0 && received < nFactCount) {
        nCountNum = received;
      }
    } catch {
      // Not known: the run goes on from where this page stopped.
    } finally {
      clearTimeout(timer);
    }
  }

  const hashing = new Map<number, Promise<string>>();
  function hashOf(f: File, k: number): Promise<string> {
    if (hashes[k]) return Promise.resolve(hashes[k]);
    let h = hashing.get(k);
    if (!h) {
      const [a, b] = chunkRange(k, nFactSize, f.size);
      const list = hashes;
      h = p.upload.sha256(f.slice(a, b)).then(
        (x) => {
          list[k] = x;
          hashing.delete(k);
          return x;
        },
        (e: unknown) => {
          hashing.delete(k);
          throw e;
        },
      );
      hashing.set(k, h);
    }
    return h;
  }

  type Sent = { kind: 'read' } | Awaited<ReturnType<Platform['upload']['post']>['done']>;

  async function sendChunk(f: File, k: number): Promise<Sent> {
    const [a, b] = chunkRange(k, nFactSize, f.size);
    const headers: Record<string, string> = {};
    try {
      headers[CHUNK_HASH_HEADER] = await hashOf(f, k);
      if (k === nFactCount - 1) {
        // Chunks sent before a reload were never read by this page: hash them now, one at a time.
        for (let i = 0; i < k; i++) await hashOf(f, i);
        headers[UPLOAD_HASH_HEADER] = await p.upload.sha256(new Blob([hashes.slice(0, nFactCount).join('')]));
      }
    } catch {
      return { kind: 'read' };
    }
    // The wire parts, in their order.
    const parts: FormPart[] = [
      { name: 'file', blob: f.slice(a, b), filename: 'blob' },
      { name: 'name', value: f.name },
      { name: 'size', value: String(f.size) },
      { name: 'type', value: f.type },
      { name: 'totalCount', value: String(nFactCount) },
      { name: 'indexCount', value: String(k) },
      { name: 'trueName', value: trueName(f.name) },
    ];
    const req = p.upload.post({ url, parts, headers, idleMs, onProgress: (sent) => uploadCount(sent, k) });
    // The next chunk's hash is worked out while this one travels (a read failure shows when it is sent).
    if (k + 1 < nFactCount) void hashOf(f, k + 1).catch(() => {});
    return req.done;
  }

  function complete(body: string): void {
    const r = cutResult(body);
    if (!r) {
      // Half a result would publish nothing that plays: the upload failed.
      bEnd_upload = false;
      view.showBar(false);
      stopWith(TEXT.failed);
      return;
    }
    bEnd_upload = true;
    bStart_upload = false;
    label = LABEL_UPLOAD;
    view.completed(r);
  }

  async function chain(f: File, gen: number): Promise<void> {
    let resent = false;
    for (;;) {
      const k = nCountNum;
      const out = await sendChunk(f, k);
      if (gen !== generation) return;
      if (out.kind === 'read') return stopWith(TEXT.readFailed);
      if (out.kind === 'error') return stopWith(TEXT.error);
      if (out.kind === 'abort' || out.kind === 'timeout') return stopWith(TEXT.network);
      const env = parseEnvelope(out.body);
      if (env?.code === CODE_BAD_HASH && k < nFactCount - 1 && !resent) {
        resent = true;
        continue;
      }
      resent = false;
      const received = asRecord(env?.data).received;
      if (env?.code === CODE_OUT_OF_ORDER && typeof received === 'number' && Number.isInteger(received) && received >= 0 && received < nFactCount) {
        // The server holds another count (its partial upload expired, or another tab sent some): follow it.
        nCountNum = received;
        if (bStart_upload) continue;
      } else if (env && Number.isFinite(env.code) && env.code !== 200) {
        // A refused chunk (not a video, too big, signed out…): sending the rest would change nothing.
        return stopWith(env.message || TEXT.failed);
      } else if (k === nFactCount - 1) {
        return complete(out.body);
      } else if (bStart_upload) {
        nCountNum = k + 1;
        continue;
      }
      view.bar('0', '');
      view.toast(TEXT.cancelled);
      return;
    }
  }

  async function startUpload(): Promise<void> {
    if (!file) {
      bStart_upload = false;
      setLabel(LABEL_UPLOAD);
      view.showBar(false);
      view.alert(TEXT.noFile);
      return;
    }
    if (running) return;
    const f = file;
    ({ nFactSize, nFactCount } = chunkPlan(f.size));
    running = true;
    const gen = generation;
    try {
      await resumePoint(f, gen);
      if (gen !== generation) return;
      if (!bStart_upload) {
        // Cancelled while asking.
        view.bar('0', '');
        view.toast(TEXT.cancelled);
        return;
      }
      await chain(f, gen);
    } finally {
      if (gen === generation) running = false;
    }
  }

  return {
    /** A change of the file chooser. */
    fileReady(f: File | null): void {
      generation++;
      running = false;
      file = f;
      bEnd_upload = false;
      bStart_upload = false;
      nCountNum = 0;
      nPreuploaded = 0;
      hashes = [];
      hashing.clear();
      setLabel(LABEL_UPLOAD);
    },

    /** The upload button: start, or cancel while running. */
    upload_init(): void {
      bStart_upload = label === LABEL_UPLOAD;
      if (bStart_upload) {
        if (!bEnd_upload) {
          setLabel(LABEL_CANCEL);
          view.showBar(true);
        }
      } else {
        // The chunk in flight is not stopped; its answer ends the run.
        setLabel(LABEL_UPLOAD);
        view.showBar(false);
      }
      if (bStart_upload && !bEnd_upload) void startUpload();
    },

    /** Abandoning the screen: nothing of this file goes on. */
    reset(): void {
      generation++;
      running = false;
      file = null;
      bStart_upload = false;
      bEnd_upload = false;
      nCountNum = 0;
      nPreuploaded = 0;
      hashes = [];
      hashing.clear();
      label = LABEL_UPLOAD;
    },

    get state() {
      return { nFactSize, nFactCount, nCountNum, bStart_upload, bEnd_upload, label, hasFile: file !== null };
    },
  };
}

export type PageUploader = ReturnType<typeof createPageUploader>;
