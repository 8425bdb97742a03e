/**
 * Page-to-app traffic inside the phone apps while a station plays and the globe moves (the app
 * tilts it every frame, as a phone's motion sensor does): `ui` messages per second and their
 * size. In the iOS app each message is a delta; it is printed next to the whole message it
 * replaces (the accumulated state, as the app holds it) measured over the same messages. The
 * Android app receives whole messages whenever their JSON text changes, printed alongside.
 *
 * Runs Chromium against the real server and the local test radio, with the host simulator of
 * the browser tests standing in for the app. `BENCH_HOST_SECONDS` sets the window (default 10).
 * Needs `npx vite build` first.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { buildShim } from "../bridge/build.ts";
import { CHROMIUM_ARGS, findChromium } from "../test/browser/chromium.ts";
import { type HostKind, simScript } from "../test/host-sim/scripts.ts";
import { radioCatalog } from "../test/radio/catalog.ts";
import { startTestRadio } from "../test/radio/radio.ts";
import { type BenchServer, startBenchServer } from "./bench-server.ts";

const seconds = Number(process.env.BENCH_HOST_SECONDS ?? 10);
const root = fileURLToPath(new URL("..", import.meta.url));
const clientDir = join(root, "dist/client");
try {
  readFileSync(join(clientDir, "index.html"));
} catch {
  console.log("dist/client is missing: run `npx vite build` first");
  process.exit(1);
}

const radio = await startTestRadio();
const { core, rest, details } = radioCatalog(radio);
const builtAt = new Date().toISOString();
const part = (rg: string) => ({ core: { ...core, builtAt, rg }, rest: { ...rest, builtAt, rg } });

type Msg = Record<string, unknown> & { op: string };

async function measure(browser: Browser, url: string, kind: HostKind): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(await simScript(kind));
  if (kind === "android") await context.addInitScript(await buildShim(url));
  const page: Page = await context.newPage();
  await page.goto(`${url}/?lang=en`);
  // Scripts go to the page as text: the benchmark runs under tsx, whose function names the page lacks.
  await page.waitForFunction("window.__gx && window.__gx.data && window.__gx.idxOfId('r-mp3') >= 0");
  // The window opens with the tune, so it holds the connecting, live and title changes.
  const from = (await page.evaluate("window.__sim.sent.length")) as number;
  const t0 = Date.now();
  await page.evaluate("window.__gx.start('explore'); window.__gx.goTo(window.__gx.idxOfId('r-songs'))");
  // The phone's motion sensor: a slow sway reported on every display frame.
  await page.evaluate(`(() => {
    const t0 = performance.now();
    const step = () => {
      const t = (performance.now() - t0) / 1000;
      window.__otChrome.tilt(Math.sin(t), Math.cos(t * 0.7) * 0.5);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })()`);
  await page.waitForTimeout(seconds * 1000);
  const live = (await page.evaluate("window.__sim.playing().live")) as boolean;
  const secs = (Date.now() - t0) / 1000;
  const all = (await page.evaluate("window.__sim.sent")) as Msg[];
  await context.close();
  const before = all.slice(0, from).filter((m) => m.op === "ui");
  const uis = all.slice(from).filter((m) => m.op === "ui");
  // The app's picture of the whole message: the first one, with every delta laid over it.
  const whole: Record<string, unknown> = {};
  for (const m of before) Object.assign(whole, m);
  let sentBytes = 0;
  let wholeBytes = 0;
  for (const m of uis) {
    sentBytes += JSON.stringify(m).length;
    Object.assign(whole, m);
    const { delta: _d, ...full } = whole;
    wholeBytes += JSON.stringify(kind === "ios" ? full : m).length;
  }
  const n = uis.length;
  const other = all.slice(from).filter((m) => m.op !== "ui").length;
  console.log(
    `${kind.padEnd(7)} ui ${(n / secs).toFixed(1)}/s, ${n ? Math.round(sentBytes / n) : 0} B each, ${Math.round(sentBytes / secs)} B/s` +
      (kind === "ios"
        ? ` | whole message it replaces: ${n ? Math.round(wholeBytes / n) : 0} B each, ${Math.round(wholeBytes / secs)} B/s`
        : " | whole messages, sent when their JSON changes") +
      ` | other messages ${(other / secs).toFixed(1)}/s${live ? "" : " (the station never went live)"}`,
  );
}

let srv: BenchServer | undefined;
let browser: Browser | undefined;
try {
  srv = await startBenchServer({
    prefix: "orbitune-bench-host-",
    catalog: { builtAt, gl: part("gl"), cn: part("cn"), details },
    clientDir,
    logLevel: "warn",
    settings: { allowPrivateUpstream: true },
  });
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  for (const kind of ["ios", "android"] as const) await measure(browser, srv.origin, kind);
} finally {
  await browser?.close();
  await srv?.close();
  await radio.close();
}
