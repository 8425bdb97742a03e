/*
 * Loads the app in a browser page at a chosen size and language, then measures element boxes to
 * prove that neighbours don't overlap and texts aren't cut. A test opens a page with `opened`,
 * which waits for the state to report full, then usually calls `tune`, which waits for the station
 * to be live, and only then measures. That order matters because the measured texts and panels
 * change as the station starts. All tests share one server, held in `srv` from `beforeAll`, so its
 * address can be read inside a test but not while the cases are being declared.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { en } from "../../src/i18n/en.ts";
import { ja } from "../../src/i18n/ja.ts";
import { zh } from "../../src/i18n/zh.ts";
import { box, intersects } from "./boxes.ts";
import { newPage, startRadioServer, type TestServer } from "./harness.ts";
import { events, idxOf, state, storageScript } from "./main-screen.ts";

// Screens that once covered or cut one another, checked where a person saw them: the phone's
// lock box, the install card over the phone panel, Labs over the local time, the tap highlight,
// and the text of "next" when the filters leave only the playing station.
let srv: TestServer;
/**
 * The empty default lets `afterAll` run without a second error when the server fails to start and
 * `close` was never assigned.
 */
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ srv, close } = await startRadioServer());
});
// The arrow reads `close` when the tests end. Passing `close` itself would hand over the empty
// default, because this line runs before `beforeAll` replaces it.
afterAll(() => close());

type Lang = "en" | "zh" | "ja";
/**
 * Expected texts come from the app's own dictionaries, so a reworded string needs no change where
 * a test looks it up by language.
 */
const DICT = { en, zh, ja } as const;

/**
 * Passed by the install card test alone. The other phone cases differ from desktop by viewport,
 * touch and mobile mode, not by user agent.
 */
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1";

/**
 * `phone` turns on touch together with mobile mode; without touch, the `tap()` calls in the phone
 * tests would throw. `stored` is turned into an init script, so it's in place before the page's
 * own code reads it. `ua` is left out of the options when not given, rather than passed as
 * undefined.
 */
async function opened(lang: Lang, width: number, height: number, phone: boolean, stored = {}, ua?: string) {
  const t = await newPage({
    viewport: { width, height },
    isMobile: phone,
    hasTouch: phone,
    ...(ua ? { userAgent: ua } : {}),
    initScript: storageScript(stored),
  });
  await t.page.goto(`${srv.url}/?test=1&lang=${lang}`);
  await expect.poll(async () => (await state(t.page)).full, { timeout: 15_000 }).toBe(true);
  return t;
}

/**
 * Plays the station with this id and returns only when it's live. The id is first turned into an
 * index, since `goTo` takes a number.
 */
async function tune(page: Page, id: string): Promise<void> {
  const i = await idxOf(page, id);
  // The function runs inside the page and can't see the test's variables, so the index travels as
  // the argument `k`.
  await page.evaluate((k) => {
    const gx = (window as unknown as { __gx: { start(m: string): void; goTo(i: number): void } }).__gx;
    gx.start("explore");
    gx.goTo(k);
  }, i);
  await expect.poll(async () => (await state(page)).status, { timeout: 20_000 }).toBe("live");
}

/** Each line of the lock box: its text, whether it is cut, and how many lines it takes. */
const lockLines = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".ot-lock > div")].map((d) => ({
      text: d.textContent ?? "",
      cut: d.scrollWidth > d.clientWidth + 1,
      lines: Math.round(d.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(d).lineHeight)),
    })),
  );

