/**
 * Live captions in Chromium: the tiny fixture model is served from /hf/ by the real server,
 * loaded by the real runner inside the real worker, and fed the test radio's speech station.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPage, startRadioServer } from "./harness.ts";
import { events, idxOf, storageScript } from "./main-screen.ts";

const FIXTURE = new URL("../fixtures/whisper-tiny", import.meta.url).pathname;

/**
 * The numbers depend on the state: the tests read `b` in `load` as the total size, and `a` in
 * `fill` as the seconds left before captions start.
 */
type Sub = {
  st: string;
  p: number;
  a: number;
  b: number;
  lines: { org: string }[];
  err: string;
  lang: string;
};
type Gx = { start(m: string): void; goTo(i: number): void; audio: { lag(): number; subD: number } };

const sub = (page: Page) =>
  page.evaluate(() => (window as unknown as { __otTest: { state(): { sub: Sub } } }).__otTest.state().sub);

/**
 * `goTo` takes a position in the catalog, not an id, so the id is looked up in the running page
 * first.
 */
async function tune(page: Page, id: string): Promise<void> {
  const i = await idxOf(page, id);
  await page.evaluate((k) => (window as unknown as { __gx: Gx }).__gx.goTo(k), i);
}

/** Every caption state the page publishes, in order, kept by the page itself. */
const WATCH = `{
  window.__subSeen = [];
  const tick = () => {
    const s = window.__otTest?.state?.().sub;
    if (s) { const last = window.__subSeen[window.__subSeen.length - 1]; const k = s.st + ":" + s.b;
      if (!last || last.k !== k) window.__subSeen.push({ k, st: s.st, a: s.a, b: s.b, t: performance.now() }); }
    setTimeout(tick, 20);
  };
  tick();
}`;

/**
 * Returns the whole history since the page opened. `WATCH` only appends, so a caller can keep an
 * earlier length and slice from it to see what came later.
 */
const seen = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __subSeen: { st: string; a: number; b: number; t: number }[] }).__subSeen,
  );

/**
 * Copies the tiny fixture into the folder layout of `whisper-base`, so the application finds it
 * under the model name it asks for. Paths in `without` are relative to the model's own folder, and
 * `rmSync` without `force` throws if one is not there, so a renamed fixture file can't go
 * unnoticed. The caller removes the returned folder.
 */
function modelsFolder(without: string[] = []): string {
  const dir = mkdtempSync(join(tmpdir(), "orbitune-models-"));
  const to = join(dir, "onnx-community", "whisper-base");
  cpSync(FIXTURE, to, { recursive: true });
  for (const f of without) rmSync(join(to, f));
  return dir;
}

async function openWithCaptions(url: string, langs: string) {
  const t = await newPage({
    initScript: `${storageScript({ "orbitune.labs.subs": "1", "orbitune.labs.langs": langs })};${WATCH}`,
  });
  const workers: Worker[] = [];
  // The listener is attached before the page loads, so a worker started early is in the list too;
  // the list is returned while still filling.
  t.page.on("worker", (w) => workers.push(w));
  await t.page.goto(`${url}/?test=1&lang=en`);
  await expect.poll(async () => (await sub(t.page)).st !== undefined).toBe(true);
  await expect
    .poll(
      () =>
        t.page.evaluate(
          () => (window as unknown as { __otTest: { state(): { full: boolean } } }).__otTest.state().full,
        ),
      {
        timeout: 15_000,
      },
    )
    .toBe(true);
  await t.page.evaluate(() => (window as unknown as { __gx: Gx }).__gx.start("explore"));
  return { ...t, workers };
}

