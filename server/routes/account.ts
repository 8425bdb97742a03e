/**
 * Every POST under `/api/account/` and the provider pages of the popup sign-in. Answers are
 * JSON with `ok: true`; failures go through the one error exit as `{ error, message }` with a
 * code the client turns into a text.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { z } from "zod";
import {
  bindEmail,
  createSession,
  deleteUser,
  endSession,
  type ProvenIdentity,
  sessionUser,
  userForIdentity,
  userRecord,
} from "../account/accounts.ts";
import { checkCode, dropCode, issueCode } from "../account/email-codes.ts";
import { clientIds, verifyIdToken } from "../account/id-tokens.ts";
import { fromWire, pushLibrary, readLibrary, toAnswer } from "../account/library-store.ts";
import type { Mailer } from "../account/mailer.ts";
import {
  authorizationUrl,
  createAttempt,
  findAttempt,
  finishAttempt,
  noteRedirect,
  type OAuthProvider,
  providerConfig,
  providerKeys,
  redeemCode,
  takeAttempt,
} from "../account/oauth.ts";
import { oauthPage } from "../account/oauth-page.ts";
import { bodies, MARKUP } from "../account/schemas.ts";
import { sameHash, secretHash } from "../account/secrets.ts";
import { HttpError } from "../errors.ts";
import { type AllowanceFactory, localAllowance } from "../now/daily-limit.ts";
import type { Settings } from "../settings.ts";
import type { Store } from "../store/index.ts";
import { perClientLimit } from "../telemetry/rate-limit.ts";

export interface AccountRouteOptions {
  store: Store;
  settings: Settings;
  /** Null without an SMTP setting: e-mail sign-in then answers `email_unavailable`. */
  mailer: Mailer | null;
  /** Where the per-address daily code allowance is counted (this process by default). */
  allowance?: AllowanceFactory;
}

/** A whole library of 2,000 stations and 500 songs at their field limits fits well inside. */
export const LIBRARY_BODY_LIMIT = 4 * 1024 * 1024;

/** Checks a body; a bad one is refused with 400 and `code` (markup with its own code). */
function input<S extends z.ZodType>(schema: S, value: unknown, code: string): z.infer<S> {
  // A request without a body is checked as an empty object, so a missing required field is
  // reported by its name.
  const r = schema.safeParse(value ?? {});
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  // Only the first issue is reported. Its path is joined with dots, so `["a", 0, "b"]` reads
  // `a.0.b`; an issue with the body as a whole has an empty path and is called `body`.
  const field = issue?.path.join(".") || "body";
  // Compares the exact message text of the schemas. Rewording it there alone would make markup
  // come out under the general code.
  if (issue?.message === "markup is not allowed") {
    throw new HttpError(400, "markup_not_allowed", `Field "${field}" holds markup; send plain text.`);
  }
  // RFC 9110 §15.5.1; a bad address has its own code wherever it is sent.
  const which = issue?.path[0] === "email" ? "invalid_email" : code;
  throw new HttpError(400, which, `Invalid field "${field}": ${issue?.message ?? "invalid"}`);
}

/**
 * A function rather than one shared error, so each refusal carries its own stack.
 */
const notSignedIn = () => new HttpError(401, "not_signed_in", "This session has ended; sign in again.");

