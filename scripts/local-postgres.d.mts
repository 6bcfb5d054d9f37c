// Types of local-postgres.mjs for the TypeScript tests that start a cluster.
export interface LocalPostgres {
  /** postgres://korvi@127.0.0.1:PORT/korvi */
  url: string;
  port: number;
  /** A further empty database on the same cluster; resolves to its url. */
  createDatabase(name: string): string;
  stop(): void;
}
export function startLocalPostgres(): Promise<LocalPostgres>;
