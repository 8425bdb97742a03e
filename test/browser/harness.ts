import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { inject, onTestFinished } from "vitest";
import { createApp } from "../../server/app.ts";
import { type CatalogBuild, writeCatalog } from "../../server/catalog/catalog-files.ts";
import type { CatalogState } from "../../server/catalog-state.ts";
import type { Recogniser } from "../../server/now/recogniser.ts";
import type { Tools } from "../../server/recog/fingerprint.ts";
import { loadSettings, type Settings } from "../../server/settings.ts";
import { openStore } from "../../server/store/index.ts";
import { ITUNES_BASE, LRCLIB_BASE } from "../../src/config.ts";
import { smallCatalog } from "../fixtures/catalog.ts";
import { type RadioCatalog, radioCatalog } from "../radio/catalog.ts";
import { startTestRadio, type TestRadio } from "../radio/radio.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const CORS = { "access-control-allow-origin": "*", "access-control-allow-headers": "lrclib-client" };
let shared: Promise<Browser> | undefined;

/** The run's one Chromium (launched by the global setup), connected once per test file. */
export function connectBrowser(): Promise<Browser> {
  shared ??= chromium.connect(inject("wsEndpoint"));
  return shared;
}

/** Origin of the Vite server that serves `test/browser/pages/*` with client modules from `src/`. */
export function pagesOrigin(): string {
  return inject("pagesOrigin");
}

export interface TestPage {
  page: Page;
  context: BrowserContext;
  /** Page errors and console errors seen so far; the test fails if any remain unexpected. */
  errors: string[];
  /** Stops failing the test on errors matching `pattern` (for tests that provoke them). */
  allowErrors(pattern: RegExp): void;
  /**
   * Sets what the page's `navigator.onLine` reports and fires "online" or "offline" on its
   * window. Pages start online (again after a reload) whatever the machine's interfaces are.
   */
  setOnline(online: boolean): Promise<void>;
}

/**
 * Chromium derives `navigator.onLine` from the machine's network interfaces: on a machine with
 * loopback only it reports false, although every test server is on loopback. Playwright's
 * `setOffline` cannot stand in for it either, since it also cuts loopback. So the pages report
 * a value the test owns, and a test of offline behaviour switches it with `setOnline`.
 */
const PIN_ONLINE = `(() => {
  let online = true;
  Object.defineProperty(Navigator.prototype, "onLine", { configurable: true, get: () => online });
  Object.defineProperty(window, "__testSetOnline", {
    value(on) {
      online = on;
      window.dispatchEvent(new Event(on ? "online" : "offline"));
    },
  });
})();`;

/** Makes every page of `context` report a test-owned `navigator.onLine`, starting online. */
export async function pinOnline(context: BrowserContext): Promise<void> {
  await context.addInitScript(PIN_ONLINE);
}

/** The `setOnline` of a page whose context went through `pinOnline`. */
export function onlineSwitch(page: Page): (online: boolean) => Promise<void> {
  return async (online) => {
    await page.evaluate(
      (on) => (window as unknown as { __testSetOnline(on: boolean): void }).__testSetOnline(on),
      online,
    );
  };
}

/**
 * A page in a fresh context of a browser the test launched itself (other flags than the shared
 * one). Page errors and `console.error` lines other than failed loads (a test station's detail
 * request answers 404) are collected in `errors` for the test to check; the test closes the
 * context.
 */
