/**
 * Six-digit sign-in codes. One live code per address: it expires after ten minutes, is used at
 * most once and dies after five wrong tries. With at most `perDay` codes an address may receive
 * a day, a guesser gets 5 × perDay tries a day out of a million codes (8 codes: 1 in 25,000).
 */
import type { Store } from "../store/index.ts";
import { codeHash, newCode, sameHash } from "./secrets.ts";

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_TRIES = 5;
/** A new code for the same address no sooner than this (the client's resend countdown). */
export const RESEND_MS = 60_000;
const DAY_MS = 86_400_000;

export type IssueResult =
  { ok: true; code: string } | { ok: false; error: "too_soon" | "rate_limited_email" };

/** Makes and stores a new code for `email`, within the resend pause and the daily allowance. */
export async function issueCode(
  store: Store,
  email: string,
  now: number,
  perDay: number,
): Promise<IssueResult> {
  return store.transaction(async (tx) => {
    const live = await tx.get<{ sent_at: number }>(
      "SELECT sent_at FROM account_email_codes WHERE email = ?",
      [email],
    );
    if (live && now - live.sent_at < RESEND_MS) return { ok: false, error: "too_soon" };
    const day = now - (now % DAY_MS);
    const took = await tx.run(
      `INSERT INTO account_email_sends (email, day, n) VALUES (?, ?, 1)
       ON CONFLICT (email, day) DO UPDATE SET n = account_email_sends.n + 1 WHERE account_email_sends.n < ?`,
      [email, day, perDay],
    );
    if (took.changes === 0) return { ok: false, error: "rate_limited_email" };
    await tx.run("DELETE FROM account_email_sends WHERE email = ? AND day < ?", [email, day]);
    const code = newCode();
    await tx.run(
      `INSERT INTO account_email_codes (email, code_hash, expires_at, tries, sent_at) VALUES (?, ?, ?, 0, ?)
       ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         tries = 0, sent_at = excluded.sent_at`,
      [email, codeHash(email, code), now + CODE_TTL_MS, now],
    );
    return { ok: true, code };
  });
}

/** Forgets a code whose message could not be sent, so the next request is not told to wait. */
export async function dropCode(store: Store, email: string): Promise<void> {
  await store.run("DELETE FROM account_email_codes WHERE email = ?", [email]);
}

export type CheckResult = "ok" | "bad_code" | "code_expired" | "too_many_attempts";

/**
 * Checks a code and, when right, uses it up. A wrong try is counted before the answer, in one
 * conditional update, so parallel guesses cannot share a try.
 */
export async function checkCode(
  store: Store,
  email: string,
  code: string,
  now: number,
): Promise<CheckResult> {
  return store.transaction(async (tx) => {
    const row = await tx.get<{ code_hash: string; expires_at: number; tries: number }>(
      "SELECT code_hash, expires_at, tries FROM account_email_codes WHERE email = ?",
      [email],
    );
    if (!row) return "code_expired";
    if (row.expires_at <= now) {
      await tx.run("DELETE FROM account_email_codes WHERE email = ?", [email]);
      return "code_expired";
    }
    if (row.tries >= CODE_TRIES) return "too_many_attempts";
    if (/^[0-9]{6}$/.test(code) && sameHash(row.code_hash, codeHash(email, code))) {
      const used = await tx.run("DELETE FROM account_email_codes WHERE email = ? AND code_hash = ?", [
        email,
        row.code_hash,
      ]);
      return used.changes === 1 ? "ok" : "code_expired";
    }
    const counted = await tx.run(
      "UPDATE account_email_codes SET tries = tries + 1 WHERE email = ? AND tries < ?",
      [email, CODE_TRIES],
    );
    if (counted.changes === 0 || row.tries + 1 >= CODE_TRIES) return "too_many_attempts";
    return "bad_code";
  });
}
