/** Saved-panel states for `npm run screenshots`: each tab with a library, and the empty panel. */
import { type ShotContext, type ShotState, waitForState } from "./types.ts";

/**
 * Fills local storage with a made-up library and opens the saved panel on a chosen tab. `opened`
 * returns the `prepare` step for a tab, or for the panel as it first appears when no tab is given.
 * All entry times count back from this one fixed instant, so their order and spacing are the same
 * in every run.
 */
const now = Date.UTC(2026, 11, 20, 9, 30);
const favs = [
  { id: "r-mp3", url: "", name: "Test MP3 Paris", t: now },
  { id: "r-aac", url: "", name: "Test AAC Tokyo", t: now - 1 },
  { id: "r-hls", url: "", name: "Test HLS Berlin", t: now - 2 },
  { id: "xa1b2c3d4e5f", url: "https://stream.example.net:8000/live", name: "My kitchen radio", t: now - 3 },
  { id: "gone-1", url: "", name: "An old favourite that closed", t: now - 4 },
];
/**
 * The entries lie zero, one and three days back (86,400,000 ms is one day). Between them they
 * cover an empty artist, a title too long for its row and a station that is no longer in the
 * catalog.
 */
const songs = [
  { title: "So What", artist: "Miles Davis", st: "r-mp3", stName: "Test MP3 Paris", t: now },
  { title: "一人の夜", artist: "", st: "r-aac", stName: "Test AAC Tokyo", t: now - 86_400_000 },
  {
    title: "A very long song title that has to be cut somewhere along the line",
    artist: "The Longest Band Name",
    st: "gone-1",
    stName: "An old favourite that closed",
    t: now - 3 * 86_400_000,
  },
];
/**
 * The keys and JSON shapes must match what the application reads from storage. `gone-2` appears
 * only in the history, so that tab has an entry with no name stored beside it.
 */
const library = {
  "orbitune.favs": JSON.stringify(favs),
  "orbitune.songs": JSON.stringify(songs),
  "orbitune.recent": JSON.stringify(["r-icy", "r-mp3", "gone-2", "r-aac"]),
};

/**
 * The first two patterns are anchored only at the start, so text after the label, such as a count,
 * still matches. The history label must match in full.
 */
const SAVED_TAB = { en: /^Stations/, zh: /^电台/, ja: /^放送局/ } as const;
const SONGS_TAB = { en: /^Songs/, zh: /^歌曲/, ja: /^曲/ } as const;
const HISTORY_TAB = { en: /^History$/, zh: /^历史$/, ja: /^履歴$/ } as const;

function opened(tab?: Record<ShotContext["lang"], RegExp>): (ctx: ShotContext) => Promise<void> {
  return async ({ page, lang }) => {
    await waitForState(page, "s.full");
    await page.evaluate(() =>
      (window as unknown as { __gx: { start(m: string): void } }).__gx.start("explore"),
    );
    await page.locator(".ot-saved").click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    // The search stays inside the dialog, so a button elsewhere on the page with a similar name
    // cannot be clicked.
    if (tab) await dialog.getByRole("button", { name: tab[lang] }).click();
    await page.waitForTimeout(350);
  };
}

const states: ShotState[] = [
  { name: "library-stations", needsRadio: true, storage: library, prepare: opened(SAVED_TAB) },
  { name: "library-songs", needsRadio: true, storage: library, prepare: opened(SONGS_TAB) },
  { name: "library-history", needsRadio: true, storage: library, prepare: opened(HISTORY_TAB) },
  { name: "library-empty", prepare: opened() },
  {
    name: "library-add",
    storage: library,
    async prepare(ctx) {
      // `opened()` only builds the step; the second pair of parentheses runs it. Without them the
      // panel would never open.
      await opened()(ctx);
      const { page, size } = ctx;
      // The phone layout offers a row for adding a station, the wide one a link in the panel's
      // foot.
      await page
        .locator(size === "phone" ? ".ot-lib-addrow" : ".ot-lib-foot .ot-link")
        .first()
        .click();
      await page.locator(".ot-add input[type=url]").fill("http://stream.example.net:8000/live");
      await page.waitForTimeout(200);
    },
  },
];

export default states;
