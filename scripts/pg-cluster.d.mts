/** A throwaway PostgreSQL server (scripts/pg-cluster.mjs). */
export interface PgServer {
  /** The `postgres` superuser's address of the `postgres` database. */
  url: string;
  port: number;
  dir: string;
  data: string;
  /** Stops the server and removes its folder. */
  stop(): void;
  /** Stops the server, keeping its data. */
  pause(mode?: 'fast' | 'immediate'): void;
  /** Starts it again. */
  resume(): void;
  /** Makes a standby the primary. */
  promote(): void;
  /** A hot standby streaming from this server. */
  standby(): Promise<PgServer>;
}
export function findPostgres(): string | null;
export function startCluster(opts?: { bin?: string | null; log?: (line: string) => void }): Promise<PgServer>;
export function findPgbouncer(): string | null;
/** A throwaway pgbouncer in transaction mode in front of a server. */
export function startPgbouncer(
  server: { url: string },
  opts?: { program?: string | null; poolSize?: number },
): Promise<{ url: string; port: number; stop(): void }>;
export function freePort(): Promise<number>;
