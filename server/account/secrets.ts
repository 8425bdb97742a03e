import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

/**
 * A bearer secret: 32 random bytes (256 bits, above the 128 bits RFC 6749 §10.10 asks of
 * guess-proof tokens), base64url so it travels in JSON and URLs unescaped.
 */
export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** What the tables keep of a secret: its SHA-256 in hex. A leaked table holds no usable token. */
export function secretHash(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/** Six decimal digits, uniform (crypto.randomInt draws without modulo bias). */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/** Hash of an e-mail code, salted with its address so equal codes of two addresses differ. */
export function codeHash(email: string, code: string): string {
  return secretHash(`${email}\n${code}`);
}

/** Compares two hex hashes in constant time. */
export function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}
