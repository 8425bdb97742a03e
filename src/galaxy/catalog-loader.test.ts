/*
 * Runs the catalog loader with a real engine, store and client while the network, the clock, the
 * per-tab store and the page reload are replaced. A test gives `rig` a route that scripts the
 * answers, starts the loader, moves the fake clock and then reads the requested addresses and the
 * store. The groups cover the retry schedule, the order and form of requests, a core and rest from
 * different builds, and the wait for a display frame. Because time is faked, nothing proceeds past
 * a timer until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { smallCatalog } from "../../test/fixtures/catalog.ts";
import { CatalogClient, type PageMeta, RegionMode } from "../catalog/catalog-client.ts";
import { Timers } from "../platform/timers.ts";
import { createStore, initialState, NO_WEBGL_MARKER } from "../state/app-state.ts";
import { CatalogLoader, type LoaderDeps, nextPaint, RELOAD_KEY, type TabStore } from "./catalog-loader.ts";
import { type EngineElements, GalaxyEngine } from "./galaxy-engine.ts";
import { headlessScene } from "./renderer.ts";

const STAMP = "2026-12-01T00:00:00.000Z";
const OTHER = "2026-12-02T00:00:00.000Z";
/**
 * The stamp as it appears in request addresses, where its colons become %3A.
 */
const B = encodeURIComponent(STAMP);

/** Answers one request: a JSON body, an HTTP status, or a network failure. */
type Answer = unknown | { status: number } | "network";
/**
 * `nth` counts requests for the same full address, starting at 1, so a route can fail the first
 * ones and answer later ones.
 */
type Route = (url: string, nth: number) => Answer;

/**
 * With `failWrites` a write keeps nothing and returns false, which is how the loader learns that
 * its marker did not stick. `data` is exposed so tests can inspect the marker directly.
 */
function tabStore(opts: { failWrites?: boolean } = {}): TabStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    read: (k) => data.get(k) ?? null,
    write: (k, v) => {
      if (opts.failWrites) return false;
      data.set(k, v);
      return true;
    },
    remove: (k) => void data.delete(k),
  };
}

/** A real engine, store, client and loader on a scripted network, timers faked by vitest. */
function rig(
  route: Route,
  meta: PageMeta = { built: STAMP, cc: "" },
  tab = tabStore(),
  extra: Partial<LoaderDeps> = {},
) {
  const store = createStore(initialState());
  const engine = new GalaxyEngine({} as EngineElements, { store, createScene: headlessScene });
  const urls: string[] = [];
  /** Addresses whose answer body was parsed, in order. */
  const parsed: string[] = [];
  const region = new RegionMode();
  const client = new CatalogClient({
    meta,
    region,
    fetch: async (url) => {
      // Recorded before the route is called, so the count passed as `nth` includes this request
      // and a failed request is listed too.
      urls.push(url);
      const a = await route(url, urls.filter((u) => u === url).length);
      if (a === "network") throw new TypeError("Failed to fetch");
      // Any object with a `status` key is taken as an HTTP status, so a catalog part used as an
      // answer must not have such a key.
      if (typeof a === "object" && a !== null && "status" in a)
        return new Response("{}", a as { status: number });
      const res = new Response(JSON.stringify(a));
      // Bound to its response because the replacement below calls it as a plain function, and
      // `Response.json` needs its own `this`.
      const json = res.json.bind(res);
      res.json = () => {
        parsed.push(url);
        return json();
      };
      return res;
    },
  });
  const timers = new Timers();
  const reload = vi.fn();
  // Holds the loader's online handler. `goOnline` calls it, and does nothing once the loader has
  // unsubscribed.
  let online: (() => void) | null = null;
  const loader = new CatalogLoader({
    engine,
    source: client,
    store,
    // Retries go through this `Timers` object, so `timers.pending` shows whether the loader has
    // scheduled another attempt.
    later: (ms, fn) => timers.later(ms, fn),
    pageStamp: meta.built,
    tab,
    reload,
    onOnline: (fn) => {
      online = fn;
      return () => {
        online = null;
      };
    },
    ...extra,
  });
  return { store, engine, urls, parsed, loader, timers, reload, tab, region, goOnline: () => online?.() };
}

const build = smallCatalog({ builtAt: STAMP });
/**
 * The same small catalog under a second stamp: pairing its rest with the core of `build` produces
 * a version mismatch.
 */
