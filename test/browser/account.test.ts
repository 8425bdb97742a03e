import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startIdProvider, type TestIdProvider } from "../stand-ins/id-provider.ts";
import { startTestSmtp, type TestSmtp } from "../stand-ins/smtp.ts";
import { connectBrowser, newPage, pinOnline, startTestServer, type TestServer } from "./harness.ts";
import { openSavedPanel, seriousViolations, state, storageScript } from "./main-screen.ts";

// Accounts in real Chromium against the real server: the e-mail code read from a loopback SMTP
// server, the Google popup against a local stand-in provider, sign-out seen by a second tab, and
// two browser profiles keeping each other's saved stations through the server.
let srv: TestServer;
let smtp: TestSmtp;
let google: TestIdProvider;
beforeAll(async () => {
  [smtp, google] = await Promise.all([startTestSmtp(), startIdProvider("web.google.test")]);
  srv = await startTestServer({
    settings: {
      smtpUrl: smtp.url,
      googleClientId: google.clientId,
      googleClientSecret: google.clientSecret,
      googleIssuer: google.issuer,
      googleJwksUrl: google.jwksUrl,
      googleAuthUrl: google.authUrl,
      googleTokenUrl: google.tokenUrl,
    },
  });
});
afterAll(async () => {
  await Promise.all([srv.close(), smtp.close(), google.close()]);
});

type Session = { token: string; user: { id: string; email?: string } };

/** A fresh server session for the person `sub` (the same person gets the same account). */
async function apiSession(sub: string, email: string): Promise<Session> {
  // Signs the credential directly and posts it to the server, so tests that need just a session
  // skip the popup.
  const credential = await google.sign({ sub, email, email_verified: true });
  const res = await fetch(`${srv.url}/api/account/google`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ credential, plat: "web" }),
  });
  // Checked here so that a refused sign-in fails at its source and not later as a missing token.
  expect(res.status).toBe(200);
  return (await res.json()) as Session;
}

/** Stored values of a signed-in device, written once per browser profile. */
const signedInScript = (s: Session, extra: Record<string, string> = {}) =>
  `if (!localStorage.getItem("seeded")) { localStorage.setItem("seeded", "1"); ${storageScript({
    "orbitune.account.token": s.token,
    "orbitune.account.user": JSON.stringify(s.user),
    ...extra,
  })} }`;

/**
 * An empty string means signed out; the sign-out tests wait for exactly that.
 */
const accountLabel = async (page: Page) =>
  ((await state(page)) as unknown as { accountEmail: string }).accountEmail;
/**
 * Ids come in the app's own list order, which can differ between devices, so callers that compare
 * whole lists sort them first.
 */
const favIds = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __otTest: { state(): { favs: { id: string }[] } } }).__otTest
      .state()
      .favs.map((f) => f.id),
  );
/**
 * Puts the new station in front of the current list and hands the whole list back. Reading and
 * writing happen in one synchronous step inside the page, so no other change can slip in between
 * and be overwritten.
 */
const addFav = (page: Page, id: string) =>
  page.evaluate((sid) => {
    const gx = (window as unknown as { __gx: { setFavs(l: unknown[]): void } }).__gx;
    const st = (window as unknown as { __otTest: { state(): { favs: unknown[] } } }).__otTest.state();
    gx.setFavs([{ id: sid, url: "", name: sid, t: Date.now() }, ...st.favs]);
  }, id);

async function openAccount(page: Page) {
  await openSavedPanel(page, srv.url);
  await page.getByRole("button", { name: "Cloud sync" }).click();
  // Waits for exactly one dialog before the locator is handed out. The locator is resolved again
  // at each use, so it stays usable while the sheet changes its steps.
  await expect.poll(() => page.getByRole("dialog", { name: "Account" }).count()).toBe(1);
  return page.getByRole("dialog", { name: "Account" });
}

