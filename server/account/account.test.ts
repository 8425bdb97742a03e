/*
 * Exercises the account API over real HTTP: sign-in by mailed code, by Google or Apple ID token
 * and by popup, then library merging, e-mail linking and account deletion. One mail server and two
 * identity providers start once and serve the whole run, while each test opens its own app server.
 * The suite repeats for each database from `testDatabases`. Tests act as a client would, read
 * codes out of the received mail, and then query the tables directly to see what was or wasn't
 * stored. Because the mail server is shared, most addresses carry the database's name and mail
 * counts are compared with a count taken beforehand.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testDatabases } from "../../test/databases.ts";
import { startIdProvider, type TestIdProvider } from "../../test/stand-ins/id-provider.ts";
import { startTestSmtp, type TestSmtp } from "../../test/stand-ins/smtp.ts";
import { createApp } from "../app.ts";
import { loadSettings, type Settings } from "../settings.ts";
import { openStore, type Store } from "../store/index.ts";
import { secretHash } from "./secrets.ts";

/**
 * Assigned in `beforeAll`, so these three are usable only inside hooks and tests. `startServer`
 * reads them when called, not when the module loads.
 */
let smtp: TestSmtp;
let google: TestIdProvider;
let apple: TestIdProvider;
/**
 * Created while the module loads, before any hook runs. Every server's data directory lies under
 * it, so the single recursive removal in `afterAll` clears them together.
 */
const tmp = mkdtempSync(join(tmpdir(), "orbitune-account-"));
beforeAll(async () => {
  smtp = await startTestSmtp();
  google = await startIdProvider("google-web.apps");
  apple = await startIdProvider("fm.orbitune.web");
});
afterAll(async () => {
  await smtp.close();
  await google.close();
  await apple.close();
  rmSync(tmp, { recursive: true, force: true });
});

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, as the client reads them
type Json = Record<string, any>;

/**
 * What a test holds of a running server: HTTP access through `call`, and the store and log lines
 * behind it, so a test can compare an answer with what was really written.
 */
