export class NoPostgresError extends Error {}
export function findPgBin(): string | null;
export interface Cluster {
  /** postgres://fotivra:<password>@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  /** Stops the server, keeping its data, to be started again on the same port; "immediate" drops every connection at once. */
  stopServer(mode?: 'fast' | 'immediate'): void;
  startServer(): void;
  /** Stops the server and removes its data. */
  stop(): void;
}
export function startCluster(options?: { quiet?: boolean }): Promise<Cluster>;
