/**
 * Verification of provider ID tokens (OpenID Connect Core §3.1.3.7) with `jose`: the signature
 * against the provider's published key set, the issuer, the audience (one of our client ids),
 * the expiry, and the nonce when the flow sent one. Only asymmetric algorithms are accepted, so
 * an unsigned token (`alg: none`) or one "signed" with a public key as an HMAC secret fails.
 */
import { createRemoteJWKSet, errors, jwtVerify } from "jose";
import { HttpError } from "../errors.ts";

export interface ProviderKeys {
  issuer: string;
  jwksUrl: string;
  /** Accepted audiences: the configured client ids. */
  audiences: string[];
}

export interface IdClaims {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
}

const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

/** One cached key set per address: jose refetches it when a token names an unknown key id. */
function keySet(url: string): ReturnType<typeof createRemoteJWKSet> {
  let set = keySets.get(url);
  if (!set) {
    set = createRemoteJWKSet(new URL(url), { timeoutDuration: 5000, cooldownDuration: 30_000 });
    keySets.set(url, set);
  }
  return set;
}

/** Tokens are checked with this much leeway for clocks that drift (seconds). */
const CLOCK_TOLERANCE_S = 60;

export async function verifyIdToken(token: string, keys: ProviderKeys, nonce?: string): Promise<IdClaims> {
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, keySet(keys.jwksUrl), {
      issuer: keys.issuer,
      audience: keys.audiences,
      algorithms: ["RS256", "ES256", "PS256", "EdDSA"],
      requiredClaims: ["exp", "sub"],
      clockTolerance: CLOCK_TOLERANCE_S,
    }));
  } catch (err) {
    if (
      err instanceof errors.JWKSTimeout ||
      err instanceof TypeError ||
      (err as { code?: string }).code === "ERR_JWKS_INVALID"
    ) {
      throw new HttpError(
        503,
        "provider_unavailable",
        "The sign-in provider's keys could not be read; try again.",
      );
    }
    const why = err instanceof errors.JWTExpired ? "expired" : "not valid";
    throw new HttpError(401, "bad_credential", `The sign-in credential is ${why}; sign in again.`);
  }
  if (nonce !== undefined && payload.nonce !== nonce) {
    throw new HttpError(
      401,
      "bad_credential",
      "The sign-in credential belongs to another attempt; sign in again.",
    );
  }
  const email = typeof payload.email === "string" ? payload.email.trim().toLowerCase() : null;
  // Apple sends email_verified as the string "true".
  const verified = payload.email_verified === true || payload.email_verified === "true";
  return {
    sub: String(payload.sub),
    email,
    emailVerified: verified,
    name: typeof payload.name === "string" ? payload.name : null,
  };
}

/** Client ids from a setting joined by commas. */
export const clientIds = (setting: string): string[] =>
  setting
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