describe("with the model in place", () => {
  let env: Awaited<ReturnType<typeof startRadioServer>>;
  let models: string;
  beforeAll(async () => {
    models = modelsFolder();
    env = await startRadioServer(
      ({ rest, details }, radio) => {
        // The English song station reads the news instead.
        const i = rest.id!.indexOf("r-songs");
        const url = radio.url("speech");
        // The address is changed in both places, the catalog row and the detail lines, so that
        // they agree on the speech stream. `cors: true` marks its audio as readable, which
        // captions need.
        rest.url![i] = url;
        details["r-songs"] = { ...details["r-songs"], streams: [{ url, cors: true }] };
      },
      { modelsDir: models },
    );
  });
  afterAll(async () => {
    // `env` is still unset if the server failed to start; the `?.` then lets the models folder be
    // removed all the same.
    await env?.close();
    rmSync(models, { recursive: true, force: true });
  });

  // The explicit poll limits, with the 15 s inside `openWithCaptions`, add up to 15 + 20 + 30 + 45
  // + 20 + 20 = 150 s, the limit of the whole test. A longer wait here needs a longer test limit.
  it("loads the model from /hf/ with progress, shows lines after the audio delay, re-hooks on a station change and frees the worker when off", async () => {
    const { page, workers } = await openWithCaptions(env.srv.url, "en,pt");
    // Hold the decoder back a little, so the download is seen in progress with its size.
    await page.route("**/hf/**/decoder_model_merged_quantized.onnx", async (r) => {
      await new Promise((ok) => setTimeout(ok, 1500));
      await r.continue();
    });
    const hf: string[] = [];
    const outside: string[] = [];
    page.on("request", (r) => {
      const u = new URL(r.url());
      // Only the host name is compared, so other ports on this machine count as inside, and
      // `blob:` or `data:` addresses are left out by the protocol check.
      if (u.protocol.startsWith("http") && u.hostname !== "127.0.0.1") outside.push(r.url());
      // A request to our server is kept as a bare path, one to another origin as its full address.
      // A foreign `/hf/` address therefore starts with `http` and fails the `startsWith("/hf/")`
      // check below.
      if (u.pathname.startsWith("/hf/")) hf.push(u.origin === env.srv.url ? u.pathname : r.url());
    });
    await tune(page, "r-songs");

    const strip = page.locator(".ot-subs");
    await expect.poll(() => strip.textContent(), { timeout: 20_000 }).toMatch(/Downloading caption model/);
    await expect.poll(async () => (await sub(page)).st, { timeout: 30_000 }).toBe("fill");
    await expect.poll(() => strip.textContent()).toMatch(/Syncing audio, starts in \d+ s/);
    // WebAssembly on this machine (no GPU adapter): 15 s of held-back audio.
    expect(
      await page.evaluate(() => (window as unknown as { __gx: Gx }).__gx.audio.lag()),
    ).toBeGreaterThanOrEqual(15);

    await expect.poll(() => page.locator(".ot-subs-line").count(), { timeout: 45_000 }).toBeGreaterThan(0);
    // `WATCH` adds an entry only when `st` or `b` changes, looking every 20 ms. A countdown in `a`
    // alone adds none, so the first `fill` entry holds the seconds left when that state was first
    // seen.
    const history = await seen(page);
    const load = history.filter((s) => s.st === "load");
    expect(
      load.some((s) => s.b > 0),
      "a load state with the total size",
    ).toBe(true);
    const fill = history.find((s) => s.st === "fill")!;
    const on = history.find((s) => s.st === "on" && s.t > fill.t)!;
    // No line before the countdown the strip showed has run out (it counts from the first
    // captured audio, so part of the delay may have passed while the model loaded).
    expect(fill.a).toBeGreaterThan(0);
    // With `fill.a` at 12, for example, `on` must come more than 11,000 ms later; the second taken
    // off leaves room for rounding and for the 20 ms sampling.
    expect(on.t - fill.t).toBeGreaterThan((fill.a - 1) * 1000);
    expect(history.map((s) => s.st)).toEqual(expect.arrayContaining(["load", "warm", "fill", "on"]));

    // Everything came from our origin's /hf/: the runner, its WebAssembly and the model files;
    // no hub and no CDN was asked.
    expect(outside).toEqual([]);
    // `every` is also true for an empty list, so the check for the named files after it is what
    // proves that requests were recorded at all.
    expect(hf.every((p) => p.startsWith("/hf/"))).toBe(true);
    expect(hf).toEqual(
      expect.arrayContaining([
        "/hf/_lib/4.3.2/transformers.js",
        "/hf/onnx-community/whisper-base/resolve/main/onnx/encoder_model_quantized.onnx",
        "/hf/onnx-community/whisper-base/resolve/main/onnx/decoder_model_merged_quantized.onnx",
      ]),
    );
    expect(hf.some((p) => p.endsWith(".wasm"))).toBe(true);
    const ev = await events(page);
    const subs = ev.filter((e) => e.n === "subs").map((e) => e.p);
    expect(subs[0]).toMatchObject({ act: "on", device: "wasm", sync: true, langs: "en,pt" });
    expect(subs.find((p) => p.act === "model")).toMatchObject({ model: "base", device: "wasm" });

    // Another English station: the tap is re-hooked and the delay fills again from zero.
    const before = history.length;
    // The first station's `fill` is already in the history and would satisfy the wait at once, so
    // only entries from `before` on are searched.
    await tune(page, "r-icy");
    await expect
      .poll(async () => (await seen(page)).slice(before).some((s) => s.st === "fill"), { timeout: 20_000 })
      .toBe(true);
    await expect
      .poll(async () =>
        (await events(page)).some((e) => e.n === "subs" && e.p.act === "st" && e.p.st === "r-songs"),
      )
      .toBe(true);

    // The station that does not allow reading its audio.
    await tune(page, "r-nocors");
    await expect.poll(async () => (await sub(page)).st, { timeout: 20_000 }).toBe("nocors");
    await expect
      .poll(() => strip.textContent())
      .toMatch("This station doesn't allow reading its audio, so no captions");

    // Off from the Labs panel: the worker is terminated and the delay is gone.
    const worker = workers.find((w) => w.url().includes("subs.worker"));
    expect(worker, "the captions worker").toBeTruthy();
    // The close listener is in place before the switch is clicked; added afterwards, it could miss
    // the event and wait until the test times out.
    const closed = new Promise<boolean>((ok) => worker!.once("close", () => ok(true)));
    await page.getByRole("button", { name: "Labs" }).click();
    await page.getByRole("switch", { name: /Live captions/ }).click();
    expect(await closed).toBe(true);
    await expect.poll(async () => (await sub(page)).st).toBe("idle");
    // Turning captions off stores "0" and does not delete the key, so the choice is kept on the
    // page's origin.
    expect(await page.evaluate(() => localStorage.getItem("orbitune.labs.subs"))).toBe("0");
    await expect.poll(() => strip.count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __gx: Gx }).__gx.audio.subD)).toBe(0);
    expect((await events(page)).some((e) => e.n === "subs" && e.p.act === "off")).toBe(true);
  }, 150_000);
});

