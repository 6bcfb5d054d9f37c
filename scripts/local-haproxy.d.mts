// Types of local-haproxy.mjs.
export interface LocalHaproxy {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}
export function startLocalHaproxy(backends: Array<{ host?: string; port: number }>): Promise<LocalHaproxy>;
