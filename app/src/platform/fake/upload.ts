// Recorded uploads: each post waits until the test answers it; hashing is real; the video modules answer
// what the test set.
import type { ChunkOutcome, FormPart, PageUpload, PickedVideo, UploadReport, VideoModules } from '../types';

export interface FakePost {
  url: string;
  parts: FormPart[];
  headers: Record<string, string>;
  idleMs: number;
  pending: boolean;
  aborted: boolean;
  /** A text part's value. */
  value(name: string): string | undefined;
  /** The file part's bytes. */
  blob(): Blob | undefined;
  /** Reports bytes sent so far. */
  progress(sent: number): void;
  answer(r: ChunkOutcome | string): void;
}

export interface FakePageUpload extends PageUpload {
  readonly posts: FakePost[];
  pending(): FakePost[];
  /** Answers every post from now on (and those waiting); undefined leaves it waiting. */
  handler: ((p: FakePost) => ChunkOutcome | string | undefined) | null;
  /** sha256 rejects while set (the file became unreadable). */
  failRead: boolean;
}

const hex = (b: ArrayBuffer) => [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');

export function createFakePageUpload(): FakePageUpload {
  const posts: FakePost[] = [];
  const up: FakePageUpload = {
    posts,
    handler: null,
    failRead: false,
    pending: () => posts.filter((p) => p.pending),
    post(o) {
      let resolve: (r: ChunkOutcome) => void = () => {};
      const done = new Promise<ChunkOutcome>((r) => (resolve = r));
      const p: FakePost = {
        url: o.url,
        parts: [...o.parts],
        headers: { ...(o.headers ?? {}) },
        idleMs: o.idleMs,
        pending: true,
        aborted: false,
        value: (name) => {
          const part = o.parts.find((x) => x.name === name);
          return part && 'value' in part ? part.value : undefined;
        },
        blob: () => {
          const part = o.parts.find((x) => 'blob' in x);
          return part && 'blob' in part ? part.blob : undefined;
        },
        progress: (sent) => {
          if (p.pending) o.onProgress?.(sent);
        },
        answer: (r) => {
          if (!p.pending) return;
          p.pending = false;
          resolve(typeof r === 'string' ? { kind: 'load', status: 200, body: r } : r);
        },
      };
      posts.push(p);
      const a = up.handler?.(p);
      if (a !== undefined) queueMicrotask(() => p.answer(a));
      return {
        done,
        abort: () => {
          p.aborted = true;
          p.answer({ kind: 'abort' });
        },
      };
    },
    async sha256(blob) {
      if (up.failRead) throw new Error('NotReadableError');
      return hex(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
    },
  };
  return up;
}

export interface FakeVideoModules extends VideoModules {
  /** What the picker answers next (null: no answer). */
  picked: PickedVideo[] | null;
  /** Conversions by path; a path not here fails. */
  converted: Map<string, { path: string; suffix?: string }>;
  /** What the splitter answers next. */
  splitAnswer: { code: number; cutFiles: string[] } | null;
  readonly splits: Array<{ path: string; sizeMB: number; id: number }>;
  readonly uploads: Array<{ url: string; values: Array<[string, string]>; file: { field: string; path: string }; report(r: UploadReport): void; error(msg: string): void }>;
}

export function createFakeVideoModules(): FakeVideoModules {
  const m: FakeVideoModules = {
    picked: null,
    converted: new Map(),
    splitAnswer: null,
    splits: [],
    uploads: [],
    pickVideo: async () => m.picked,
    convertPath: async (path) => m.converted.get(path) ?? null,
    async split(o) {
      m.splits.push({ ...o });
      return m.splitAnswer;
    },
    upload(o, onReport, onError) {
      m.uploads.push({ url: o.url, values: o.values.map(([k, v]) => [k, v]), file: { ...o.file }, report: onReport, error: onError });
    },
  };
  return m;
}
