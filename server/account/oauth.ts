/**
 * The popup sign-in with a provider's authorization-code flow (RFC 6749 §4.1, OpenID Connect
 * Core §3.1). `oauth/init` makes an attempt with two secrets: the `state` (it travels through
 * the popup and the provider, RFC 6749 §10.12) and the `pollToken` (it stays in the page). The
 * callback marks the attempt done with the proven user; the one poll that shows both secrets
 * takes it, gets a fresh session and ends the attempt, so a `state` seen in a browser history
 * or a log cannot be turned into a session.
 */
import type { Settings } from "../settings.ts";
import type { Queryable, Store } from "../store/index.ts";
import { clientIds, type ProviderKeys } from "./id-tokens.ts";
import { newSecret, secretHash } from "./secrets.ts";

export type OAuthProvider = "google" | "apple";

/** An attempt not finished by then is forgotten; the page stops polling after five minutes. */
export const ATTEMPT_TTL_MS = 10 * 60_000;

export interface ProviderConfig {
  keys: ProviderKeys;
  clientId: string;
  clientSecret: string;
  authUrl: string;
  tokenUrl: string;
}

/** The provider's settings, or null when the popup flow is not configured for it. */
export function providerConfig(settings: Settings, p: OAuthProvider): ProviderConfig | null {
  const ids = clientIds(p === "google" ? settings.googleClientId : settings.appleClientId);
  const secret = p === "google" ? settings.googleClientSecret : settings.appleClientSecret;
  if (ids.length === 0 || !secret) return null;
  return {
    keys: providerKeys(settings, p),
    clientId: ids[0],
    clientSecret: secret,
    authUrl: p === "google" ? settings.googleAuthUrl : settings.appleAuthUrl,
    tokenUrl: p === "google" ? settings.googleTokenUrl : settings.appleTokenUrl,
  };
}

/** Issuer, key set and accepted audiences of a provider (every configured client id). */
export function providerKeys(settings: Settings, p: OAuthProvider): ProviderKeys {
  return p === "google"
    ? {
        issuer: settings.googleIssuer,
        jwksUrl: settings.googleJwksUrl,
        audiences: clientIds(settings.googleClientId),
      }
    : {
        issuer: settings.appleIssuer,
        jwksUrl: settings.appleJwksUrl,
        audiences: clientIds(settings.appleClientId),
      };
}

export interface Attempt {
  provider: OAuthProvider;
  plat: string;
  nonce: string;
  redirect: string | null;
  /** Language of the start page, for the page the popup ends on. */
  lang: string;
  userId: string | null;
  pollHash: string;
  createdAt: number;
}

interface AttemptRow {
  provider: OAuthProvider;
  plat: string;
  nonce: string;
  redirect: string | null;
  lang: string | null;
  user_id: string | null;
  poll_hash: string;
  created_at: number;
}

export async function createAttempt(
  store: Store,
  provider: OAuthProvider,
  plat: string,
  now: number,
): Promise<{ state: string; pollToken: string }> {
  const state = newSecret();
  const pollToken = newSecret();
  await store.run("DELETE FROM account_oauth WHERE created_at < ?", [now - ATTEMPT_TTL_MS]);
  await store.run(
    "INSERT INTO account_oauth (state_hash, poll_hash, provider, plat, nonce, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    [secretHash(state), secretHash(pollToken), provider, plat, newSecret(), now],
  );
  return { state, pollToken };
}

/** The live attempt of a `state`, or null (unknown, forged or expired). */
export async function findAttempt(db: Queryable, state: string, now: number): Promise<Attempt | null> {
  const row = await db.get<AttemptRow>(
    "SELECT provider, plat, nonce, redirect, lang, user_id, poll_hash, created_at FROM account_oauth WHERE state_hash = ?",
    [secretHash(state)],
  );
  if (!row || now - row.created_at > ATTEMPT_TTL_MS) return null;
  return {
    provider: row.provider,
    plat: row.plat,
    nonce: row.nonce,
    redirect: row.redirect,
    lang: row.lang ?? "en",
    userId: row.user_id,
    pollHash: row.poll_hash,
    createdAt: row.created_at,
  };
}

export async function noteRedirect(
  db: Queryable,
  state: string,
  redirect: string,
  lang: string,
): Promise<void> {
  await db.run("UPDATE account_oauth SET redirect = ?, lang = ? WHERE state_hash = ?", [
    redirect,
    lang,
    secretHash(state),
  ]);
}

/** Marks the attempt done; only the first proven user counts. */
export async function finishAttempt(db: Queryable, state: string, userId: string): Promise<boolean> {
  const r = await db.run("UPDATE account_oauth SET user_id = ? WHERE state_hash = ? AND user_id IS NULL", [
    userId,
    secretHash(state),
  ]);
  return r.changes === 1;
}

/** Ends a finished attempt for the one poll that takes it; false when another poll was first. */
export async function takeAttempt(db: Queryable, state: string): Promise<boolean> {
  const r = await db.run("DELETE FROM account_oauth WHERE state_hash = ? AND user_id IS NOT NULL", [
    secretHash(state),
  ]);
  return r.changes === 1;
}

/** The provider's authorization address for an attempt. */
export function authorizationUrl(
  cfg: ProviderConfig,
  p: OAuthProvider,
  state: string,
  nonce: string,
  redirect: string,
  lang: string,
): string {
  const u = new URL(cfg.authUrl);
  u.searchParams.set("client_id", cfg.clientId);
  u.searchParams.set("redirect_uri", redirect);
  u.searchParams.set("response_type", "code");
  u.searchParams.set("state", state);
  u.searchParams.set("nonce", nonce);
  // form_post (OAuth 2.0 Form Post Response Mode) keeps the code out of the address, so it
  // lands in no browser history and no request log. Apple needs it to send name and e-mail.
  u.searchParams.set("response_mode", "form_post");
  if (p === "apple") {
    u.searchParams.set("scope", "name email");
    u.searchParams.set("locale", lang === "zh" ? "zh_CN" : lang === "ja" ? "ja_JP" : "en_US");
  } else {
    u.searchParams.set("scope", "openid email profile");
    u.searchParams.set("prompt", "select_account");
    u.searchParams.set("hl", lang);
  }
  return u.href;
}

/** Redeems an authorization code for the ID token (RFC 6749 §4.1.3). */
export async function redeemCode(cfg: ProviderConfig, code: string, redirect: string): Promise<string> {
  const res = await fetch(cfg.tokenUrl, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
    body: new URLSearchParams({
      grant_type: "authorization_code",
      code,
      redirect_uri: redirect,
      client_id: cfg.clientId,
      client_secret: cfg.clientSecret,
    }),
    signal: AbortSignal.timeout(10_000),
  });
  const body = (await res.json().catch(() => ({}))) as { id_token?: unknown };
  if (!res.ok || typeof body.id_token !== "string") throw new Error(`token endpoint answered ${res.status}`);
  return body.id_token;
}
