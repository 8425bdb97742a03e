/** Account sheet states for `npm run screenshots`: signed out, the code step, signed in. */
import { type ShotContext, type ShotState, waitForState } from "./types.ts";

/**
 * Drives the page to the account sheet while page routes stand in for the account API. In each
 * state `before` registers the canned answers through `announce`, and `prepare` then clicks its
 * way in with `openSheet`; the routes have to be in place before the page asks who is signed in.
 * The signed-in state uses this same `user` twice, in the mocked `/api/account/me` answer and in
 * local storage, so the two sources agree.
 */
const user = { id: "u1", email: "k7x2@privaterelay.appleid.com", name: "Aiko", libraryT: 0 };
const favs = [
  { id: "r-mp3", url: "", name: "Test MP3 Paris", t: 1 },
  { id: "r-aac", url: "", name: "Test AAC Tokyo", t: 2 },
];

/** The server's answers as a configured site gives them (this shot server has no providers). */
async function announce({ page }: ShotContext, signedIn: boolean): Promise<void> {
  await page.route("**/api/account/me", (r) =>
    r.fulfill({
      contentType: "application/json",
      body: JSON.stringify({
        ok: true,
        user: signedIn ? user : null,
        google_client_id: "web.apps.example",
        apple_client_id: "fm.orbitune.web",
      }),
    }),
  );
  await page.route("**/api/account/library", (r) =>
    r.fulfill({ contentType: "application/json", body: JSON.stringify({ ok: true }) }),
  );
  await page.route("**/api/account/email/start", (r) =>
    r.fulfill({ contentType: "application/json", body: '{"ok":true}' }),
  );
}

/**
 * Buttons are located by accessible name, so these strings have to match the interface text in
 * each language. A reworded translation leaves the click waiting until it times out.
 */
const SYNC = { en: "Cloud sync", zh: "云同步", ja: "クラウド同期" } as const;
const EMAIL = { en: "Continue with email", zh: "通过邮箱继续", ja: "メールで続ける" } as const;

async function openSheet(ctx: ShotContext): Promise<void> {
  const { page, lang } = ctx;
  await waitForState(page, "s.full");
  await page.evaluate(() =>
    (window as unknown as { __gx: { start(m: string): void } }).__gx.start("explore"),
  );
  await page.locator(".ot-saved").click();
  await page.getByRole("button", { name: SYNC[lang] }).click();
  await page.locator(".ot-acct").waitFor();
  // `waitFor` returns as soon as the sheet is visible, which can be before a transition ends; the
  // pause lets the picture settle.
  await page.waitForTimeout(400);
}

const states: ShotState[] = [
  {
    name: "account-signed-out",
    before: (ctx) => announce(ctx, false),
    prepare: openSheet,
  },
  {
    name: "account-code",
    before: (ctx) => announce(ctx, false),
    async prepare(ctx) {
      await openSheet(ctx);
      const { page, lang } = ctx;
      await page.getByRole("button", { name: EMAIL[lang] }).click();
      await page.locator("#ot-acct-email").fill("listener@example.com");
      // The submit is answered by the mocked `/api/account/email/start`, so the code step appears
      // without any mail being sent.
      await page.locator(".ot-acct-form button[type=submit]").click();
      await page.locator(".ot-acct-code").waitFor();
      await page.waitForTimeout(300);
    },
  },
  {
    name: "account-signed-in",
    storage: {
      "orbitune.account.token": "shot-token",
      "orbitune.account.user": JSON.stringify(user),
      "orbitune.favs": JSON.stringify(favs),
    },
    before: (ctx) => announce(ctx, true),
    prepare: openSheet,
  },
];

export default states;
