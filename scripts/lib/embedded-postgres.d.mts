export interface EmbeddedPostgres {
  /** The superuser's address, on the `postgres` database. */
  adminUrl: string;
  /** Stops PostgreSQL and removes its folder; the same promise each time. */
  stop(): Promise<void>;
  /** For an exit that cannot wait: asks PostgreSQL to stop and removes what it can. */
  stopNow(): void;
}

export function startEmbeddedPostgres(options: {
  /** Start of the temporary folder's name. */
  folderPrefix: string;
  maxConnections: number;
  /** Whether the cluster syncs to disk as a real one would (a benchmark), or not (tests). */
  durable: boolean;
  /** Hears PostgreSQL's own log when it could not start. */
  onStartFailureLog?: (log: string) => void;
}): Promise<EmbeddedPostgres>;
