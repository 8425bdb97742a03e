/**
 * Labs panel and caption strip states for `npm run screenshots`. The screenshot server has no
 * models folder, so the page is given the tiny fixture model for /hf/ (its lines are nonsense).
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type ShotContext, type ShotState, tuneStation, waitForState } from "./types.ts";

/**
 * Shows the labs panel and the caption strip in their different conditions, using stored settings
 * from `on` and, where a model is needed, files served from this fixture folder by `fixtureModel`.
 * The panel states open labs by its button; the caption states tune a station and wait until
 * `s.sub.st` reports the wanted stage. Each caption wait has a generous limit because it depends
 * on a model load or a running stream.
 */
const FIXTURE = fileURLToPath(new URL("../../test/fixtures/whisper-tiny/", import.meta.url));

async function fixtureModel({ page }: ShotContext): Promise<void> {
  await page.route("**/hf/onnx-community/whisper-*/resolve/main/**", (r) => {
    // Keeps the path below `/resolve/main/`, without the query:
    // `/hf/onnx-community/whisper-x/resolve/main/onnx/a.onnx` gives `onnx/a.onnx`, which is then
    // looked up under the fixture folder.
    const file = new URL(r.request().url()).pathname.split("/resolve/main/")[1] ?? "";
    try {
      const body = readFileSync(join(FIXTURE, ...file.split("/")));
      return r.fulfill({
        body,
        contentType: file.endsWith(".json") ? "application/json" : "application/octet-stream",
      });
    } catch {
      // A file the fixture lacks ends here, as does an empty path, since reading a directory
      // throws too. Answering 404 keeps the request from hanging or reaching the server.
      return r.fulfill({ status: 404, body: "" });
    }
  });
}

/**
 * `more` is spread last, so it can add a key or replace a default: `on({ "orbitune.labs.langs":
 * "pt" })` drops `en,de,ja` and leaves the other two settings alone.
 */
const on = (more: Record<string, string> = {}) => ({
  "orbitune.seen": "1",
  "orbitune.labs.subs": "1",
  "orbitune.labs.langs": "en,de,ja",
  ...more,
});

async function openLabs({ page }: ShotContext): Promise<void> {
  await waitForState(page, "s.full");
  await page.evaluate(() =>
    (window as unknown as { __gx: { start(m: string): void } }).__gx.start("explore"),
  );
  await page.locator(".ot-labs").click();
  await page.locator("#ot-panel-labs").waitFor();
}

const states: ShotState[] = [
  { name: "labs-off", sizes: ["wide"], storage: { "orbitune.seen": "1" }, prepare: openLabs },
  { name: "labs-on", sizes: ["wide"], storage: on(), before: fixtureModel, prepare: openLabs },
  {
    // Labs open while a station plays: the panel ends above the station's local time.
    name: "labs-listening",
    sizes: ["wide"],
    needsRadio: true,
    storage: on(),
    before: fixtureModel,
    async prepare(ctx) {
      await tuneStation(ctx.page, "r-aac");
      await waitForState(ctx.page, "s.status === 'live'", 30_000);
      await ctx.page.locator(".ot-localtime").waitFor();
      await ctx.page.locator(".ot-labs").click();
      await ctx.page.locator("#ot-panel-labs").waitFor();
    },
  },
  {
    // Labs open while the lock box names the locked station: the two stand apart.
    name: "labs-locked",
    sizes: ["wide"],
    needsRadio: true,
    storage: on(),
    before: fixtureModel,
    async prepare(ctx) {
      await tuneStation(ctx.page, "r-icy");
      await waitForState(ctx.page, "s.status === 'live'", 30_000);
      await ctx.page.locator(".ot-labs").click();
      await ctx.page.locator("#ot-panel-labs").waitFor();
      // Being live does not mean the lock box is filled in yet. Its first line has to contain
      // `kbps` before the shot shows the station's details; a missing element counts as empty text
      // and the wait goes on.
      await ctx.page.waitForFunction(() =>
        /kbps/.test(document.querySelector(".ot-lock .lk1")?.textContent ?? ""),
      );
    },
  },
  {
    name: "subs-fill",
    sizes: ["wide"],
    needsRadio: true,
    storage: on(),
    before: fixtureModel,
    async prepare({ page }) {
      await tuneStation(page, "r-icy");
      // Both conditions must hold at the same check. The fill stage passes, so a state that has
      // already moved on to `on` would no longer match.
      await waitForState(page, "s.sub.st === 'fill' && s.sub.a <= 13", 40_000);
    },
  },
  {
    name: "subs-lines",
    sizes: ["wide"],
    needsRadio: true,
    storage: on({ "orbitune.labs.sync": "0" }),
    before: fixtureModel,
    async prepare({ page }) {
      await tuneStation(page, "r-icy");
      // Two lines are required so that the strip shows more than its first result, hence the
      // longest limit of these states.
      await waitForState(page, "s.sub.st === 'on' && s.sub.lines.length >= 2", 60_000);
    },
  },
  {
    name: "subs-skip",
    sizes: ["wide"],
    needsRadio: true,
    storage: on(),
    before: fixtureModel,
    async prepare({ page }) {
      await tuneStation(page, "r-mp3");
      // Checks the status as well, so the skip is pictured while the station itself still plays.
      await waitForState(page, "s.sub.st === 'skip' && s.status === 'live'", 40_000);
    },
  },
  {
    name: "subs-nocors",
    sizes: ["wide"],
    needsRadio: true,
    storage: on({ "orbitune.labs.langs": "pt" }),
    before: fixtureModel,
    async prepare({ page }) {
      await tuneStation(page, "r-nocors");
      await waitForState(page, "s.sub.st === 'nocors'", 40_000);
    },
  },
  {
    name: "subs-error",
    sizes: ["wide"],
    storage: on(),
    // No station is tuned: starting the explore mode with captions switched on in storage is
    // enough to reach the error. Adding `fixtureModel` here would let the download succeed and the
    // wait would time out.
    async prepare({ page }) {
      // No models folder behind this server: the download fails with 404.
      await waitForState(page, "s.full");
      await page.evaluate(() =>
        (window as unknown as { __gx: { start(m: string): void } }).__gx.start("explore"),
      );
      await waitForState(page, "s.sub.st === 'err'", 40_000);
    },
  },
  // The compact layout offers no captions: the same stored setting shows no strip and no bulb.
  {
    name: "subs-phone",
    sizes: ["phone"],
    needsRadio: true,
    storage: on(),
    async prepare({ page }) {
      await tuneStation(page, "r-icy");
      await waitForState(page, "s.status === 'live'", 30_000);
    },
  },
];

export default states;