// The box is measured in two states, nearest distance and locked station, because each puts
// different text, and so a different width, into the same space.
describe("the phone lock box", () => {
  const cases: { lang: Lang; width: number; height: number }[] = [
    { lang: "ja", width: 390, height: 844 },
    { lang: "zh", width: 390, height: 844 },
    { lang: "en", width: 390, height: 844 },
    // A small Android phone: the narrowest common width, and short.
    { lang: "ja", width: 360, height: 640 },
    { lang: "en", width: 360, height: 640 },
  ];
  it.each(cases)(
    "$lang at $width×$height: the nearest distance and a locked line each fit on one line, clear of the reticle, the top bar and the panel",
    async ({ lang, width, height }) => {
      const { page } = await opened(lang, width, height, true);
      // Starts listening without going to a station, so the box shows the nearest distance first.
      await page.evaluate(() =>
        (window as unknown as { __gx: { start(m: string): void } }).__gx.start("explore"),
      );
      const first = page.locator(".ot-lock .lk1");
      // The box is as large as its text, so nothing is measured until the distance has been
      // written.
      await expect.poll(() => first.textContent(), { timeout: 15_000 }).toMatch(/km$/);
      // Run once per state of the box. `want` is matched against the first line only, while the
      // fit rules cover each line.
      const check = async (want: RegExp) => {
        const lines = await lockLines(page);
        // With no lines at all this read throws, so an empty box can't slip through the loop
        // below.
        expect(lines[0]!.text).toMatch(want);
        for (const l of lines) {
          // The line count is height divided by line height: 20 px of text at a 20 px line height
          // gives 1, and a wrapped 40 px gives 2. `lockLines` allows one pixel before it calls a
          // line cut, as scroll and client widths are whole numbers.
          expect(l, `"${l.text}" fits`).toMatchObject({ cut: false, lines: 1 });
        }
        const lock = await box(page.locator(".ot-lock"));
        expect(lock.x).toBeGreaterThanOrEqual(0);
        // On a 360 px screen, a box at x 20 that is 330 wide ends at 350 and passes; at 345 wide
        // it ends at 365 and fails.
        expect(lock.x + lock.width).toBeLessThanOrEqual(width);
        expect(intersects(lock, await box(page.locator(".ot-reticle svg")))).toBe(false);
        expect(intersects(lock, await box(page.locator(".ot-top")))).toBe(false);
        expect(intersects(lock, await box(page.locator(".ot-pwrap")))).toBe(false);
      };
      // Takes the dictionary's words before the `{d}` placeholder. They go into the pattern
      // unescaped, so they must hold no characters with a special meaning in a regular expression.
      const nearest = DICT[lang].nearest.split("{d}")[0]!;
      // The digit class includes the comma, so both "87 km" and "1,234 km" match.
      await check(new RegExp(`^${nearest}[\\d,]+ km$`));
      // Locked on the playing station: the locked word, the genre and the bitrate.
      await tune(page, "r-mp3");
      await expect.poll(() => first.textContent(), { timeout: 15_000 }).toContain("128 kbps");
      // Only the start is anchored, as the genre and bitrate follow the locked word. The wait for
      // the bitrate comes first, so the old distance text isn't measured.
      await check(new RegExp(`^${DICT[lang].locked}`));
    },
    60_000,
  );
});

describe("the install card on a phone", () => {
  // A returning visitor with listening counted 18 times faster: the card opens about a second
  // after the station goes live.
  const stored = {
    "orbitune.installFast": "1",
    "orbitune.install": JSON.stringify({ visits: 3, lastDay: "2000-01-01", shown: 0, snoozeUntil: 0 }),
  };
  it.each([
    { lang: "ja" as Lang, width: 390, height: 844 },
    { lang: "en" as Lang, width: 360, height: 640 },
  ])(
    "$lang at $width×$height: stands clear of the now-playing panel, whole and usable",
    async ({ lang, width, height }) => {
      // The stored visits and the iPhone user agent are both set before the page loads, so the app
      // sees them from its first run.
      const { page } = await opened(lang, width, height, true, stored, IPHONE);
      await tune(page, "r-mp3");
      const card = page.locator(".ot-ig");
      await card.waitFor({ timeout: 20_000 });
      // Measured once and used again after the scroll below, where it is the frame the button must
      // lie in.
      const c = await box(card);
      expect(intersects(c, await box(page.locator(".ot-pwrap")))).toBe(false);
      // A card pushed up to clear the panel could run off the top of a short screen; a negative y
      // would show that.
      expect(c.y).toBeGreaterThanOrEqual(0);
      // Its buttons and the panel's play button both still take a press.
      const later = card.getByRole("button", { name: DICT[lang].igLater });
      // On a short screen the button may be scrolled out of view inside the card, so it's brought
      // into view before its box is compared with the card's.
      await later.scrollIntoViewIfNeeded();
      const l = await box(later);
      expect(l.y).toBeGreaterThanOrEqual(c.y);
      expect(l.y + l.height).toBeLessThanOrEqual(c.y + c.height + 1);
      // The tap is made while the card is still open. The change to paused proves that it reached
      // the panel's button and wasn't caught by the card.
      await page.locator(".pnow .ot-play").tap();
      await expect.poll(async () => (await state(page)).status).toBe("paused");
      await later.tap();
      // The count is read once, without polling, so the card must be gone as soon as the tap has
      // been handled.
      await expect(card.count()).resolves.toBe(0);
    },
    60_000,
  );
});