export function accountRoutes(opts: AccountRouteOptions) {
  const { store, settings, mailer } = opts;
  // Made once for all requests, as the count has to outlive each of them; `emailStart` takes from
  // it by client address.
  const addressCodes = (opts.allowance ?? localAllowance)("account-codes", settings.codesPerAddressDay);
  // Sign-in attempts per address: a page sends a few; a script guessing codes is stopped here
  // before the per-code tries and the per-address code allowance even come into play.
  const signInLimit = { rateLimit: perClientLimit(0.2, 20) };
  // The popup page polls every 1.8 s for up to five minutes.
  const pollLimit = { rateLimit: perClientLimit(2, 40) };
  const callLimit = { rateLimit: perClientLimit(5, 60) };

  // Gives the user id of a running session or ends the request with a 401. `accountMe` asks
  // `sessionUser` itself, because being signed out is an ordinary answer there.
  async function signedIn(token: string | undefined): Promise<string> {
    const userId = await sessionUser(store, token, Date.now());
    if (!userId) throw notSignedIn();
    return userId;
  }

  /** The answer of every sign-in: a new session, the user and the account library. */
  async function signInAnswer(userId: string, plat: string) {
    // Call this only once the transaction that found or changed the user has finished: the
    // session, the user and the library are read and written through `store`, outside any `tx`.
    const now = Date.now();
    const token = await createSession(store, userId, plat, now);
    const user = await userRecord(store, userId);
    const library = await readLibrary(store, userId);
    // An account without a stored library gets no `library` key at all, rather than a null one.
    return { ok: true, token, user, ...(library ? { library: toAnswer(library) } : {}) };
  }

  // For credentials the client already holds. The popup sign-in has a code to redeem first and
  // goes through `oauthCallback` instead.
  async function providerSignIn(
    provider: OAuthProvider,
    credential: string,
    name: string | null,
    plat: string,
  ) {
    // A provider without audiences is one that is not set up. Testing this before the token gives
    // a clear 503 instead of a complaint about the credential.
    const keys = providerKeys(settings, provider);
    if (keys.audiences.length === 0) {
      throw new HttpError(
        503,
        `${provider}_not_configured`,
        `Sign-in with ${provider} is not set up on this server.`,
      );
    }
    const claims = await verifyIdToken(credential, keys);
    // The token is verified before the transaction opens, so a refused one never touches the user
    // tables.
    const userId = await store.transaction((tx) =>
      userForIdentity(tx, identityOf(provider, claims, name), Date.now()),
    );
    return signInAnswer(userId, plat);
  }

  return async function serveAccount(app: FastifyInstance) {
    if (!mailer) app.log.info("e-mail sign-in is off: ORBITUNE_SMTP_URL is not set");
    // Providers post the popup's result as a form (response_mode=form_post).
    app.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    // Bound so that `post(...)` can be called bare; without it the method would lose its `this`.
    const post = app.post.bind(app);

    // A missing or ended session is answered with `user: null`, not with an error, because the
    // page needs the client ids below to offer a sign-in at all.
    post("/api/account/me", { config: callLimit }, async function accountMe(req) {
      const { token } = input(bodies.tokenOnly, req.body, "bad_request");
      const userId = await sessionUser(store, token, Date.now());
      // The Apple setting can list several client ids. The first is announced, or an empty string
      // when there is none.
      const announce = {
        google_client_id: settings.googleClientId,
        apple_client_id: clientIds(settings.appleClientId)[0] ?? "",
      };
      const user = userId ? await userRecord(store, userId) : null;
      // Also covers a session whose user record can no longer be found.
      if (!user) return { ok: true, user: null, ...announce };
      const library = await readLibrary(store, user.id);
      return { ok: true, user, ...announce, ...(library ? { library: toAnswer(library) } : {}) };
    });

    post("/api/account/logout", { config: callLimit }, async function accountLogout(req) {
      const { token } = input(bodies.tokenOnly, req.body, "bad_request");
      // Signing out without a token still succeeds, so a client can repeat the call.
      if (token) await endSession(store, token);
      return { ok: true };
    });

    post("/api/account/delete", { config: callLimit }, async function accountDelete(req) {
      const { token } = input(bodies.tokenOnly, req.body, "bad_request");
      const userId = await signedIn(token);
      await store.transaction((tx) => deleteUser(tx, userId));
      req.log.info({ user: userId }, "account deleted");
      return { ok: true };
    });

    post("/api/account/email/start", { config: signInLimit }, async function emailStart(req) {
      const { email, lang } = input(bodies.emailStart, req.body, "bad_request");
      // Tested before the allowance, so a server that cannot send mail uses up nobody's daily
      // codes.
      if (!mailer) {
        req.log.warn("an e-mail sign-in code was asked for, but ORBITUNE_SMTP_URL is not set: none was sent");
        // RFC 9110 §15.6.4: the service is not available on this server as configured.
        throw new HttpError(503, "email_unavailable", "This server cannot send e-mail; sign in another way.");
      }
      // Comes before `issueCode`, so a request refused there for coming too soon has already been
      // counted against the address.
      if (!(await addressCodes.take(req.ip))) {
        throw new HttpError(429, "rate_limited_ip", "Too many codes asked for from this address today.");
      }
      const issued = await issueCode(store, email, Date.now(), settings.codesPerEmailDay);
      // Both refusals are 429, and `issued.error` goes out as the code, which lets the client tell
      // a short wait from a used-up day.
      if (!issued.ok) {
        const msg =
          issued.error === "too_soon" ? "Wait a minute before asking again." : "Too many codes today.";
        throw new HttpError(429, issued.error, msg);
      }
      try {
        await mailer.sendCode(email, issued.code, lang);
      } catch (err) {
        // A code that was never delivered is withdrawn before the failure is reported.
        await dropCode(store, email);
        req.log.warn({ err: (err as Error).message }, "sign-in code could not be sent");
        throw new HttpError(502, "email_send_failed", "The code could not be sent; try again later.");
      }
      return { ok: true };
    });

    post("/api/account/email/verify", { config: signInLimit }, async function emailVerify(req) {
      const body = input(bodies.emailVerify, req.body, "bad_request");
      // Tested as text, so leading zeros count: "012345" passes and "12345" does not. A malformed
      // code never reaches `checkCode`.
      if (!/^[0-9]{6}$/.test(body.code)) throw new HttpError(400, "invalid_code", "The code has six digits.");
      // The session of a link request is checked before the code is used up.
      const binder = body.bind ? await signedIn(body.token) : null;
      const checked = await checkCode(store, body.email, body.code, Date.now());
      // The result of `checkCode` is itself the error code sent to the client. Only
      // `too_many_attempts` becomes a 429; the others are 400.
      if (checked !== "ok") {
        const status = checked === "too_many_attempts" ? 429 : 400;
        throw new HttpError(status, checked, "The code is not valid; ask for a new one if it keeps failing.");
      }
      if (binder) {
        // Linking adds the address to the signed-in user, where the path further down looks the
        // user up by the address.
        const bound = await store.transaction((tx) => bindEmail(tx, binder, body.email, Date.now()));
        // RFC 9110 §15.5.10: the address is in a state that conflicts with the request.
        if (!bound)
          throw new HttpError(409, "email_already_bound", "This address belongs to another account.");
        // The new session is made before the old one ends, so if this step fails the device still
        // holds the session it came with.
        const answer = await signInAnswer(binder, body.plat);
        // The device takes the new session; the one it linked with is not left behind unused.
        if (body.token) await endSession(store, body.token);
        return answer;
      }
      // The address is both subject and e-mail of this identity. It can be taken as proven because
      // `checkCode` has just accepted the code sent to it.
      const userId = await store.transaction((tx) =>
        userForIdentity(
          tx,
          { provider: "email", subject: body.email, email: body.email, name: null },
          Date.now(),
        ),
      );
      return signInAnswer(userId, body.plat);
    });

    post("/api/account/google", { config: signInLimit }, async function googleSignIn(req) {
      const b = input(bodies.google, req.body, "bad_credential");
      // No name is passed for Google, so `identityOf` falls back to the one in the token.
      return providerSignIn("google", b.credential, null, b.plat);
    });

    post("/api/account/apple", { config: signInLimit }, async function appleSignIn(req) {
      const b = input(bodies.apple, req.body, "bad_credential");
      // A blank name becomes null, which lets `identityOf` try the name in the token next.
      return providerSignIn("apple", b.identityToken, b.name?.trim() || null, b.plat);
    });

    post("/api/account/oauth/init", { config: signInLimit }, async function oauthInit(req) {
      const b = input(bodies.oauthInit, req.body, "bad_request");
      // Refused before anything is stored, so no attempt exists that could not be completed.
      if (!providerConfig(settings, b.provider)) {
        throw new HttpError(
          503,
          `${b.provider}_not_configured`,
          `Sign-in with ${b.provider} is not set up here.`,
        );
      }
      // Whatever `createAttempt` returns is sent to the client as it is; a field added there
      // becomes public here.
      return { ok: true, ...(await createAttempt(store, b.provider, b.plat, Date.now())) };
    });

    // The opening page asks here until the popup is done. The attempt goes from pending, while
    // `userId` is empty, to finished, when `oauthCallback` sets it, to taken, when one poll
    // collects the session.
    post("/api/account/oauth/poll", { config: pollLimit }, async function oauthPoll(req) {
      const b = input(bodies.oauthPoll, req.body, "bad_request");
      const attempt = await findAttempt(store, b.state, Date.now());
      if (!attempt) throw new HttpError(404, "unknown_state", "No such sign-in attempt; start again.");
      // The state travels in the popup's URL, so it is not enough to collect a session. The poll
      // token shows that the caller is the page that began the attempt, and only its hash is kept
      // with the attempt.
      if (!sameHash(attempt.pollHash, secretHash(b.pollToken))) {
        throw new HttpError(403, "bad_poll_token", "This poll does not belong to the attempt.");
      }
      if (!attempt.userId) return { ok: true, pending: true };
      // Two polls can both see the finished attempt. Only the one that takes it goes on, and since
      // this comes before `signInAnswer`, the other leaves no session behind.
      if (!(await takeAttempt(store, b.state))) {
        throw new HttpError(404, "unknown_state", "This sign-in was already taken.");
      }
      return { pending: false, ...(await signInAnswer(attempt.userId, attempt.plat)) };
    });

    app.get("/api/account/oauth/start", { config: pollLimit }, async function oauthStart(req, reply) {
      const q = req.query as Record<string, unknown>;
      // A parameter given twice arrives as an array; it is treated as missing.
      const state = typeof q.state === "string" ? q.state : "";
      // Only the three listed languages pass, so "fr" becomes "en".
      const lang = typeof q.lang === "string" && /^(zh|en|ja)$/.test(q.lang) ? q.lang : "en";
      const attempt = state ? await findAttempt(store, state, Date.now()) : null;
      const cfg = attempt ? providerConfig(settings, attempt.provider) : null;
      // An unknown state, an attempt that has run out and a provider no longer set up all end on
      // the same page.
      if (!attempt || !cfg) return sendPage(reply, 400, "expired", lang, null);
      const redirect =
        settings.oauthRedirectUrl || `${req.protocol}://${req.host}/api/account/oauth/callback`;
      // Stored because the code exchange has to name the same redirect address as the
      // authorization request, and the callback could not rebuild it reliably from its own
      // request.
      await noteRedirect(store, state, redirect, lang);
      // The redirect carries the state and nonce of this one attempt, so it must not be served
      // again from a cache.
      reply.header("Cache-Control", "no-store");
      return reply.redirect(
        authorizationUrl(cfg, attempt.provider, state, attempt.nonce, redirect, lang),
        302,
      );
    });

    // Serves both ways a provider can return: fields in the query of a GET or in the form of a
    // POST. When both hold a name, the form wins. This is a page in the popup, so outcomes are
    // shown as HTML and the opening page learns of success through its poll.
    const callback = async function oauthCallback(req: FastifyRequest, reply: FastifyReply) {
      const f = { ...(req.query as object), ...((req.body as object | undefined) ?? {}) } as Record<
        string,
        unknown
      >;
      const state = typeof f.state === "string" ? f.state : "";
      const attempt = state ? await findAttempt(store, state, Date.now()) : null;
      const cfg = attempt ? providerConfig(settings, attempt.provider) : null;
      // Without a stored redirect the attempt never went through `oauthStart`. The page is in
      // English because there may be no attempt to take the language from.
      if (!attempt || !cfg || !attempt.redirect) return sendPage(reply, 400, "expired", "en", null);
      // Coming back without a code is shown as cancelled. The attempt stays unfinished, so polls
      // go on answering pending.
      if (typeof f.code !== "string" || !f.code)
        return sendPage(reply, 200, "cancelled", attempt.lang, state);
      try {
        const idToken = await redeemCode(cfg, f.code, attempt.redirect);
        // The nonce was sent out with the authorization request, so a token issued for another
        // attempt does not pass.
        const claims = await verifyIdToken(idToken, cfg.keys, attempt.nonce);
        const userId = await store.transaction((tx) =>
          userForIdentity(tx, identityOf(attempt.provider, claims, appleName(f.user)), Date.now()),
        );
        // Has to come last: from here on a poll can collect the sign-in. No session is made in
        // this handler, so its token goes to the polling page and never into the popup.
        await finishAttempt(store, state, userId);
      } catch (err) {
        // Catches a failure in any of the steps above, so the popup shows a page instead of the
        // JSON error. Only the message is logged, not the code or token.
        req.log.warn({ err: (err as Error).message, provider: attempt.provider }, "popup sign-in failed");
        return sendPage(reply, 400, "failed", attempt.lang, state);
      }
      return sendPage(reply, 200, "done", attempt.lang, state);
    };
    app.get("/api/account/oauth/callback", { config: pollLimit }, callback);
    app.post("/api/account/oauth/callback", { config: pollLimit }, callback);

    post(
      "/api/account/library",
      { config: callLimit, bodyLimit: LIBRARY_BODY_LIMIT },
      async function accountLibrary(req) {
        const b = input(bodies.library, req.body, "bad_library");
        const userId = await signedIn(b.token);
        // Without a library the call only reads, and an account that has none yet gets a bare
        // `ok`.
        if (!b.library) {
          const lib = await readLibrary(store, userId);
          return { ok: true, ...(lib ? { library: toAnswer(lib) } : {}) };
        }
        // A device that has not joined this account yet has no agreement to remove anything by.
        const base = b.joined && b.base ? fromWire(b.base) : null;
        // The answer is the merged library, which can differ from the one posted when another
        // device has changed the account.
        const merged = await pushLibrary(store, userId, fromWire(b.library), base, Date.now());
        return { ok: true, library: toAnswer(merged) };
      },
    );
  };
}

