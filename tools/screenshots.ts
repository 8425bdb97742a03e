/**
 * Screenshots of named screen states at 1280 × 800 and 390 × 844 in English, Chinese and
 * Japanese, taken in Chromium against the real server. Builds nothing: run `npx vite build`
 * first (the server serves dist/client).
 *
 *   npm run screenshots -- [--out DIR] [--catalog EXPORT.json.gz] [--only NAME,NAME] [--lang en,zh]
 *
 * Without `--catalog` the server holds the local test radio's catalog, so stations play; with
 * it, a catalog built from that station export (states that need the radio are skipped). PNGs
 * go to DIR (default /tmp/orbitune-shots, or $ORBITUNE_SHOTS) as <state>-<size>-<lang>.png.
 * States live in tools/shots/: every file there exports an array of them.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { chromium } from "playwright-core";
import { createApp } from "../server/app.ts";
import { assembleCatalog } from "../server/catalog/assemble.ts";
import { type CatalogBuild, writeCatalog } from "../server/catalog/catalog-files.ts";
import { readSource } from "../server/catalog/source.ts";
import { loadSettings } from "../server/settings.ts";
import { openStore } from "../server/store/index.ts";
import { CHROMIUM_ARGS, findChromium } from "../test/browser/chromium.ts";
import { radioCatalog } from "../test/radio/catalog.ts";
import { startTestRadio, type TestRadio } from "../test/radio/radio.ts";
import type { ShotContext, ShotLang, ShotSize, ShotState } from "./shots/types.ts";

/**
 * Both paths come from this module's own URL, so the script works from any current directory. They
 * end in a slash.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const shotsDir = fileURLToPath(new URL("./shots/", import.meta.url));

const SIZES: Record<ShotSize, { width: number; height: number; mobile: boolean }> = {
  wide: { width: 1280, height: 800, mobile: false },
  phone: { width: 390, height: 844, mobile: true },
};
const LANGS: readonly ShotLang[] = ["en", "zh", "ja"];

/**
 * Gathers the default exports of the state files. Names are sorted so the shots come in a stable
 * order, types.ts is passed over, and a module without a default export adds nothing.
 */
async function loadStates(): Promise<ShotState[]> {
  const out: ShotState[] = [];
  for (const f of readdirSync(shotsDir).sort()) {
    if (!f.endsWith(".ts") || f === "types.ts") continue;
    const mod = (await import(pathToFileURL(join(shotsDir, f)).href)) as { default?: ShotState[] };
    out.push(...(mod.default ?? []));
  }
  return out;
}

/**
 * Takes either an export path or a running radio: the `radio!` below relies on main passing null
 * only when a path is given.
 */