describe("Labs and the local time", () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
    { width: 1024, height: 768 },
    // Below 1000 px the shortcut hint takes four lines and the clock sits higher.
    { width: 900, height: 700 },
  ])(
    "at $width×$height in ja neither hides the other",
    async ({ width, height }) => {
      const { page } = await opened("ja", width, height, false, { "orbitune.labs.subs": "1" });
      await tune(page, "r-aac");
      const clock = page.locator(".ot-localtime");
      // The clock has to be on screen before Labs opens, or there would be nothing for the panel
      // to cover.
      await clock.waitFor();
      await page.locator(".ot-labs").click();
      const labs = page.locator("#ot-panel-labs");
      await labs.waitFor();
      const p = await box(labs);
      expect(intersects(p, await box(clock))).toBe(false);
      // Still a usable panel: its head and first switch show, the rest scrolls.
      expect(p.height).toBeGreaterThan(300);
      await expect(labs.getByRole("heading", { name: ja.labs }).isVisible()).resolves.toBe(true);
    },
    60_000,
  );
});

describe("pressing chips", () => {
  it("on a phone no control draws the platform's tap highlight", async () => {
    const { page } = await opened("en", 390, 844, true);
    const colours = await page.evaluate(() =>
      [...document.querySelectorAll("button")].map((b) =>
        getComputedStyle(b).getPropertyValue("-webkit-tap-highlight-color"),
      ),
    );
    expect(colours.length).toBeGreaterThan(3);
    // The set keeps distinct values, so a single button with another colour adds a second entry
    // and fails. The expected value is full transparency as computed styles report it.
    expect(new Set(colours)).toEqual(new Set(["rgba(0, 0, 0, 0)"]));
  });

  it("a chip held down shows its own pressed state, off and on", async () => {
    const { page } = await opened("en", 1280, 800, false);
    await tune(page, "r-mp3");
    const bg = (l: Locator) => l.evaluate((e) => getComputedStyle(e).backgroundColor);
    // Pop on alone: one chip pressed, the next one not.
    await page.evaluate(() =>
      (window as unknown as { __gx: { clickGenre(i: number): void } }).__gx.clickGenre(0),
    );
    const bar = page.locator(".ot-fbar");
    const pop = bar.locator('.ot-chip[aria-pressed="true"]', { hasText: "Pop" });
    await pop.waitFor();
    // Locators search again on each use, and these two select by `aria-pressed`. Both colour reads
    // therefore come before the mouse is released, since the release completes a click that can
    // flip that attribute.
    for (const chip of [pop, bar.locator('.ot-chip[aria-pressed="false"]', { hasText: "Rock" })]) {
      // Read before the pointer gets there, so this is the colour of a chip nobody touches.
      const rest = await bg(chip);
      const b = await box(chip);
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      // Down and up are sent separately because `click()` would release at once and leave no held
      // state to read.
      await page.mouse.down();
      const held = await bg(chip);
      await page.mouse.up();
      expect(held).not.toBe(rest);
      // Warm, like the theme: never the platform's blue.
      const [r, , bl] = held.match(/[\d.]+/g)!.map(Number);
      // Compares red with blue: rgb(120, 90, 60) gives 120 against 60 and passes, while rgb(30,
      // 90, 200) gives 30 against 200 and fails.
      expect(r!).toBeGreaterThanOrEqual(bl!);
    }
  }, 60_000);
});

describe("next with only the playing station left by the filters", () => {
  it.each(["ja", "zh"] as Lang[])(
    "%s: says so in the page's language and keeps the station playing",
    async (lang) => {
      const { page } = await opened(lang, 1280, 800, false, {});
      await tune(page, "r-aac");
      // Remembered before the filter and the press, to prove afterwards that the same station is
      // still on.
      const playing = (await state(page)).playing;
      // Jazz & Blues holds r-aac alone.
      await page.evaluate(() =>
        (window as unknown as { __gx: { clickGenre(i: number): void } }).__gx.clickGenre(3),
      );
      // The filter must have taken effect before the press; with more stations left, "next" would
      // have somewhere to go.
      await expect.poll(async () => ((await state(page)) as unknown as { vis: number }).vis).toBe(1);
      // The earlier `tune` may already have logged events, so the test compares counts instead of
      // expecting none.
      const tunes = (await events(page)).filter((e) => e.n === "tune").length;
      await page.locator(".ot-np").getByRole("button", { name: DICT[lang].next, exact: true }).click();
      // The toast shows that the press has been handled. Checking first that nothing changed could
      // pass simply because the page hadn't reacted yet.
      await expect.poll(() => page.locator(".ot-toast").textContent()).toBe(DICT[lang].toastNoPool);
      const s = await state(page);
      expect(s.playing).toBe(playing);
      expect(s.status).toBe("live");
      expect((await events(page)).filter((e) => e.n === "tune").length).toBe(tunes);
    },
    60_000,
  );
});

