/**
 * Users, their sign-in identities and sessions. Every function takes the store (or a
 * transaction) it works on; values are always bound as parameters.
 */
import { randomBytes } from "node:crypto";
import type { Queryable } from "../store/index.ts";
import { newSecret, secretHash } from "./secrets.ts";

/** The user record as the client stores it. */
export interface UserRecord {
  id: string;
  email?: string;
  name?: string;
  /** Change time of the account library (0 without one). */
  libraryT: number;
}

interface UserRow {
  id: string;
  email: string | null;
  name: string | null;
  t: number | null;
}

export type Provider = "email" | "google" | "apple";

export async function userRecord(db: Queryable, id: string): Promise<UserRecord | null> {
  const row = await db.get<UserRow>(
    `SELECT u.id, u.email, u.name, l.t FROM account_users u
     LEFT JOIN account_libraries l ON l.user_id = u.id WHERE u.id = ?`,
    [id],
  );
  if (!row) return null;
  const user: UserRecord = { id: row.id, libraryT: row.t ?? 0 };
  if (row.email) user.email = row.email;
  if (row.name) user.name = row.name;
  return user;
}

async function createUser(
  db: Queryable,
  email: string | null,
  name: string | null,
  now: number,
): Promise<string> {
  const id = randomBytes(12).toString("hex");
  await db.run("INSERT INTO account_users (id, email, name, created_at) VALUES (?, ?, ?, ?)", [
    id,
    email,
    name,
    now,
  ]);
  return id;
}

export interface ProvenIdentity {
  provider: Provider;
  /** The provider's stable id of the person (for e-mail, the address). */
  subject: string;
  /** An address the provider vouches for (verified), or null. */
  email: string | null;
  name: string | null;
}

/**
 * The user an identity belongs to, made on first sight. A new identity whose verified address is
 * already an account's joins that account (so Google and the e-mail code reach the same library);
 * an unverified address is never used to join, since anyone can type one.
 */
export async function userForIdentity(db: Queryable, who: ProvenIdentity, now: number): Promise<string> {
  const known = await db.get<{ user_id: string }>(
    "SELECT user_id FROM account_identities WHERE provider = ? AND subject = ?",
    [who.provider, who.subject],
  );
  if (known) {
    if (who.name) {
      await db.run("UPDATE account_users SET name = ? WHERE id = ? AND name IS NULL", [
        who.name,
        known.user_id,
      ]);
    }
    return known.user_id;
  }
  let userId: string | undefined;
  if (who.email) {
    userId = (await db.get<{ id: string }>("SELECT id FROM account_users WHERE email = ?", [who.email]))?.id;
  }
  userId ??= await createUser(db, who.email, who.name, now);
  await db.run(
    "INSERT INTO account_identities (provider, subject, user_id, email, created_at) VALUES (?, ?, ?, ?, ?)",
    [who.provider, who.subject, userId, who.email, now],
  );
  return userId;
}

/**
 * Links a proven e-mail address to a signed-in user who has none (or only a private relay one).
 * False when the address already belongs to another account.
 */
export async function bindEmail(db: Queryable, userId: string, email: string, now: number): Promise<boolean> {
  const owner = await db.get<{ id: string }>("SELECT id FROM account_users WHERE email = ?", [email]);
  if (owner && owner.id !== userId) return false;
  const other = await db.get<{ user_id: string }>(
    "SELECT user_id FROM account_identities WHERE provider = 'email' AND subject = ?",
    [email],
  );
  if (other && other.user_id !== userId) return false;
  await db.run("UPDATE account_users SET email = ? WHERE id = ?", [email, userId]);
  if (!other) {
    await db.run(
      "INSERT INTO account_identities (provider, subject, user_id, email, created_at) VALUES ('email', ?, ?, ?, ?)",
      [email, userId, email, now],
    );
  }
  return true;
}

/** Starts a session; the token is returned once and only its hash is kept. */
export async function createSession(
  db: Queryable,
  userId: string,
  plat: string,
  now: number,
): Promise<string> {
  const token = newSecret();
  await db.run(
    "INSERT INTO account_sessions (token_hash, user_id, plat, created_at, seen_at) VALUES (?, ?, ?, ?, ?)",
    [secretHash(token), userId, plat, now, now],
  );
  return token;
}

/** How long a session lives without being used. */
export const SESSION_IDLE_MS = 180 * 24 * 3600_000;

/** The user of a live session token, or null (unknown, ended or idle too long). */
export async function sessionUser(
  db: Queryable,
  token: string | undefined,
  now: number,
): Promise<string | null> {
  if (!token) return null;
  const hash = secretHash(token);
  const row = await db.get<{ user_id: string; seen_at: number }>(
    "SELECT user_id, seen_at FROM account_sessions WHERE token_hash = ?",
    [hash],
  );
  if (!row) return null;
  if (now - row.seen_at > SESSION_IDLE_MS) {
    await db.run("DELETE FROM account_sessions WHERE token_hash = ?", [hash]);
    return null;
  }
  // Touching at most hourly keeps a busy client from writing on every request.
  if (now - row.seen_at > 3600_000) {
    await db.run("UPDATE account_sessions SET seen_at = ? WHERE token_hash = ?", [now, hash]);
  }
  return row.user_id;
}

export async function endSession(db: Queryable, token: string): Promise<void> {
  await db.run("DELETE FROM account_sessions WHERE token_hash = ?", [secretHash(token)]);
}

/** Removes a user with its library, sessions and identities. */
export async function deleteUser(db: Queryable, userId: string): Promise<void> {
  // Explicit deletes rather than relying on ON DELETE CASCADE: SQLite enforces it only with the
  // foreign_keys pragma, which a database opened by another tool may lack.
  await db.run("DELETE FROM account_sessions WHERE user_id = ?", [userId]);
  await db.run("DELETE FROM account_identities WHERE user_id = ?", [userId]);
  await db.run("DELETE FROM account_libraries WHERE user_id = ?", [userId]);
  await db.run("DELETE FROM account_oauth WHERE user_id = ?", [userId]);
  await db.run("DELETE FROM account_users WHERE id = ?", [userId]);
}