export async function pageOn(browser: Browser): Promise<TestPage> {
  const context = await browser.newContext();
  await pinOnline(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on(
    "console",
    (m) => m.type() === "error" && !/Failed to load resource/.test(m.text()) && errors.push(m.text()),
  );
  return { page, context, errors, allowErrors: () => {}, setOnline: onlineSwitch(page) };
}

export interface NewPageOptions extends BrowserContextOptions {
  /** Script run before any page script, e.g. to fix `Math.random` or time. */
  initScript?: string;
}

/**
 * A fresh browser context and page for one test. Uncaught page errors and `console.error`
 * lines fail the test when it finishes; the context is closed then too.
 */
export async function newPage(opts: NewPageOptions = {}): Promise<TestPage> {
  const browser = await connectBrowser();
  const { initScript, ...contextOptions } = opts;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...contextOptions });
  await pinOnline(context);
  if (initScript) await context.addInitScript(initScript);
  // Pages without an icon link make Chromium ask for /favicon.ico; that 404 is nobody's fault.
  await context.route("**/favicon.ico", (r) => r.fulfill({ status: 204 }));
  // A page that shows a song title asks the public cover-art and lyrics services; no test may
  // reach an outside host, so they answer "nothing found" here unless a test routes them to a
  // stand-in of its own (a later route wins).
  await context.route(`${ITUNES_BASE}/**`, (r) =>
    r.fulfill({ contentType: "application/json", headers: CORS, body: '{"resultCount":0,"results":[]}' }),
  );
  await context.route(`${LRCLIB_BASE}/**`, (r) =>
    r.fulfill({ contentType: "application/json", headers: CORS, body: "[]" }),
  );
  const page = await context.newPage();
  const errors: string[] = [];
  const allowed: RegExp[] = [];
  page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(`console: ${m.text()}`);
  });
  onTestFinished(async () => {
    await context.close().catch(() => undefined);
    const unexpected = errors.filter((e) => !allowed.some((re) => re.test(e)));
    if (unexpected.length) throw new Error(`Unexpected page errors:\n${unexpected.join("\n")}`);
  });
  return {
    page,
    context,
    errors,
    allowErrors: (re) => allowed.push(re),
    setOnline: onlineSwitch(page),
  };
}

export interface TestServer {
  url: string;
  dataDir: string;
  settings: Settings;
  /** The server's catalog holder (tests may mark a failed build on it). */
  catalog: CatalogState;
  /** Writes a new catalog build and makes the server answer with it. */
  replaceCatalog(build: CatalogBuild): Promise<void>;
  close(): Promise<void>;
}

/**
 * The real server on a loopback port, with a temporary data folder, an SQLite file and a
 * catalog (the small fixture unless told otherwise; `null` for none).
 */
export async function startTestServer(
  opts: {
    catalog?: CatalogBuild | null;
    settings?: Partial<Settings>;
    recogniser?: Recogniser;
    /** Fingerprint programs (tests stand in missing or hung ones). */
    recogTools?: Tools;
  } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "orbitune-test-"));
  const settings: Settings = {
    ...loadSettings({ ORBITUNE_DATA: dataDir }, []),
    clientDir: join(root, "dist/client"),
    logLevel: "warn",
    host: "127.0.0.1",
    port: 0,
    ...opts.settings,
  };
  const catalog = opts.catalog === undefined ? smallCatalog() : opts.catalog;
  if (catalog) await writeCatalog(dataDir, catalog);
  const app = await createApp({
    settings,
    store: openStore(settings.databaseUrl),
    logger: { level: "warn" },
    recogniser: opts.recogniser,
    recogTools: opts.recogTools,
  });
  await app.server.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.server.address();
  if (!addr || typeof addr === "string") throw new Error("test server did not start");
  return {
    url: `http://127.0.0.1:${addr.port}`,
    dataDir,
    settings,
    catalog: app.catalog,
    async replaceCatalog(build) {
      await writeCatalog(dataDir, build);
      app.catalog.reload();
    },
    async close() {
      await app.server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The local test radio and the real server with the radio's catalog, for tests that play:
 * the server may read titles from the radio's loopback streams. `edit` may change the catalog
 * in place before the server reads it.
 */
export async function startRadioServer(
  edit?: (catalog: RadioCatalog, radio: TestRadio) => void,
  settings: Partial<Settings> = {},
): Promise<{
  radio: TestRadio;
  srv: TestServer;
  close(): Promise<void>;
}> {
  const radio = await startTestRadio();
  const catalog = radioCatalog(radio);
  edit?.(catalog, radio);
  const { core, rest, details } = catalog;
  const builtAt = "2026-12-02T00:00:00.000Z";
  const part = (rg: string) => ({ core: { ...core, builtAt, rg }, rest: { ...rest, builtAt, rg } });
  const srv = await startTestServer({
    catalog: { builtAt, gl: part("gl"), cn: part("cn"), details },
    settings: { allowPrivateUpstream: true, ...settings },
  });
  return {
    radio,
    srv,
    async close() {
      await srv.close();
      await radio.close();
    },
  };
}