describe("texts on a narrow phone", () => {
  it("a search result's long sub-line ends in an ellipsis inside the list", async () => {
    const { page } = await opened("ja", 360, 780, true);
    await tune(page, "r-mp3");
    await page.getByRole("combobox").fill("test");
    await page.locator('[role="option"]').first().waitFor();
    const subs = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".ot-search-subtext")].map((s) => ({
        cut: s.scrollWidth > s.clientWidth + 1,
        ellipsis: getComputedStyle(s).textOverflow,
        right: s.getBoundingClientRect().right,
        listRight: s.closest(".ot-search-list")!.getBoundingClientRect().right,
      })),
    );
    // The narrow phone cuts some of them; each of those shows the ellipsis, inside the list.
    expect(subs.some((s) => s.cut)).toBe(true);
    // The style is required on each row, cut or not, since which rows get cut depends on the text.
    // The right edge may touch the list's edge but not pass it.
    for (const s of subs) {
      expect(s.ellipsis).toBe("ellipsis");
      expect(s.right).toBeLessThanOrEqual(s.listRight);
    }
  }, 60_000);

  it("the station sheet breaks a Japanese place between its words, never inside one", async () => {
    const { page } = await opened("ja", 390, 844, true);
    await tune(page, "r-mp3");
    await page.locator(".pnow .ot-pname-btn").tap();
    const place = page.locator(".ot-dfact dd span", { hasText: "フランス" });
    await place.waitFor();
    // One box per line the word "フランス" runs over.
    const lines = await place.evaluate((el) => {
      // The place must be a plain text node at the start of the span. If the word weren't in it,
      // `indexOf` would give -1 and `setStart` would throw, failing the test.
      const text = el.firstChild!;
      const at = (text.textContent ?? "").indexOf("フランス");
      const r = document.createRange();
      r.setStart(text, at);
      // The word has four characters and the end is exclusive: found at 3, the range covers 3 to
      // 7.
      r.setEnd(text, at + 4);
      // Tops are rounded so that fractions on one line count as the same. Boxes at 100.2 and 120.2
      // give two values, which means the word was broken.
      return new Set([...r.getClientRects()].map((b) => Math.round(b.top))).size;
    });
    expect(lines).toBe(1);
  }, 60_000);

  it("the empty panel's Japanese tagline leaves no syllable alone on its last line", async () => {
    const { page } = await opened("ja", 390, 844, true);
    // Listening starts but no station is chosen, so the panel stays empty and shows its tagline.
    await page.evaluate(() =>
      (window as unknown as { __gx: { start(m: string): void } }).__gx.start("explore"),
    );
    const tagline = page.locator(".pnow .ot-tagline");
    await tagline.waitFor();
    // The top of each character's box, in reading order: one distinct value per line.
    const tops = await tagline.evaluate((el) => {
      const text = el.firstChild!;
      const n = text.textContent?.length ?? 0;
      const out: number[] = [];
      // Measures one character at a time, because the browser offers no direct way to ask where a
      // text wraps.
      for (let k = 0; k < n; k++) {
        const r = document.createRange();
        r.setStart(text, k);
        r.setEnd(text, k + 1);
        out.push(Math.round(r.getBoundingClientRect().top));
      }
      return out;
    });
    const last = Math.max(...tops);
    // The tagline must really wrap here; on a single line the next check would say nothing about a
    // break.
    expect(new Set(tops).size).toBeGreaterThan(1);
    // The largest top is the lowest line. Fourteen characters split 11 and 3 pass, and split 12
    // and 2 fail.
    expect(tops.filter((t) => t === last).length).toBeGreaterThan(2);
  }, 60_000);
});