async function catalogBuild(exportPath: string | undefined, radio: TestRadio | null): Promise<CatalogBuild> {
  const builtAt = new Date().toISOString();
  if (exportPath) return assembleCatalog(await readSource(exportPath), builtAt).build;
  const { core, rest, details } = radioCatalog(radio!);
  // Both regions get the same stations from the test radio; only the rg mark differs.
  const part = (rg: string) => ({ core: { ...core, builtAt, rg }, rest: { ...rest, builtAt, rg } });
  return { builtAt, gl: part("gl"), cn: part("cn"), details };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: "string", default: process.env.ORBITUNE_SHOTS || "/tmp/orbitune-shots" },
      catalog: { type: "string" },
      only: { type: "string" },
      lang: { type: "string" },
      size: { type: "string" },
    },
  });
  // Checked before the radio, server or browser starts, so a missing build leaves nothing to shut
  // down.
  const clientDir = join(root, "dist/client");
  if (!existsSync(join(clientDir, "index.html")))
    throw new Error("dist/client is missing: run `npx vite build` first");
  const out = values.out!;
  if (out.startsWith(root)) throw new Error(`--out must lie outside the repository (${root})`);
  mkdirSync(out, { recursive: true });
  // null means no filter, so every state is considered.
  const only = values.only ? new Set(values.only.split(",")) : null;
  const langs = values.lang ? (values.lang.split(",") as ShotLang[]) : LANGS;
  const sizes = values.size ? (values.size.split(",") as ShotSize[]) : (["wide", "phone"] as ShotSize[]);

  // A null radio also serves as the sign, further down, that states needing it are to be skipped.
  const radio = values.catalog ? null : await startTestRadio();
  const dataDir = mkdtempSync(join(tmpdir(), "orbitune-shots-"));
  // The catalog goes into a throwaway data folder before the app is created on that folder.
  await writeCatalog(dataDir, await catalogBuild(values.catalog, radio));
  // loadSettings is given just the data folder instead of process.env, and the fields after the
  // spread override whatever it returns.
  const settings = {
    ...loadSettings({ ORBITUNE_DATA: dataDir }, []),
    clientDir,
    logLevel: "warn",
    host: "127.0.0.1",
    port: 0,
    allowPrivateUpstream: true,
  };
  const app = await createApp({
    settings,
    store: openStore(settings.databaseUrl),
    logger: { level: "warn" },
  });
  await app.server.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 asked the system for a free port, so the real one is read back here. address() can also
  // be null or, for a pipe, a string.
  const addr = app.server.server.address();
  if (!addr || typeof addr === "string") throw new Error("server did not start");
  const origin = `http://127.0.0.1:${addr.port}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });

  let written = 0;
  // Failures are collected rather than thrown, so one broken state does not stop the others.
  const failed: string[] = [];
  try {
    // Each state is shot once per size and language: with no filters and no sizes of its own, that
    // is 2 × 3 = 6 PNGs.
    for (const state of await loadStates()) {
      if (only && !only.has(state.name)) continue;
      if (state.needsRadio && !radio) continue;
      for (const size of sizes) {
        if (state.sizes && !state.sizes.includes(size)) continue;
        for (const lang of langs) {
          const file = join(out, `${state.name}-${size}-${lang}.png`);
          const vp = SIZES[size];
          // Every shot gets a new context, so localStorage and cookies from one cannot show up in
          // the next. A scale factor of 1 makes a phone shot exactly 390 pixels wide.
          const context = await browser.newContext({
            viewport: { width: vp.width, height: vp.height },
            isMobile: vp.mobile,
            hasTouch: vp.mobile,
            deviceScaleFactor: 1,
          });
          try {
            const storage = JSON.stringify(state.storage ?? {});
            // Init scripts run before the page's own scripts, so the app finds these values on its
            // first read. They run on every navigation, so a reload sets the same keys again.
            await context.addInitScript(`{
              const s = ${storage};
              for (const k of Object.keys(s)) localStorage.setItem(k, s[k]);
            }`);
            if (state.initScript) await context.addInitScript(state.initScript);
            const page = await context.newPage();
            const ctx: ShotContext = { page, origin, size, lang, radio: radio !== null };
            // before acts on a page that has not navigated yet, while prepare further down acts on
            // the loaded one.
            await state.before?.(ctx);
            // The state's query is spread last, so it can replace test or lang. A state with its
            // own path does not use these parameters; it receives the language as an argument to
            // path.
            const q = new URLSearchParams({ test: "1", lang, ...state.query });
            await page.goto(state.path ? `${origin}${state.path(lang)}` : `${origin}/?${q}`);
            await state.prepare?.(ctx);
            // Fonts and the frame after the last change.
            await page.evaluate(() => document.fonts.ready);
            await page.waitForTimeout(400);
            await page.screenshot({ path: file });
            written++;
            console.log(`wrote ${file}`);
          } catch (err) {
            // Playwright messages can run over many lines, so just the first is kept for the
            // summary. The extra screenshot below swallows its own errors, so this entry remains
            // the one reported.
            failed.push(`${state.name}-${size}-${lang}: ${(err as Error).message.split("\n")[0]}`);
            // What the page showed when the state could not be reached, to see why.
            await context
              .pages()[0]
              ?.screenshot({ path: file.replace(/\.png$/, "-FAILED.png") })
              .catch(() => {});
          } finally {
            // Closed only after the failure screenshot, which needs the page still open.
            await context.close();
          }
        }
      }
    }
  } finally {
    // The browser goes first so that no page is still talking to the server as it closes. The data
    // folder goes last, once the server using it has stopped. This also runs when loading the
    // states throws.
    await browser.close();
    await app.server.close();
    await radio?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`${written} screenshots in ${out}`);
  if (failed.length) {
    console.error(`failed:\n  ${failed.join("\n  ")}`);
    // Setting exitCode instead of calling process.exit lets pending output finish while still
    // reporting failure to the caller.
    process.exitCode = 1;
  }
}

// Importing this module starts a run, as there is no check for being the entry script. An error
// that escapes main rejects here and ends the process with a failing status.
await main();
