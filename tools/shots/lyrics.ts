/**
 * Inline lyrics and the Listen on row in the wide panel for `npm run screenshots`. The lyrics
 * services cannot be reached from here, so the page's requests to them are answered in place
 * with invented songs.
 */
import type { Page } from "playwright-core";
import { LRCLIB_BASE } from "../../src/config.ts";
import { en } from "../../src/i18n/en.ts";
import { ja } from "../../src/i18n/ja.ts";
import { zh } from "../../src/i18n/zh.ts";
import { type ShotContext, type ShotState, tuneStation, waitForState } from "./types.ts";

/**
 * Shows lyrics in each outcome, plus the song links and the list of other stations playing the
 * same song. `answering` replaces the lyrics responses before the page loads, and `openLyrics`
 * tunes the station and opens the section until the element for that outcome appears. Where timing
 * or a shared title matters, `pinTitle` sets the song on the test radio itself, and the page
 * learns of it through its normal title updates.
 */
const lines = Array.from({ length: 600 }, (_, i) => {
  // One line every three seconds from second 1. Index 20 gives 61, written `[01:01.00]`, and the
  // last index, 599, gives 1798, written `[29:58.00]`, so lines keep coming for almost half an
  // hour.
  const s = i * 3 + 1;
  const words = [
    "Folded light along the river",
    "",
    "Every lantern keeps a name",
    "Hum it slow and let it wander",
  ];
  // Minutes and seconds are padded to two digits, as the LRC format expects. Every fourth line has
  // a time stamp but no words, which covers the pause in a song.
  return `[${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}.00]${words[i % 4]}`;
}).join("\n");

/**
 * Only `syncedLyrics` depends on the flag; the plain text is present either way, so the plain
 * state differs by nothing but the missing time stamps.
 */
const record = (synced: boolean) => ({
  id: 1,
  trackName: "Paper Lanterns",
  artistName: "The Quiet Orbit",
  duration: 200,
  instrumental: false,
  plainLyrics:
    "Folded light along the river\nEvery lantern keeps a name\nHum it slow and let it wander\nTill the morning comes again\n\nPaper boats and paper lanterns\nDrifting where the water bends",
  syncedLyrics: synced ? lines : null,
});

/** Answers the page's lyrics requests: LRCLIB with `found` (or nothing), this server with `none`. */
function answering(found: "synced" | "plain" | "none" | "error") {
  return async ({ page }: ShotContext) => {
    await page.route(`${LRCLIB_BASE}/api/**`, (route) => {
      if (found === "error") return route.fulfill({ status: 503, body: "" });
      // An empty list stands for no match. The search address then gets `[]` with status 200,
      // while `/api/get`, which returns a single record, gets `{}` with status 404.
      const body = found === "none" ? [] : [record(found === "synced")];
      // The service is on another origin, so without the allow-origin header the browser would
      // refuse to hand the answer to the page.
      return route.fulfill({
        contentType: "application/json",
        headers: { "access-control-allow-origin": "*" },
        body: JSON.stringify(route.request().url().includes("/api/get") ? (body[0] ?? {}) : body),
        status: route.request().url().includes("/api/get") && !body[0] ? 404 : 200,
      });
    });
    // The site's own lyrics endpoint never supplies a song here, so any text in the shots comes
    // from the LRCLIB answer above.
    await page.route("**/api/lyrics?*", (route) =>
      found === "error"
        ? route.fulfill({
            status: 502,
            contentType: "application/json",
            body: '{"error":"lyrics_upstream_failed"}',
          })
        : route.fulfill({
            status: 404,
            contentType: "application/json",
            body: '{"error":"no_lyrics","partial":false}',
          }),
    );
  };
}

/** Pins the test radio's ICY title so the server sees the song begin (the song clock then has a start). */
async function pinTitle(page: Page, title: string, route = "icy"): Promise<void> {
  // The test radio's address is taken from the playing line, so a station must already be tuned.
  const url = await page.evaluate(
    () => (window as unknown as { __gx: { line(): { url: string } | null } }).__gx.line()?.url,
  );
  if (!url) throw new Error("nothing plays");
  // This request runs in Node, not in the page. The absolute path replaces the stream's own path,
  // so only the origin of `url` is kept: `/icy` becomes `/control/title/icy`.
  await fetch(new URL(`/control/title/${route}`, url), { method: "POST", body: title });
}