it("signs in with the e-mail code from the received message, and the sheet closes", async () => {
  const { page } = await newPage({ initScript: storageScript() });
  const sheet = await openAccount(page);
  expect(await seriousViolations(page)).toEqual([]);
  await sheet.getByRole("button", { name: "Continue with email" }).click();
  const email = "listener@example.com";
  await sheet.getByLabel("Email address").fill(email);
  await sheet.getByRole("button", { name: "Send verification code" }).click();
  // The countdown label, such as "Resend (42s)", shows that the sheet has reached the code step,
  // so the accessibility check below covers that step and not the address form again.
  await expect.poll(() => sheet.getByRole("button", { name: /^Resend \(\d+s\)$/ }).count()).toBe(1);
  expect(await seriousViolations(page)).toEqual([]);
  const code = await smtp.codeFor(email);
  // Pasted with spaces, as mail programs show it: only the digits stay, and verification starts.
  await sheet.getByPlaceholder("6-digit code").focus();
  // A code 123456 is pasted as "1 2 3 4 5 6". A scripted paste event inserts no text by itself, so
  // the page's own handler has to fill the field. The event goes to the focused element, which is
  // why the field is focused first, and it bubbles so that a handler further up also sees it.
  await page.evaluate((text) => {
    const data = new DataTransfer();
    data.setData("text", text);
    document.activeElement?.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, code.split("").join(" "));
  await expect.poll(() => page.getByRole("dialog", { name: "Account" }).count()).toBe(0);
  await expect.poll(() => accountLabel(page)).toBe(email);
  const token = await page.evaluate(() => localStorage.getItem("orbitune.account.token"));
  // Anchored at both ends, so a shorter, longer or padded token fails, and so does a missing one.
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  await expect.poll(() => page.evaluate(() => localStorage.getItem("orbitune.account.joined"))).toBeTruthy();
});

it("on a phone the account is a bottom sheet that Done closes, without accessibility faults", async () => {
  const { page } = await newPage({ initScript: storageScript(), viewport: { width: 390, height: 844 } });
  const sheet = await openAccount(page);
  expect(await seriousViolations(page)).toEqual([]);
  await sheet.getByRole("button", { name: "Done" }).click();
  await expect.poll(() => page.getByRole("dialog", { name: "Account" }).count()).toBe(0);
  // The dialog being gone from the page is not enough; the app state must agree that it is closed.
  expect(((await state(page)) as unknown as { authOpen: boolean }).authOpen).toBe(false);
});

it("signs in with Google through the popup and the stand-in provider", async () => {
  // Chosen before the click, since nothing in the test picks a person once the popup is open.
  google.person = { sub: "popup-1", email: "popup@example.com", email_verified: true };
  const { page, context } = await newPage({ initScript: storageScript() });
  const sheet = await openAccount(page);
  // The wait starts before the click and is awaited after it. Awaiting it here would hang, and
  // starting it later could miss a popup that opens quickly.
  const popup = context.waitForEvent("page");
  await sheet.getByRole("button", { name: "Continue with Google" }).click();
  await popup;
  await expect.poll(() => accountLabel(page), { timeout: 15_000 }).toBe("popup@example.com");
  await expect.poll(() => page.getByRole("dialog", { name: "Account" }).count()).toBe(0);
});

it("a sign-out in one tab signs the other tab out too", async () => {
  const s = await apiSession("tabs-1", "tabs@example.com");
  const { page, context } = await newPage({ initScript: signedInScript(s) });
  const sheet = await openAccount(page);
  // The second tab opens once the first has loaded, so the two do not compete for the machine.
  const other = await context.newPage();
  await other.goto(`${srv.url}/?test=1`);
  await expect.poll(() => accountLabel(other), { timeout: 10_000 }).toBe("tabs@example.com");
  await sheet.getByRole("button", { name: "Sign out" }).click();
  await expect.poll(() => accountLabel(page)).toBe("");
  await expect.poll(() => accountLabel(other)).toBe("");
  // The server ended the session too: the tabs sign out at once and tell the server after, so
  // its answer is awaited rather than assumed by the time the labels have cleared.
  const serverUser = async () => {
    const me = await fetch(`${srv.url}/api/account/me`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token: s.token }),
    });
    return (await me.json()).user;
  };
  // Asks with the old token from outside the browser, so the answer does not depend on what either
  // tab has stored.
  await expect.poll(serverUser).toBeNull();
});

it("clearing storage in another tab signs this one out without asking the server", async () => {
  const s = await apiSession("clear-1", "clear@example.com");
  const { page, context } = await newPage({ initScript: signedInScript(s) });
  await page.goto(`${srv.url}/?test=1`);
  await expect.poll(() => accountLabel(page)).toBe("clear@example.com");
  // Recording starts once the page is signed in, so its start-up calls are left out. The listener
  // belongs to this page, so requests from the second tab are not counted.
  const calls: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/account/")) calls.push(new URL(r.url()).pathname);
  });
  const other = await context.newPage();
  await other.goto(`${srv.url}/?test=1`);
  // Storage events reach the other pages of an origin, not the one making the change, so the
  // clearing has to come from a second tab. It removes the "seeded" flag too, so running the
  // seeding script again would sign in again; the test therefore loads no page after this.
  await other.evaluate(() => localStorage.clear());
  await expect.poll(() => accountLabel(page)).toBe("");
  expect(calls.filter((c) => c.endsWith("/logout"))).toEqual([]);
});