describe("when the page reports a GPU the runner cannot use", () => {
  let env: Awaited<ReturnType<typeof startRadioServer>>;
  let models: string;
  beforeAll(async () => {
    models = modelsFolder();
    // The model folder is complete here, so a failed load comes from the GPU attempt and not from
    // a missing file.
    env = await startRadioServer(undefined, { modelsDir: models });
  });
  afterAll(async () => {
    await env?.close();
    rmSync(models, { recursive: true, force: true });
  });

  it("falls back to WebAssembly for good, and the sync delay reads 15 s", async () => {
    // The page is told an adapter exists; inside the worker the runner finds no WebGPU and fails.
    const gpu = `Object.defineProperty(navigator, "gpu", { configurable: true, value: { requestAdapter: async () => ({}) } });`;
    // The page is opened by hand because `openWithCaptions` has no place for the extra script,
    // which must run before the application looks for `navigator.gpu`.
    const t = await newPage({
      initScript: `${gpu};${storageScript({ "orbitune.labs.subs": "1", "orbitune.labs.langs": "en" })}`,
    });
    t.allowErrors(/webgpu|WebGPU|adapter/i);
    const { page } = t;
    await page.goto(`${env.srv.url}/?test=1&lang=en`);
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { __otTest: { state(): { full: boolean } } }).__otTest.state().full,
        ),
      )
      .toBe(true);
    await page.evaluate(() => (window as unknown as { __gx: Gx }).__gx.start("explore"));
    await expect
      .poll(async () => (await events(page)).some((e) => e.n === "subs" && e.p.act === "model"), {
        timeout: 45_000,
      })
      .toBe(true);
    // The `model` event ends the wait above, so the log now holds the full path: `on` with webgpu,
    // a load error on webgpu, then the model on wasm.
    const subs = (await events(page)).filter((e) => e.n === "subs").map((e) => e.p);
    expect(subs[0]).toMatchObject({ act: "on", device: "webgpu" });
    expect(subs.find((p) => p.act === "err")).toMatchObject({ stage: "load", device: "webgpu" });
    expect(subs.find((p) => p.act === "model")).toMatchObject({ device: "wasm", model: "base" });
    await page.getByRole("button", { name: "Labs" }).click();
    await expect.poll(() => page.locator("#ot-panel-labs").textContent()).toMatch(/Plays audio 15 s late/);
  }, 90_000);
});

describe("with a model file missing", () => {
  let env: Awaited<ReturnType<typeof startRadioServer>>;
  let models: string;
  beforeAll(async () => {
    // Only the decoder is taken out; the runner and the encoder can still be served, so the
    // failure comes from a single missing model file.
    models = modelsFolder(["onnx/decoder_model_merged_quantized.onnx"]);
    env = await startRadioServer(undefined, { modelsDir: models });
  });
  afterAll(async () => {
    await env?.close();
    rmSync(models, { recursive: true, force: true });
  });

  it("shows the error with its offer to turn captions off, and records it", async () => {
    const t = await openWithCaptions(env.srv.url, "en");
    // The runner's failed fetch is logged by the browser.
    t.allowErrors(/404|Failed to load resource/);
    const { page } = t;
    const strip = page.locator(".ot-subs");
    await expect.poll(async () => (await sub(page)).st, { timeout: 30_000 }).toBe("err");
    await expect.poll(() => strip.textContent()).toMatch(/^Captions failed: .+/);
    const err = (await events(page)).find((e) => e.n === "subs" && e.p.act === "err");
    // The first attempt is already on WebAssembly, so unlike the GPU case there is no other device
    // to fall back to and the error state stays.
    expect(err?.p).toMatchObject({ stage: "load", device: "wasm" });
    // The strip's button must have the same effect as the Labs switch: the state goes to `idle`
    // and the stored setting to "0".
    await strip.getByRole("button", { name: "Turn off captions" }).click();
    await expect.poll(async () => (await sub(page)).st).toBe("idle");
    expect(await page.evaluate(() => localStorage.getItem("orbitune.labs.subs"))).toBe("0");
  }, 90_000);
});