function openLyrics(wait: string, pin = false) {
  return async ({ page, lang }: ShotContext) => {
    await tuneStation(page, "r-icy");
    await waitForState(page, "s.status === 'live' && s.nowTitle !== ''", 30_000);
    // Pinning comes after the station is live, because `pinTitle` needs a playing line. The second
    // wait makes sure the page has taken over the new title before lyrics are requested for it.
    if (pin) {
      await pinTitle(page, "The Quiet Orbit - Paper Lanterns");
      await waitForState(page, "s.nowTitle === 'The Quiet Orbit - Paper Lanterns'", 30_000);
    }
    // The label comes from the application's own translations, so it follows any rewording;
    // `exact` keeps longer names containing the same word from matching.
    await page
      .locator(".now")
      .getByRole("button", { name: { en, ja, zh }[lang].lyrics, exact: true })
      .click();
    await page.locator(wait).waitFor({ timeout: 30_000 });
  };
}

const SONG = "The Quiet Orbit - Paper Lanterns";

const states: ShotState[] = [
  {
    name: "panel-also-playing",
    sizes: ["wide"],
    needsRadio: true,
    async prepare({ page, origin }) {
      await tuneStation(page, "r-icy");
      await waitForState(page, "s.status === 'live' && s.nowTitle !== ''", 30_000);
      await pinTitle(page, SONG);
      // Both stations must carry the same title, otherwise there is no second station to list.
      await pinTitle(page, SONG, "mp3");
      // a listener of r-mp3: its reader answers the same title
      const icy = await page.evaluate(
        () => (window as unknown as { __gx: { line(): { url: string } | null } }).__gx.line()?.url,
      );
      const mp3 = new URL("/mp3", icy).href;
      // Polls up to 40 times with half a second between tries, about 20 seconds plus request time.
      // Running out does not throw; the wait for `.ot-also button` below would then fail instead.
      for (let i = 0; i < 40; i++) {
        const r = await fetch(`${origin}/api/now/r-mp3?u=${encodeURIComponent(mp3)}`).then((x) => x.json());
        if ((r as { title?: string }).title === SONG) break;
        await new Promise((w) => setTimeout(w, 500));
      }
      // `JSON.stringify` adds the quotes and escapes that turn the title into a valid string
      // inside the expression.
      await waitForState(page, `s.nowTitle === ${JSON.stringify(SONG)}`, 30_000);
      await page.locator(".ot-also button").waitFor({ timeout: 30_000 });
    },
  },
  {
    name: "lyrics-synced",
    sizes: ["wide"],
    needsRadio: true,
    before: answering("synced"),
    prepare: openLyrics(".ot-lyrics-now", true),
  },
  {
    name: "lyrics-plain",
    sizes: ["wide"],
    needsRadio: true,
    before: answering("plain"),
    prepare: openLyrics(".ot-lyrics-text"),
  },
  {
    name: "lyrics-none",
    sizes: ["wide"],
    needsRadio: true,
    before: answering("none"),
    prepare: openLyrics(".ot-lyrics-msg"),
  },
  {
    name: "lyrics-error",
    sizes: ["wide"],
    needsRadio: true,
    before: answering("error"),
    prepare: openLyrics(".ot-lyrics button"),
  },
  {
    name: "panel-links",
    sizes: ["wide"],
    needsRadio: true,
    async prepare({ page }) {
      await tuneStation(page, "r-icy");
      await waitForState(page, "s.status === 'live' && s.nowTitle !== ''", 30_000);
      await page.locator(".now .ot-song button[aria-expanded]").click();
      await page.locator(".ot-music-links a").first().waitFor();
    },
  },
  {
    name: "sheet-lyrics",
    sizes: ["phone"],
    needsRadio: true,
    before: answering("plain"),
    async prepare({ page, lang }) {
      await tuneStation(page, "r-icy");
      await waitForState(page, "s.status === 'live' && s.nowTitle !== ''", 30_000);
      await page.locator(".pnow .ot-pname-btn").click();
      const sheet = page.getByRole("dialog");
      // Looks inside the sheet only, since the page behind it may hold a button with the same
      // label.
      await sheet.getByRole("button", { name: { en, ja, zh }[lang].lyrics, exact: true }).click();
      await sheet.locator(".ot-lyrics-text").waitFor({ timeout: 30_000 });
      await page.waitForTimeout(300);
    },
  },
];

export default states;