it("a sign-out while the server is unreachable is repeated before anything else on the next load", async () => {
  const s = await apiSession("away-1", "away@example.com");
  const { page, allowErrors } = await newPage({ initScript: signedInScript(s) });
  // The refused sign-out is the point of this test; Chromium logs it as a failed load.
  allowErrors(/ERR_INTERNET_DISCONNECTED/);
  await page.goto(`${srv.url}/?test=1`);
  await expect.poll(() => accountLabel(page)).toBe("away@example.com");
  // Just the sign-out call fails; every other request still reaches the server.
  await page.route("**/api/account/logout", (r) => r.abort("internetdisconnected"));
  const sheet = await openAccount(page);
  await sheet.getByRole("button", { name: "Sign out" }).click();
  await expect.poll(() => accountLabel(page)).toBe("");
  // The device already shows as signed out, while the token is kept under a key of its own so that
  // the sign-out can be sent again.
  expect(await page.evaluate(() => localStorage.getItem("orbitune.account.pending_logout"))).toBe(s.token);
  // Lifted before the reload, otherwise the repeated sign-out would be refused as well.
  await page.unroute("**/api/account/logout");
  const calls: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/account/")) calls.push(new URL(r.url()).pathname);
  });
  // The "seeded" flag is still stored, so the seeding script does not write the token back on this
  // load. The request listener is attached before the reload, which makes calls[0] the first
  // account call of the new load.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("orbitune.account.pending_logout")))
    .toBeNull();
  expect(calls[0]).toBe("/api/account/logout");
  // A call to this path would mean that the page tried to restore the session it is meant to end.
  expect(calls).not.toContain("/api/account/me");
  expect(await accountLabel(page)).toBe("");
});

describe("two devices of one account", () => {
  let a: { page: Page; context: BrowserContext };
  let b: { page: Page; context: BrowserContext };
  // Collects page and console errors from both devices; the afterAll below fails the block if
  // there are any.
  const errors: string[] = [];
  // Imitates the user returning to the window, which the tests use to make a device pick up the
  // other one's changes.
  const wake = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event("focus")));

  beforeAll(async () => {
    // The two sign-ins run one after the other, so the second meets an account that already
    // exists. Each device gets its own session, and the equal user ids prove that the account is
    // shared.
    const [sa, sb] = [
      await apiSession("two-1", "two@example.com"),
      await apiSession("two-1", "two@example.com"),
    ];
    expect(sa.user.id).toBe(sb.user.id);
    const open = async (s: Session) => {
      const browser = await connectBrowser();
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await pinOnline(context);
      // The script runs on each page load in this context. Its "seeded" flag limits the writing to
      // the first load, so later changes to the stored session are not undone.
      await context.addInitScript(signedInScript(s));
      const page = await context.newPage();
      // Attached before the page is loaded, so errors during start-up count too.
      page.on("pageerror", (e) => errors.push(e.message));
      page.on("console", (m) => {
        if (m.type() === "error") errors.push(m.text());
      });
      await page.goto(`${srv.url}/?test=1`);
      // addFav needs this hook, so a device is not handed out before it exists.
      await page.waitForFunction(() => typeof (window as { __gx?: unknown }).__gx === "object");
      return { page, context };
    };
    [a, b] = [await open(sa), await open(sb)];
  });
  afterAll(async () => {
    // a or b is undefined if the set-up failed part way; the optional chaining keeps that first
    // error from being hidden by a second one here.
    await a?.context.close();
    await b?.context.close();
    expect(errors).toEqual([]);
  });

  it("a station saved on one appears on the other", async () => {
    // Device b is woken after a has noted the station in its stored base. Waking it earlier could
    // let it ask too soon and find nothing new.
    await addFav(a.page, "a1b2c3");
    await expect
      .poll(() => a.page.evaluate(() => localStorage.getItem("orbitune.account.base") ?? ""))
      .toContain("a1b2c3");
    await wake(b.page);
    await expect.poll(() => favIds(b.page), { timeout: 10_000 }).toContain("a1b2c3");
  });

  it("edits made on both at once are both kept", async () => {
    // Each device starts from a1b2c3, left by the test before, and adds a different station
    // without having seen the other's.
    await Promise.all([addFav(a.page, "d4e5f6"), addFav(b.page, "g7h8i9")]);
    await expect
      .poll(
        async () => {
          // Both are woken on every attempt, because one exchange may not be enough: if a syncs
          // before b has sent g7h8i9, a has to ask again to receive it.
          await wake(a.page);
          await wake(b.page);
          return [(await favIds(a.page)).sort(), (await favIds(b.page)).sort()];
        },
        { timeout: 15_000, interval: 500 },
      )
      .toEqual([
        ["a1b2c3", "d4e5f6", "g7h8i9"],
        ["a1b2c3", "d4e5f6", "g7h8i9"],
      ]);
  });
});