/**
 * Turns verified claims into the identity the account code accepts. An address the provider has
 * not verified is left out, and the name passed in goes before the one in the token.
 */
function identityOf(
  provider: OAuthProvider,
  claims: { sub: string; email: string | null; emailVerified: boolean; name: string | null },
  name: string | null,
): ProvenIdentity {
  return {
    provider,
    subject: claims.sub,
    email: claims.emailVerified ? claims.email : null,
    // A provider's display name is the person's own text: one holding markup is not taken.
    name:
      [name, claims.name].find((n): n is string => typeof n === "string" && n !== "" && !MARKUP.test(n)) ??
      null,
  };
}

/** Apple posts the name once, on the first sign-in, as JSON in the `user` form field. */
function appleName(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  // Malformed JSON ends in the `catch`, and so does the text `null`, as reading `name` from it
  // throws. A name is optional, so neither stops the sign-in.
  try {
    const n = (JSON.parse(raw) as { name?: { firstName?: unknown; lastName?: unknown } }).name;
    // Blank or non-text parts are dropped before joining: first name "A" with last name " " gives
    // "A", without a trailing space.
    const parts = [n?.firstName, n?.lastName].filter(
      (x): x is string => typeof x === "string" && x.trim() !== "",
    );
    // The cut to 200 characters comes first, so the markup test sees exactly the text that would
    // be kept. No usable part leaves an empty string, which becomes null.
    const full = parts.join(" ").slice(0, 200);
    return full && !MARKUP.test(full) ? full : null;
  } catch {
    return null;
  }
}

function sendPage(
  reply: FastifyReply,
  status: number,
  outcome: Parameters<typeof oauthPage>[0],
  lang: string,
  state: string | null,
) {
  // The nonce in the policy below must be the one written into this HTML; with any other the
  // browser would refuse to run the page's script.
  const { html, nonce } = oauthPage(outcome, lang, state);
  reply
    .code(status)
    .header("Content-Type", "text/html; charset=utf-8")
    .header("Cache-Control", "no-store")
    .header("Referrer-Policy", "no-referrer")
    .header(
      "Content-Security-Policy",
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'`,
    );
  return reply.send(html);
}
