import type { Migration } from "../store/index.ts";

/**
 * Tables of accounts, in the SQL subset SQLite and PostgreSQL share (no surrogate keys, BIGINT
 * for millisecond times). Secrets are never stored: sessions, codes and OAuth attempts keep only
 * the SHA-256 of what the client holds.
 */
export const ACCOUNT_MIGRATIONS: readonly Migration[] = [
  {
    id: "account-001-users",
    sql: [
      `CREATE TABLE account_users (
        id TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        name TEXT,
        created_at BIGINT NOT NULL
      )`,
      // One row per way of proving who someone is: (provider, subject) names one person for good.
      `CREATE TABLE account_identities (
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        user_id TEXT NOT NULL REFERENCES account_users (id) ON DELETE CASCADE,
        email TEXT,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (provider, subject)
      )`,
      "CREATE INDEX account_identities_user ON account_identities (user_id)",
      `CREATE TABLE account_sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES account_users (id) ON DELETE CASCADE,
        plat TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        seen_at BIGINT NOT NULL
      )`,
      "CREATE INDEX account_sessions_user ON account_sessions (user_id)",
      // rev counts the writes: a push only replaces the revision it merged against.
      `CREATE TABLE account_libraries (
        user_id TEXT PRIMARY KEY REFERENCES account_users (id) ON DELETE CASCADE,
        rev BIGINT NOT NULL,
        t BIGINT NOT NULL,
        body TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      )`,
    ],
  },
  {
    id: "account-002-codes",
    sql: [
      // The one live code of an address; a new code replaces it and its tries.
      `CREATE TABLE account_email_codes (
        email TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        tries BIGINT NOT NULL,
        sent_at BIGINT NOT NULL
      )`,
      // Codes sent per address and UTC day (start of day in ms), taken by one atomic upsert.
      `CREATE TABLE account_email_sends (
        email TEXT NOT NULL,
        day BIGINT NOT NULL,
        n BIGINT NOT NULL,
        PRIMARY KEY (email, day)
      )`,
      // A popup sign-in between oauth/init and the one poll that takes its result.
      `CREATE TABLE account_oauth (
        state_hash TEXT PRIMARY KEY,
        poll_hash TEXT NOT NULL,
        provider TEXT NOT NULL,
        plat TEXT NOT NULL,
        nonce TEXT NOT NULL,
        redirect TEXT,
        lang TEXT,
        user_id TEXT,
        created_at BIGINT NOT NULL
      )`,
    ],
  },
];