interface Srv {
  url: string;
  store: Store;
  logs: string[];
  call(path: string, body?: unknown): Promise<{ status: number; body: Json }>;
  count(table: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * Numbers the data directories `d1`, `d2` and so on, so no two servers of this run share files.
 */
let files = 0;
/**
 * Builds the settings from an explicit map, then starts the app on them. `over` is spread last, so
 * a test's value replaces the default of the same name; passing an empty `ORBITUNE_SMTP_URL`, for
 * example, removes the mail server's address. An undefined database URL is passed on as an empty
 * string.
 */
async function startServer(databaseUrl: string | undefined, over: Record<string, string> = {}): Promise<Srv> {
  const dataDir = join(tmp, `d${++files}`);
  const settings: Settings = loadSettings(
    {
      ORBITUNE_DATA: dataDir,
      DATABASE_URL: databaseUrl ?? "",
      ORBITUNE_RECOGNISER: "none",
      ORBITUNE_SMTP_URL: smtp.url,
      ORBITUNE_GOOGLE_CLIENT_ID: `${google.clientId}, ios.google.apps`,
      ORBITUNE_GOOGLE_CLIENT_SECRET: google.clientSecret,
      ORBITUNE_GOOGLE_ISSUER: google.issuer,
      ORBITUNE_GOOGLE_JWKS_URL: google.jwksUrl,
      ORBITUNE_GOOGLE_AUTH_URL: google.authUrl,
      ORBITUNE_GOOGLE_TOKEN_URL: google.tokenUrl,
      ORBITUNE_APPLE_CLIENT_ID: apple.clientId,
      ORBITUNE_APPLE_CLIENT_SECRET: apple.clientSecret,
      ORBITUNE_APPLE_ISSUER: apple.issuer,
      ORBITUNE_APPLE_JWKS_URL: apple.jwksUrl,
      ORBITUNE_APPLE_AUTH_URL: apple.authUrl,
      ORBITUNE_APPLE_TOKEN_URL: apple.tokenUrl,
      ...over,
    },
    [],
  );
  const logs: string[] = [];
  // Keeps the log in memory as strings for tests to search. `done` has to be called for each
  // chunk, otherwise the stream would hold back all later ones.
  const stream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const store = openStore(settings.databaseUrl);
  const app = await createApp({ settings, store, catalog: undefined, logger: { level: "info", stream } });
  // Port 0 lets the system pick a free port, so servers can't collide; the real number is read
  // back from the address afterwards.
  await app.server.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.server.address();
  // Node types the address as null when not listening and as a string for a pipe, so both are
  // ruled out before `port` is read.
  if (!addr || typeof addr === "string") throw new Error("no port");
  const url = `http://127.0.0.1:${addr.port}`;
  return {
    url,
    store,
    logs,
    // Posts JSON. A string body goes out unchanged, which lets a test serialise a very large body
    // once itself; anything else is stringified, and that drops keys whose value is undefined.
    async call(path, body = {}) {
      const res = await fetch(`${url}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: typeof body === "string" ? body : JSON.stringify(body),
      });
      // An answer that isn't JSON becomes an empty object, so a test fails on its own expectation
      // about status or field rather than on a parse error.
      return { status: res.status, body: (await res.json().catch(() => ({}))) as Json };
    },
    async count(table) {
      // The table name is put into the text because SQL can't bind an identifier; callers here
      // pass fixed names. `Number` evens out drivers that return a count as a string or bigint.
      return Number((await store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0);
    },
    close: () => app.server.close(),
  };
}

/** Everything a test might find a secret in: every text of every account table. */
async function storedText(store: Store): Promise<string> {
  const tables = [
    "account_users",
    "account_identities",
    "account_sessions",
    "account_libraries",
    "account_email_codes",
    "account_oauth",
  ];
  const rows = await Promise.all(tables.map((t) => store.all(`SELECT * FROM ${t}`)));
  // Base64url tokens contain no character that JSON escapes, so a plain substring search of this
  // text finds a stored token if there is one.
  return JSON.stringify(rows);
}

/**
 * Builds a library in the shape the client pushes. `lib([{ id: "s1" }], 10)` gives `t` 10, no
 * songs, and one station whose name falls back to "s1" and whose own `t` is 0.
 */
const lib = (
  stations: { id: string; name?: string }[],
  t = 1,
  songs: { title: string; t?: number }[] = [],
) => ({
  app: "orbitune",
  v: 1,
  t,
  stations: stations.map((s) => ({ id: s.id, url: "", name: s.name ?? s.id, t: 0 })),
  songs: songs.map((s) => ({ title: s.title, artist: "", st: "", stName: "", t: s.t ?? 0 })),
});
const ids = (l: { stations: { id: string }[] }) => l.stations.map((s) => s.id);

for (const db of testDatabases()) {
  // Goes into the addresses, so the same test on another database doesn't pick up mail sent to the
  // first one.
  const tag = db.name.toLowerCase();
  describe(`accounts on ${db.name}`, () => {
    let srv: Srv;
    const open = async (over: Record<string, string> = {}) => {
      // Tests count rows of whole tables and expect exact numbers, so they rely on this URL
      // leading to tables that hold no other test's rows.
      srv = await startServer(await db.databaseUrl(), over);
      return srv;
    };
    // `srv` is the server opened last. The optional call covers a test that failed before any
    // server was started.
    afterEach(() => srv?.close());

    // Runs the whole code sign-in and returns the verify answer. `token` always goes to the start
    // call but reaches verify only with `bind`, where it names the session whose account should
    // receive the address.
    async function emailSignIn(email: string, plat = "web", token?: string, bind = false) {
      expect((await srv.call("/api/account/email/start", { email, lang: "en", token })).status).toBe(200);
      const code = await smtp.codeFor(email);
      const r = await srv.call("/api/account/email/verify", {
        email,
        code,
        plat,
        bind,
        token: bind ? token : undefined,
      });
      // The body is given as the message, so a failed sign-in shows the server's error code and
      // not just a status.
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      return r.body;
    }

    it("signs in by e-mail code, keeps only the session's hash, and ends the session at logout", async () => {
      await open();
      const email = `ann-${tag}@example.com`;
      const signed = await emailSignIn(email);
      expect(signed.ok).toBe(true);
      // A new account has pushed no library yet, hence `libraryT` 0.
      expect(signed.user).toMatchObject({ email, libraryT: 0 });
      // 32 random bytes in base64url.
      expect(signed.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const stored = await storedText(srv.store);
      expect(stored).not.toContain(signed.token);
      // Checking for the hash as well proves that the session was stored at all; the absence of
      // the token alone would also hold for an empty table.
      expect(stored).toContain(secretHash(signed.token));
      const me = await srv.call("/api/account/me", { token: signed.token });
      expect(me.body.user.id).toBe(signed.user.id);
      expect(me.body.google_client_id).toBe(`${google.clientId}, ios.google.apps`);
      expect((await srv.call("/api/account/logout", { token: signed.token })).status).toBe(200);
      // An ended session isn't an error for this call: it answers with a null user.
      expect((await srv.call("/api/account/me", { token: signed.token })).body.user).toBeNull();
    });

    it("writes the code message in the listener's language", async () => {
      await open();
      const email = `zh-${tag}@example.com`;
      await srv.call("/api/account/email/start", { email, lang: "zh" });
      await smtp.codeFor(email);
      expect(smtp.mails.at(-1)?.subject).toMatch(/^Orbitune 登录验证码：[0-9]{6}$/);
    });

    it("refuses guessed, replayed and expired codes, and stores no session for them", async () => {
      await open();
      const email = `bob-${tag}@example.com`;
      await srv.call("/api/account/email/start", { email, lang: "en" });
      const code = await smtp.codeFor(email);
      // The code is random, so the wrong one is chosen to differ from it: "000000", unless that
      // happens to be the real code.
      const wrong = code === "000000" ? "111111" : "000000";
      // Each row holds a label, a step to run first, the code to try and the expected error. A
      // malformed code and a well-formed wrong one get different errors.
      const cases: [string, () => Promise<unknown>, string, string][] = [
        ["not six digits", async () => undefined, "12345", "invalid_code"],
        ["a guess", async () => undefined, wrong, "bad_code"],
      ];
      for (const [why, before, tryCode, error] of cases) {
        await before();
        const r = await srv.call("/api/account/email/verify", { email, code: tryCode, plat: "web" });
        expect(r.body.error, why).toBe(error);
      }
      expect(await srv.count("account_sessions")).toBe(0);
      // The right code still works after the two refusals above, so a wrong try alone doesn't use
      // it up.
      const ok = await srv.call("/api/account/email/verify", { email, code, plat: "web" });
      expect(ok.status).toBe(200);
      const replay = await srv.call("/api/account/email/verify", { email, code, plat: "web" });
      // A used code is answered in the same way as one that has run out.
      expect(replay.body.error).toBe("code_expired");
      expect(await srv.count("account_sessions")).toBe(1);

      // A code past its ten minutes.
      await srv.store.run("DELETE FROM account_email_codes");
      // Emptying the codes and zeroing the send counters keeps the first half of the test from
      // affecting the second. It also leaves the next code as the only row, which the update
      // without a WHERE below depends on.
      await srv.store.run("UPDATE account_email_sends SET n = 0");
      const email2 = `late-${tag}@example.com`;
      await srv.call("/api/account/email/start", { email: email2, lang: "en" });
      const late = await smtp.codeFor(email2);
      // Moves the expiry one millisecond into the past instead of waiting ten minutes.
      await srv.store.run("UPDATE account_email_codes SET expires_at = ?", [Date.now() - 1]);
      expect(
        (await srv.call("/api/account/email/verify", { email: email2, code: late, plat: "web" })).body.error,
      ).toBe("code_expired");
      expect(await srv.count("account_sessions")).toBe(1);
    });

    it("stops guessing: five wrong tries kill the code, the daily codes run out, and a flood is cut off", async () => {
      // With an allowance of two, the code sent first and the one sent after the first `sent_at`
      // reset use it up, so the next request gets `rate_limited_email`.
      await open({ ORBITUNE_CODES_PER_EMAIL_DAY: "2" });
      const email = `eve-${tag}@example.com`;
      await srv.call("/api/account/email/start", { email, lang: "en" });
      const code = await smtp.codeFor(email);
      const guesses = ["000001", "000002", "000003", "000004", "000005"]
        .filter((g) => g !== code)
        .slice(0, 5);
      const answers = [];
      for (const g of guesses)
        answers.push((await srv.call("/api/account/email/verify", { email, code: g })).body.error);
      // The last wrong try is already answered with `too_many_attempts`, and from then on even the
      // correct code is refused.
      expect(answers.at(-1)).toBe("too_many_attempts");
      expect((await srv.call("/api/account/email/verify", { email, code })).body.error).toBe(
        "too_many_attempts",
      );
      // A second code is refused within the minute, then allowed, then the day's allowance is spent.
      expect((await srv.call("/api/account/email/start", { email, lang: "en" })).body.error).toBe("too_soon");
      // Makes the last code look as if it was sent in 1970, which ends the one-minute wait at
      // once. The daily count isn't touched, so it still applies.
      await srv.store.run("UPDATE account_email_codes SET sent_at = 0");
      expect((await srv.call("/api/account/email/start", { email, lang: "en" })).status).toBe(200);
      await srv.store.run("UPDATE account_email_codes SET sent_at = 0");
      expect((await srv.call("/api/account/email/start", { email, lang: "en" })).body.error).toBe(
        "rate_limited_email",
      );
      // The per-address flood limit answers before any code is looked at.
      let limited = 0;
      // At least one refusal is enough, so the test doesn't depend on the exact limit. The error
      // name is checked along with status 429 so that `too_many_attempts` can't be counted by
      // mistake.
      for (let i = 0; i < 25; i++) {
        const r = await srv.call("/api/account/email/verify", { email, code: "123456" });
        if (r.status === 429 && r.body.error === "rate_limited") limited++;
      }
      expect(limited).toBeGreaterThan(0);
      expect(await srv.count("account_sessions")).toBe(0);
    });

    it.each([
      ["no at sign", { email: "listener.example.com", lang: "en" }, "invalid_email"],
      ["markup for an address", { email: "<b>@example.com", lang: "en" }, "invalid_email"],
      [
        "an address too long for SMTP",
        { email: `${"a".repeat(250)}@example.com`, lang: "en" },
        "invalid_email",
      ],
      ["an unknown language", { email: "a@example.com", lang: "fr" }, "bad_request"],
    ])("refuses a code request with %s and sends nothing", async (_why, body, error) => {
      await open();
      // Earlier tests have left mail on the shared server, so only an unchanged count shows that
      // nothing was sent.
      const before = smtp.mails.length;
      const r = await srv.call("/api/account/email/start", body);
      expect([r.status, r.body.error]).toEqual([400, error]);
      expect(smtp.mails.length).toBe(before);
    });

    it("says clearly that it cannot send e-mail without an SMTP setting", async () => {
      await open({ ORBITUNE_SMTP_URL: "" });
      const before = smtp.mails.length;
      const r = await srv.call("/api/account/email/start", { email: "x@example.com", lang: "en" });
      expect([r.status, r.body.error]).toEqual([503, "email_unavailable"]);
      expect(srv.logs.join("")).toContain("ORBITUNE_SMTP_URL is not set");
      expect(smtp.mails.length).toBe(before);
      // The refusal comes without a code row being left behind for a message that was never sent.
      expect(await srv.count("account_email_codes")).toBe(0);
    });

    it("signs in with Google and Apple ID tokens, joining accounts by a verified address", async () => {
      await open();
      const email = `gina-${tag}@example.com`;
      const g = await srv.call("/api/account/google", {
        credential: await google.sign({ sub: "g-1", email, email_verified: true, name: "Gina" }),
        plat: "android",
      });
      expect(g.status, JSON.stringify(g.body)).toBe(200);
      expect(g.body.user).toMatchObject({ email, name: "Gina" });
      // The phone app's client id is an accepted audience too.
      const again = await srv.call("/api/account/google", {
        credential: await google.sign({ sub: "g-1" }, { aud: "ios.google.apps" }),
      });
      // The second token carries no address, so only its `sub`, "g-1", can lead back to the same
      // account.
      expect(again.body.user.id).toBe(g.body.user.id);
      const viaEmail = await emailSignIn(email);
      // Here the match is by address: proving ownership of it by code leads to the account Google
      // sign-in created, not to a second one.
      expect(viaEmail.user.id).toBe(g.body.user.id);
      const a = await srv.call("/api/account/apple", {
        identityToken: await apple.sign({
          sub: "a-1",
          email: "x1@privaterelay.appleid.com",
          email_verified: true,
        }),
        name: "Al",
        authorizationCode: "c",
        plat: "ios",
      });
      expect(a.body.user).toMatchObject({ name: "Al", email: "x1@privaterelay.appleid.com" });
      // The relay address matches no existing account, so this sign-in gets an account of its own.
      expect(a.body.user.id).not.toBe(g.body.user.id);
      // A display name with markup from the provider is not taken (the sign-in still is).
      const marked = await srv.call("/api/account/google", {
        credential: await google.sign({ sub: "g-2", name: "<img src=x onerror=alert(1)>" }),
      });
      expect(marked.status).toBe(200);
      expect(marked.body.user.name).toBeUndefined();
    });

    it("refuses forged, foreign and expired ID tokens and stores nothing for them", async () => {
      await open();
      const person = { sub: "m-1", email: "m@example.com", email_verified: true };
      const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
      const now = Math.floor(Date.now() / 1000);
      // Header and claims followed by an empty signature. Issuer, audience and an expiry ten
      // minutes ahead are all correct, so the missing signature is the only reason left to refuse
      // it.
      const unsigned = `${b64({ alg: "none", typ: "JWT" })}.${b64({ ...person, iss: google.issuer, aud: google.clientId, exp: now + 600 })}.`;
      // Each token is wrong in one respect only, so a check that stopped working would show up
      // under its own label.
      const cases: [string, string, string][] = [
        ["another audience", "/api/account/google", await google.sign(person, { aud: "someone-else" })],
        ["another issuer", "/api/account/google", await google.sign(person, { iss: "https://evil.example" })],
        ["expired", "/api/account/google", await google.sign(person, { exp: now - 3600 })],
        ["alg none", "/api/account/google", unsigned],
        [
          "a key the provider never published",
          "/api/account/google",
          await google.signWithStrangerKey(person),
        ],
        ["Google's token at Apple", "/api/account/apple", await google.sign(person)],
      ];
      for (const [why, path, tok] of cases) {
        // The two routes read the token from different fields, `credential` for Google and
        // `identityToken` for Apple.
        const r = await srv.call(
          path,
          path.endsWith("google") ? { credential: tok } : { identityToken: tok },
        );
        expect([r.status, r.body.error], why).toEqual([401, "bad_credential"]);
      }
      const markup = await srv.call("/api/account/apple", {
        identityToken: await apple.sign(person),
        name: "<img src=x>",
      });
      // The token itself is valid here. A name with markup sent in the request body refuses the
      // whole sign-in, whereas one inside a Google token is merely left out.
      expect(markup.body.error).toBe("markup_not_allowed");
      expect(await srv.count("account_users")).toBe(0);
      expect(await srv.count("account_sessions")).toBe(0);
    });

    it("runs the popup flow: state bound to the poll token, answered once", async () => {
      await open();
      const init = await srv.call("/api/account/oauth/init", { provider: "google", plat: "web" });
      const { state, pollToken } = init.body;
      expect(typeof state === "string" && typeof pollToken === "string").toBe(true);
      // Polling before the user has finished is a normal answer, not an error, and it leaves the
      // state usable.
      expect((await srv.call("/api/account/oauth/poll", { state, pollToken })).body.pending).toBe(true);

      // The redirect isn't followed, so that its target can be inspected first.
      const start = await fetch(
        `${srv.url}/api/account/oauth/start?state=${encodeURIComponent(state)}&lang=ja`,
        {
          redirect: "manual",
        },
      );
      expect(start.status).toBe(302);
      const authorize = new URL(start.headers.get("location") ?? "");
      expect(authorize.origin).toBe(google.origin);
      expect(authorize.searchParams.get("state")).toBe(state);
      // The provider's page posts code and state back to the callback.
      const page = await (await fetch(authorize)).text();
      // Takes the authorization code out of the hidden form field, doing by hand what the
      // provider's page would do in a browser.
      const code = /name="code" value="([^"]+)"/.exec(page)?.[1] ?? "";
      const post = (form: Record<string, string>) =>
        fetch(`${srv.url}/api/account/oauth/callback`, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams(form),
        });
      // Sent first with the real code, to show that a refused callback doesn't spoil the genuine
      // one that follows.
      const forged = await post({ code, state: "forged" });
      expect(forged.status).toBe(400);
      const done = await post({ code, state });
      expect(done.status).toBe(200);
      const page2 = await done.text();
      expect(page2).toContain('"type":"ot-oauth"');
      // The page the popup ends on speaks the language the start page was opened in.
      expect(page2).toContain('<html lang="ja">');

      const refused: [string, object, string][] = [
        ["a wrong poll token", { state, pollToken: "guess" }, "bad_poll_token"],
        ["a forged state", { state: "forged", pollToken }, "unknown_state"],
      ];
      // Both refusals come before the correct poll, which must still succeed; a wrong poll
      // therefore neither takes the result nor discards it.
      for (const [why, body, error] of refused) {
        expect((await srv.call("/api/account/oauth/poll", body)).body.error, why).toBe(error);
      }
      // The callback alone creates no session. The row appears only when the holder of the poll
      // token collects the result.
      expect(await srv.count("account_sessions")).toBe(0);
      const taken = await srv.call("/api/account/oauth/poll", { state, pollToken });
      expect(taken.body).toMatchObject({ ok: true, pending: false, user: { email: "popup@example.com" } });
      expect(typeof taken.body.token).toBe("string");
      expect((await srv.call("/api/account/oauth/poll", { state, pollToken })).body.error).toBe(
        "unknown_state",
      );
      expect(await srv.count("account_sessions")).toBe(1);
    });

    it("merges pushes of two devices, keeps both devices' additions when they push at once, and removes by base", async () => {
      await open();
      const a = await emailSignIn(`lib-${tag}@example.com`);
      // `base` is the library the device last agreed on with the server; when undefined it drops
      // out of the JSON, as in the first push. A request without a `library` only fetches.
      const push = (library: object, base?: object, joined = true) =>
        srv.call("/api/account/library", { token: a.token, joined, library, base });
      const first = await push(lib([{ id: "s1" }, { id: "s2" }], 10), undefined, false);
      expect(ids(first.body.library)).toEqual(["s1", "s2"]);
      const base = first.body.library;
      // Ten devices add one station each against the same base, all at once.
      const adds = Array.from({ length: 10 }, (_, i) => `n${i}`);
      // Each push holds its own station plus s1 and s2. If the last write simply won, three
      // stations would remain; merging against the base must leave all twelve.
      await Promise.all(adds.map((id) => push(lib([{ id }, { id: "s1" }, { id: "s2" }], 20), base)));
      const fetched = await srv.call("/api/account/library", { token: a.token });
      // Compared as sets because the order depends on which push arrived first.
      expect(new Set(ids(fetched.body.library))).toEqual(new Set([...adds, "s1", "s2"]));
      // Removing s2 on a device that agreed on the base removes it for all.
      const now = fetched.body.library;
      // s2 is in the base but not in the pushed list, and that difference marks it as removed.
      // Without a base, its absence could just as well mean that this device had not seen it yet.
      const removed = await push(
        { ...now, t: now.t + 1, stations: now.stations.filter((s: { id: string }) => s.id !== "s2") },
        now,
      );
      expect(ids(removed.body.library)).not.toContain("s2");
      // The `libraryT` in the account answer has to follow the stored library's `t`.
      expect((await srv.call("/api/account/me", { token: a.token })).body.user.libraryT).toBe(
        removed.body.library.t,
      );
    });

    it("refuses a 50 MB push, a wrong shape, markup and a missing session, storing nothing", async () => {
      await open();
      const a = await emailSignIn(`bad-${tag}@example.com`);
      // The station id alone is 52,428,800 characters. It is serialised here once, and `call`
      // passes the string on unchanged.
      const huge = JSON.stringify({ token: a.token, library: lib([{ id: "x".repeat(50 * 1024 * 1024) }]) });
      const cases: [string, unknown, number, string][] = [
        ["50 MB", huge, 413, "body_too_large"],
        [
          "stations not a list",
          { token: a.token, library: { app: "orbitune", t: 1, stations: "s1", songs: [] } },
          400,
          "bad_library",
        ],
        ["another app's file", { token: a.token, library: { ...lib([]), app: "other" } }, 400, "bad_library"],
        [
          "markup in a name",
          { token: a.token, library: lib([{ id: "s1", name: "<script>x</script>" }]) },
          400,
          "markup_not_allowed",
        ],
        ["no session", { library: lib([{ id: "s1" }]) }, 401, "not_signed_in"],
      ];
      // Apart from the oversized body, which is refused with 413, each request has one fault: a
      // bad shape or markup gives 400, and a missing token gives 401.
      for (const [why, body, status, error] of cases) {
        const r = await srv.call("/api/account/library", body);
        expect([r.status, r.body.error], why).toEqual([status, error]);
      }
      expect(await srv.count("account_libraries")).toBe(0);
    });

    it("links an e-mail to an account without one, but not one that belongs to another account", async () => {
      await open();
      const taken = `taken-${tag}@example.com`;
      await emailSignIn(taken);
      // The token holds only a `sub`, which yields an account without an address, the starting
      // point for linking.
      const apl = await srv.call("/api/account/apple", { identityToken: await apple.sign({ sub: "a-9" }) });
      expect(apl.body.user.email).toBeUndefined();
      const linked = await emailSignIn(`mine-${tag}@example.com`, "web", apl.body.token, true);
      expect(linked.user).toMatchObject({ id: apl.body.user.id, email: `mine-${tag}@example.com` });
      // The session it linked with is replaced by the one in the answer.
      expect((await srv.call("/api/account/me", { token: apl.body.token })).body.user).toBeNull();
      await srv.call("/api/account/email/start", { email: taken, lang: "en" }).catch(() => undefined);
      // Lifts the one-minute wait, so the next start call may send a code whatever the previous
      // one answered.
      await srv.store.run("UPDATE account_email_codes SET sent_at = 0");
      await srv.call("/api/account/email/start", { email: taken, lang: "en" });
      const code = await smtp.codeFor(taken);
      const clash = await srv.call("/api/account/email/verify", {
        email: taken,
        code,
        bind: true,
        token: linked.token,
      });
      // The code is correct and the session valid; the address is refused solely because another
      // account already has it.
      expect(clash.body.error).toBe("email_already_bound");
    });

    it("deletes the user with library, sessions and identities", async () => {
      await open();
      const a = await emailSignIn(`del-${tag}@example.com`);
      // Gives the account a library before the deletion, so that the empty library table
      // afterwards has something to prove.
      await srv.call("/api/account/library", { token: a.token, library: lib([{ id: "s1" }]) });
      expect((await srv.call("/api/account/delete", { token: a.token })).status).toBe(200);
      for (const t of ["account_users", "account_identities", "account_sessions", "account_libraries"]) {
        expect(await srv.count(t), t).toBe(0);
      }
      expect((await srv.call("/api/account/me", { token: a.token })).body.user).toBeNull();
      // The old token now fails for a call that needs a session, while the account query just
      // above still answers, with a null user.
      expect((await srv.call("/api/account/delete", { token: a.token })).body.error).toBe("not_signed_in");
    });
  });
}
