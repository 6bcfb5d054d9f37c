// Types of local-redis.mjs for the TypeScript tests that start a Redis.
export interface LocalRedis {
  /** redis://127.0.0.1:PORT */
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}
export function startLocalRedis(): Promise<LocalRedis>;