describe("narrow and short desktop windows", () => {
  it("800×500 in ja: the now-playing panel scrolls rather than squeeze its about line and song away", async () => {
    const { page } = await opened("ja", 800, 500, false);
    // The wait below needs a station that delivers a song title, so that the song block has text
    // which could be squeezed.
    await tune(page, "r-icy");
    await expect
      .poll(async () => ((await state(page)) as unknown as { nowTitle: string }).nowTitle)
      .not.toBe("");
    // The song block grows to its content in a short transition: poll until it has.
    const measure = () =>
      page.locator(".now").evaluate((panel) => {
        // Every element that draws text, by the panel block it belongs to; texts of different
        // blocks must not share pixels, and no block may cut its own content off.
        // Squeezed blocks collapsed to no height at all, so every block counts, however small.
        const blocks = [...panel.children];
        // Keeps only elements with a non-blank text node of their own (node type 3). A wrapper's
        // box spans all its children and would report overlaps where no text is drawn.
        const texts = blocks.map((blk) =>
          [blk, ...blk.querySelectorAll("*")]
            .filter((e) => [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim()))
            .map((e) => e.getBoundingClientRect())
            .filter((r) => r.height > 0),
        );
        const clash: string[] = [];
        for (let i = 0; i < blocks.length; i++) {
          // A couple of pixels of a serif glyph past its line box is no squeeze.
          if (blocks[i]!.scrollHeight > blocks[i]!.clientHeight + 4)
            clash.push(`${blocks[i]!.className} cut`);
          // Starting at `i + 1` compares each pair of blocks once. One pixel of overlap is
          // allowed: with one text ending at 50, another starting at 49 passes and one starting at
          // 48 clashes, provided they also overlap sideways.
          for (let j = i + 1; j < blocks.length; j++)
            for (const p of texts[i]!)
              for (const q of texts[j]!)
                if (
                  p.left < q.right - 1 &&
                  q.left < p.right - 1 &&
                  p.top < q.bottom - 1 &&
                  q.top < p.bottom - 1
                )
                  clash.push(`${blocks[i]!.className} / ${blocks[j]!.className}`);
        }
        // Several overlapping texts in the same two blocks give the same string, so duplicates are
        // dropped to keep the failure message short.
        return { clash: [...new Set(clash)] };
      });
    await expect.poll(async () => (await measure()).clash, { timeout: 10_000 }).toEqual([]);
  }, 60_000);

  it.each([
    { lang: "en" as Lang, width: 600 },
    { lang: "ja" as Lang, width: 570 },
  ])(
    "$lang at $width px wide: the station counts stay clear of the top bar",
    async ({ lang, width }) => {
      const { page } = await opened(lang, width, 800, false);
      const counts = await box(page.locator(".ot-counts").first());
      const controls = await page.locator(".ot-top button, .ot-top search").all();
      for (const c of controls) {
        // A control hidden at this width covers nothing, so it's left out.
        if (!(await c.isVisible())) continue;
        expect(intersects(counts, await box(c))).toBe(false);
      }
    },
    60_000,
  );

  // The first two are phones held sideways, which get the wide layout on a short window.
  it.each([
    { width: 667, height: 375 },
    { width: 844, height: 390 },
    { width: 1280, height: 800 },
  ])(
    "$width×$height: the lock box meets neither the local time nor the hint",
    async ({ width, height }) => {
      const { page } = await opened("en", width, height, false);
      await tune(page, "r-icy");
      await expect
        .poll(() => page.locator(".ot-lock .lk1").textContent(), { timeout: 15_000 })
        .toContain("kbps");
      // Measures the first line of the lock box, the one that carries the bitrate, after waiting
      // for that text because its width depends on it.
      const lock = await box(page.locator(".ot-lock .lk1"));
      for (const other of [page.locator(".ot-localtime"), page.locator(".ot-keyhint")]) {
        // The clock or the hint may be hidden at some of these sizes, and then there is nothing to
        // collide with.
        if (!(await other.isVisible())) continue;
        expect(intersects(lock, await box(other))).toBe(false);
      }
    },
    60_000,
  );
});

describe("the phone coordinate line", () => {
  it.each([
    { width: 360, height: 640 },
    { width: 375, height: 667 },
    { width: 390, height: 844 },
  ])(
    "at $width×$height crosses neither the reticle, its lock box, the search field nor the panel",
    async ({ width, height }) => {
      const { page } = await opened("en", width, height, true);
      await tune(page, "r-mp3");
      const coords = await box(page.getByTestId("coords"));
      // The selector doubles as the failure message, so a failed run names the element that was
      // crossed.
      for (const sel of [".ot-reticle svg", ".ot-lock", ".ot-search", ".pnow"])
        expect(intersects(coords, await box(page.locator(sel).first())), sel).toBe(false);
    },
    60_000,
  );
});
