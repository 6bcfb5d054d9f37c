// The console's one way to the server: reads by GET, changes by JSON POST, every answer an envelope.

export interface Answer<T = unknown> {
  code: number;
  message: string;
  data: T;
}

const BASE = './api/';

async function envelope<T>(res: Response): Promise<Answer<T>> {
  try {
    const v = await res.json() as Partial<Answer<T>>;
    return { code: Number(v.code ?? res.status), message: typeof v.message === 'string' ? v.message : '', data: v.data as T };
  } catch {
    return { code: res.status || 500, message: '服务器无响应,请稍后再试', data: undefined as T };
  }
}

/** Called when the server says the session is over (idle, signed out elsewhere). */
let onSignedOut: () => void = () => undefined;
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn;
}

async function call<T>(path: string, init: RequestInit): Promise<Answer<T>> {
  let res: Response;
  try {
    res = await fetch(BASE + path, { credentials: 'same-origin', cache: 'no-store', ...init });
  } catch {
    return { code: 0, message: '网络连接失败,请检查网络', data: undefined as T };
  }
  const a = await envelope<T>(res);
  if (a.code === 401 && !path.startsWith('login') && path !== 'me') onSignedOut();
  return a;
}

export function get<T>(path: string, query: Record<string, string | number | undefined> = {}): Promise<Answer<T>> {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return call<T>(s ? `${path}?${s}` : path, { method: 'GET' });
}

export function post<T>(path: string, body: Record<string, unknown> = {}): Promise<Answer<T>> {
  return call<T>(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/** Only the server's own stored files go into src. */
export function ownFile(u: unknown): string {
  return typeof u === 'string' && /^\/(files|assets-demo)\/[\w./-]+$/.test(u) && !u.includes('..') ? u : '';
}

/** Stores a picture from the console; the address the server answers. */
export async function uploadPicture(file: File): Promise<Answer<string>> {
  const form = new FormData();
  form.append('file', file);
  return call<string>('upload', { method: 'POST', headers: { 'x-korvi-console': '1' }, body: form });
}
