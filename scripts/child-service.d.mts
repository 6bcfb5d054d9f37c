// Types of child-service.mjs.
export interface ChildExit { code: number | null; signal: string | null }
export interface ChildService {
  /** The service's own temporary folder, removed by stop(). */
  dir: string;
  port: number;
  pid: number;
  /** How the program ended, or null while it runs. */
  readonly exited: ChildExit | null;
  /** Sends `signal` (SIGKILL after `grace` ms) and resolves to how the program ended; the folder stays. */
  kill(signal?: NodeJS.Signals): Promise<ChildExit>;
  stop(): Promise<void>;
}
export function startChildService(o: {
  /** Named in the error when the program does not come up. */
  name: string;
  /** Start of the temporary folder's name. */
  prefix: string;
  /** Writes the program's files; returns its command line, and its working folder and environment if it needs them. */
  prepare(at: { dir: string; port: number }): [string, string[]] | [string, string[], { cwd?: string; env?: NodeJS.ProcessEnv }];
  /** A file in the folder whose end the start error shows. */
  log?: string;
  /** How long the port may take to accept connections. */
  ms?: number;
  /** How long stop() waits after SIGTERM before SIGKILL. */
  grace?: number;
  /** Gets every non-empty line of the program's standard output and error. */
  output?: (line: string) => void;
}): Promise<ChildService>;
