export interface PostgresCluster {
  /** A database of the cluster for the tests. */
  url: string
  /** The cluster's `postgres` database, as its owner (who may create databases). */
  adminUrl: string
  port: number
  stop(): void
}

/** The folder of the newest installed server's programs, or null when none is installed. */
export function postgresBinDir(): string | null

/** Starts a throw-away cluster in a temporary folder. */
export function startPostgresCluster(options?: { database?: string }): Promise<PostgresCluster>
