import { createHash } from "node:crypto";

/**
 * The key stored with each row to group a client's records (and count its daily feedback)
 * without keeping its network address in the tables: the first 64 bits of SHA-256 of the
 * address. Not anonymous (IPv4 is small enough to search), but addresses stay out of exports.
 */
export function clientKey(address: string): string {
  return createHash("sha256").update(address).digest("hex").slice(0, 16);
}
