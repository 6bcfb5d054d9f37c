// Types of cluster.mjs.
import type { LocalHaproxy } from './local-haproxy.mjs';
import type { LocalPostgres } from './local-postgres.mjs';
import type { LocalRedis } from './local-redis.mjs';

export interface ClusterServer {
  name: string;
  port: number;
  /** http://127.0.0.1:PORT: this process directly. */
  url: string;
  pid: number;
  dataDir: string;
  readonly exited: { code: number | null; signal: string | null } | null;
  kill(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: string | null }>;
  /** Ends the process and removes its data folder. */
  stop(): Promise<void>;
}

export interface Cluster {
  /** haproxy's address (the first server's without a load balancer). */
  url: string;
  servers: ClusterServer[];
  postgres: LocalPostgres;
  redis: LocalRedis;
  haproxy: LocalHaproxy | null;
  mediaDir: string;
  cookieSecret: string;
  stop(): Promise<void>;
}

export function startCluster(o?: { processes?: number; env?: Record<string, string>; log?: (line: string) => void; lb?: boolean }): Promise<Cluster>;