const other = smallCatalog({ builtAt: OTHER });
const isCore = (u: string) => u.includes("part=core");
/**
 * Runs timers that are already due and lets waiting promise callbacks finish, without moving the
 * clock forward.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("catalog loader schedule", () => {
  it("hides the first two failures, then shows them and retries on 1100/2200/3000 ms up to attempt 10", async () => {
    // The empty page stamp turns the early rest request off, so the failing core is all that is
    // requested.
    const r = rig((u) => (isCore(u) ? { status: 503 } : build.gl.rest), { built: "", cc: "" });
    r.loader.start();
    await flush();
    const cores = () => r.urls.filter(isCore).length;
    expect([cores(), r.store.get().error]).toEqual([1, ""]);
    // Stopping 1 ms short and then stepping 1 ms pins the first delay to exactly 1100 ms.
    await vi.advanceTimersByTimeAsync(1099);
    expect(cores()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([cores(), r.store.get().error]).toEqual([2, ""]);
    await vi.advanceTimersByTimeAsync(2200);
    expect([cores(), r.store.get().error]).toEqual([3, "电台数据接口返回 503"]);
    // Attempts 3..10 follow every 3000 ms; after attempt 10 nothing is scheduled.
    await vi.advanceTimersByTimeAsync(8 * 3000);
    // Attempts count from 0, so attempts 0 to 10 make eleven core requests: three so far and eight
    // more in 24 seconds.
    expect(cores()).toBe(11);
    expect(r.timers.pending).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cores()).toBe(11);
  });

  it("a manual Retry clears the message at once, shows the next failure at once and restarts the schedule", async () => {
    let coreOk = false;
    const r = rig((u) => (isCore(u) ? (coreOk ? build.gl.core : "network") : build.gl.rest));
    r.loader.start();
    // Attempts 0, 1 and 2 run at 0, 1100 and 3300 ms. The third failure in a row is the first one
    // shown.
    await vi.advanceTimersByTimeAsync(1100 + 2200);
    expect(r.store.get().error).toBe("Failed to fetch");
    const run = r.loader.retry();
    // Checked before awaiting the run: the message is cleared in the synchronous part of `run`,
    // ahead of its first request.
    expect(r.store.get().error).toBe("");
    await run;
    expect(r.store.get().error).toBe("Failed to fetch");
    // The retry counts as attempt 0: its follow-up comes 1100 ms later and succeeds.
    coreOk = true;
    await vi.advanceTimersByTimeAsync(1100);
    expect([r.store.get().full, r.store.get().error]).toEqual([true, ""]);
  });

  it("keeps the no-3D marker on a manual Retry", async () => {
    const r = rig(() => "network");
    // The failure of attempt 0 is not shown, so it leaves this marker in the store for the Retry
    // to meet.
    r.store.set({ error: NO_WEBGL_MARKER });
    r.loader.start();
    await flush();
    const run = r.loader.retry();
    expect(r.store.get().error).toBe(NO_WEBGL_MARKER);
    await run;
  });

  it("drops a trigger while a run is going and runs on the online event until the catalog is full", async () => {
    let release: () => void = () => {};
    // Keeps the core request unanswered, so the loader is still in its first run when the next two
    // triggers arrive.
    const gate = new Promise<void>((res) => {
      release = res;
    });
    const r = rig((u) => (isCore(u) ? gate.then(() => build.gl.core) : build.gl.rest), { built: "", cc: "" });
    r.loader.start();
    r.goOnline();
    void r.loader.retry();
    release();
    await flush();
    expect(r.urls.filter(isCore)).toHaveLength(1);
    expect(r.store.get().full).toBe(true);
    r.goOnline();
    await flush();
    // One core and one rest in total. The online handler checks `full` first and starts no further
    // run.
    expect(r.urls).toHaveLength(2);
  });

  it("drops answers that arrive after tear-down", async () => {
    const r = rig((u) => (isCore(u) ? build.gl.core : "network"));
    r.loader.start();
    r.loader.dispose();
    // Longer than the longest retry delay of 3000 ms, so a retry that had been scheduled by
    // mistake would have fired. The core answer does arrive, but the run sees that the loader is
    // no longer mounted and returns before loading it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.store.get().ready).toBe(false);
    expect(r.timers.pending).toBe(0);
  });
});

describe("catalog loader requests", () => {
  it("prefetches the rest for the page stamp before the core and uses it once", async () => {
    const r = rig((u) => (isCore(u) ? build.gl.core : build.gl.rest));
    r.loader.start();
    await flush();
    // The rest comes first because `start` sends it before the first run asks for the core. Two
    // addresses in total show that the run took over the early answer instead of requesting it
    // again.
    expect(r.urls).toEqual([`/api/globe?part=rest&b=${B}`, `/api/globe?part=core&b=${B}`]);
    expect(r.store.get().full).toBe(true);
  });

  it("sends the early rest request at once but parses its answer only after the core's dots could paint", async () => {
    let painted: () => void = () => {};
    const afterPaint = () =>
      new Promise<void>((resolve) => {
        // Set when the loader calls `afterPaint`, which happens after the core is loaded. Calling
        // `painted` then stands for the frame having been drawn.
        painted = resolve;
      });
    const r = rig((u) => (isCore(u) ? build.gl.core : build.gl.rest), undefined, undefined, { afterPaint });
    r.loader.start();
    await flush();
    expect(r.urls).toEqual([`/api/globe?part=rest&b=${B}`, `/api/globe?part=core&b=${B}`]);
    // Both requests are out, yet the rest body stays unparsed because its gate waits for the
    // paint.
    expect(r.parsed).toEqual([`/api/globe?part=core&b=${B}`]);
    expect(r.store.get()).toMatchObject({ ready: true, full: false });
    painted();
    await flush();
    expect(r.parsed).toHaveLength(2);
    expect(r.store.get()).toMatchObject({ ready: true, full: true, error: "" });
  });

  it("a failed core opens the early rest's gate (it is forgotten) and the retry completes the catalog", async () => {
    // This promise stays pending forever. The failed run opens the gate itself and forgets the
    // early request, so the retry has no prefetched answer and its own rest request carries no
    // gate.
    const afterPaint = () => new Promise<void>(() => {});
    const r = rig(
      (u, nth) => (isCore(u) ? (nth === 1 ? { status: 503 } : build.gl.core) : build.gl.rest),
      undefined,
      undefined,
      // A paint that never comes must not hold the retry's own rest request.
      { afterPaint },
    );
    r.loader.start();
    await flush();
    expect(r.store.get().ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1100);
    expect(r.store.get()).toMatchObject({ ready: true, full: true });
  });

  it("without a page stamp asks for the rest with the core's builtAt", async () => {
    const r = rig((u) => (isCore(u) ? build.gl.core : build.gl.rest), { built: "", cc: "" });
    r.loader.start();
    await flush();
    // With no stamp to send, the core goes out without `b`, and the rest has to wait for the core
    // to learn which build to ask for.
    expect(r.urls).toEqual(["/api/globe?part=core", `/api/globe?part=rest&b=${B}`]);
  });

  it("holds a failed prefetch until the run looks at it, then asks again without refetching the core", async () => {
    // The early request and the retry use the same rest address, since the core carries the page's
    // stamp. One count therefore covers both, and the third request is the first to succeed.
    const r = rig((u, nth) => (isCore(u) ? build.gl.core : nth <= 2 ? { status: 500 } : build.gl.rest));
    r.loader.start();
    await flush();
    // The core stays loaded although the rest failed, and attempt 0 keeps its error hidden. The
    // retry reads `builtAt` from the engine's data instead of asking for the core again.
    expect(r.store.get()).toMatchObject({ ready: true, full: false, error: "" });
    await vi.advanceTimersByTimeAsync(1100);
    // The prefetch spent both of its attempts; the scheduled retry asks once more and succeeds.
    expect(r.urls.filter(isCore)).toHaveLength(1);
    expect(r.store.get().full).toBe(true);
  });

  it.each([
    ["page served to DE", "de", "&r=gl", "gl"],
    ["page served to CN", "CN", "&r=cn", "cn"],
    ["no country", "", "", "gl"],
  ])("%s: every globe request ends with the region suffix", async (_why, cc, suffix, rg) => {
    const r = rig((u) => (isCore(u) ? build[rg as "gl"].core : build[rg as "gl"].rest), {
      built: STAMP,
      cc: cc.toUpperCase(),
    });
    r.loader.start();
    await flush();
    // The region follows `b` at the very end of the address. A page without a country adds no
    // region at all.
    expect(r.urls.every((u) => u.endsWith(`&b=${B}${suffix}`))).toBe(true);
    expect(r.region.cn).toBe(suffix === "&r=cn");
  });

  it("switches later requests to &r=cn and turns region mode on when the core answers rg cn", async () => {
    // The empty stamp matters here: a prefetched rest would have been sent before the core's
    // answer could change the region.
    const r = rig((u) => (isCore(u) ? build.cn.core : build.cn.rest), { built: "", cc: "DE" });
    const probe = vi.fn();
    r.region.subscribe(probe);
    r.loader.start();
    await flush();
    expect(r.urls).toEqual(["/api/globe?part=core&r=gl", `/api/globe?part=rest&b=${B}&r=cn`]);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(r.store.get().full).toBe(true);
  });
});

describe("catalog loader version change", () => {
  it("reloads once per tab, then shows dataUpdating; Retry asks a fresh core without b", async () => {
    const tab = tabStore();
    // The page was made for OTHER; the server has moved on to STAMP for the core only.
    const route: Route = (u) => (isCore(u) ? build.gl.core : other.gl.rest);
    const first = rig(route, { built: OTHER, cc: "" }, tab);
    first.loader.start();
    await flush();
    // The rest does not fit the core, so `fill` returns false. The marker is absent and can be
    // written, which allows the reload.
    expect(first.reload).toHaveBeenCalledTimes(1);
    expect(tab.data.get(RELOAD_KEY)).toBe("1");

    // The reloaded page in the same tab meets the same mismatch.
    const second = rig(route, { built: OTHER, cc: "" }, tab);
    // The rig is new but shares `tab`, just as session storage outlives a page reload.
    second.loader.start();
    await flush();
    expect(second.reload).not.toHaveBeenCalled();
    expect(second.store.get().error).toBe("Station data is being updated");
    // A mismatch is not a thrown error, so no retry is scheduled and the message stays until a new
    // trigger.
    expect(second.timers.pending).toBe(0);
  });

  it("after dataUpdating, Retry sends the core without b and clears the reload marker on success", async () => {
    const tab = tabStore();
    // Puts the tab in the state after its one reload, so the mismatch leads straight to the
    // message.
    tab.write(RELOAD_KEY, "1");
    let rest = other.gl.rest;
    const r = rig((u) => (isCore(u) ? build.gl.core : rest), { built: STAMP, cc: "" }, tab);
    r.loader.start();
    await flush();
    expect(r.urls[1]).toBe(`/api/globe?part=core&b=${B}`);
    expect(r.store.get().error).toBe("Station data is being updated");
    // The route reads this variable at request time, so later rest requests get the matching
    // build.
    rest = build.gl.rest;
    await r.loader.retry();
    // The first two addresses belong to the first run. The mismatch marked the core as needed and
    // fresh, which drops `b` from its request, while the rest again takes the stamp of the core
    // just received.
    expect(r.urls.slice(2)).toEqual(["/api/globe?part=core", `/api/globe?part=rest&b=${B}`]);
    // Removing the marker lets a later version change in this tab reload the page once more.
    expect([r.store.get().full, r.store.get().error, tab.data.has(RELOAD_KEY)]).toEqual([true, "", false]);
  });

  it("does not reload when the per-tab store cannot keep the marker (it would reload forever)", async () => {
    const r = rig(
      (u) => (isCore(u) ? build.gl.core : other.gl.rest),
      { built: "", cc: "" },
      tabStore({ failWrites: true }),
    );
    r.loader.start();
    await flush();
    expect(r.reload).not.toHaveBeenCalled();
    expect(r.store.get().error).toBe("Station data is being updated");
  });
});

describe("nextPaint", () => {
  it.each([
    ["after the next display frame and one task", true, 0, true],
    ["not before the frame has come", false, 249, false],
    ["at the latest after 250 ms when no frame comes", false, 250, true],
  ])("resolves %s", async (_why, frame, ms, done) => {
    const frames: (() => void)[] = [];
    // Collects frame callbacks instead of running them, so a test decides whether a frame comes.
    // `push` returns the new length, which serves as the request id.
    vi.stubGlobal("requestAnimationFrame", (cb: () => void) => frames.push(cb));
    vi.stubGlobal("cancelAnimationFrame", () => {});
    try {
      const timers = new Timers();
      let settled = false;
      void nextPaint(timers).then(() => {
        settled = true;
      });
      // The frame callback does not resolve the promise itself but queues a 0 ms task, which the
      // clock step below runs even when `ms` is 0.
      if (frame) for (const cb of frames.splice(0)) cb();
      await vi.advanceTimersByTimeAsync(ms);
      expect(settled).toBe(done);
      // Drops what is still waiting, such as the 250 ms cap in the case that stops at 249.
      timers.dispose();
    } finally {
      // In `finally` so a failed expectation cannot leave the stubbed frame functions in place for
      // later tests.
      vi.unstubAllGlobals();
    }
  });
});
