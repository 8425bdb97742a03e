/**
 * The server's one database interface. Queries are written once, in the SQL both SQLite and
 * PostgreSQL accept, with `?` placeholders; the PostgreSQL adapter renumbers them. Values are
 * always bound as parameters, never spliced into the text.
 */
export type SqlValue = string | number | bigint | boolean | null | Uint8Array;

export interface RunResult {
  changes: number;
}

export interface Queryable {
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
}

export interface Migration {
  /** Unique, ordered name such as `001-events`. */
  id: string;
  /** Statements run in one transaction. */
  sql: readonly string[];
}

export interface Store extends Queryable {
  readonly kind: "sqlite" | "postgres";
  /** Runs `fn` in one transaction; a throw rolls everything back. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Applies the migrations not yet applied, in order. */
  migrate(migrations: readonly Migration[]): Promise<void>;
  close(): Promise<void>;
  /**
   * Tells `listener` about connection failures that belong to no request (an idle connection
   * dropped by a database restart). They are survived either way; this is for logging them.
   */
  onConnectionError(listener: (err: Error) => void): void;
  /** Connections of a pooled store (for the metrics); absent for an embedded one. */
  poolStats?(): { total: number; idle: number; waiting: number };
}

export const MIGRATIONS_TABLE =
  "CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)";

/**
 * The database cannot be reached right now (restarting, shutting down, refusing connections).
 * The transaction in hand was not committed (unless the connection broke while COMMIT was in
 * flight); the same request may succeed once the database is back, so the HTTP layer answers
 * 503 with Retry-After instead of a bare 500.
 */
export class StoreUnavailable extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = "StoreUnavailable";
  }
}
