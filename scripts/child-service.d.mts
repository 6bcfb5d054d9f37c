// Types of child-service.mjs.
export interface ChildService {
  /** The service's own temporary folder, removed by stop(). */
  dir: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}
export function startChildService(o: {
  /** Named in the error when the program does not come up. */
  name: string;
  /** Start of the temporary folder's name. */
  prefix: string;
  /** Writes the program's files; returns its command line. */
  prepare(at: { dir: string; port: number }): [string, string[]];
  /** A file in the folder whose end the start error shows. */
  log?: string;
  /** How long the port may take to accept connections. */
  ms?: number;
  /** How long stop() waits after SIGTERM before SIGKILL. */
  grace?: number;
}): Promise<ChildService>;
