// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventLog } from "./event-log.ts";
import { LOG_QUEUE_KEY } from "./log-queue.ts";
import type { Clock } from "./ports.ts";
import { fakeTransport, memoryStore, settle } from "./test-fakes.ts";

/**
 * Monotonic milliseconds, moved only by the tests. Adding to it without advancing the fake timers
 * imitates a blocked main thread: time has passed, but no check ran.
 */
let mono = 0;
let visibility: DocumentVisibilityState = "visible";
const clock: Clock = { now: () => Date.now(), mono: () => mono };

/** Advances the monotonic clock together with the timers, as a responsive page does. */
async function run(ms: number) {
  for (let left = ms; left > 0; left -= 500) {
    // The clock moves first, so a callback fired by this step already reads the new time. Small
    // steps keep the gap between two checks far below the 2000 ms that counts as a hang.
    mono += Math.min(500, left);
    await vi.advanceTimersByTimeAsync(Math.min(500, left));
  }
}

function setVisibility(state: DocumentVisibilityState) {
  // Changed before the event goes out, so that a handler reading `document.visibilityState` finds
  // the new state.
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

/**
 * Builds a log on fake transport and storage and starts it, so the `session` record is already
 * there when a test begins. `local` seeds the local storage before the start, and `last` gives the
 * fields of the newest record of a name, or undefined if there is none.
 */
function startLog(local: Record<string, string> = {}) {
  const transport = fakeTransport([200]);
  transport.beaconSender = "accepts";
  const store = memoryStore(local);
  const log = new EventLog({ enabled: true, transport, store, clock });
  log.start();
  const names = () => log.recorded().map((r) => r.n);
  const last = (name: string) => log.recorded().findLast((r) => r.n === name)?.p;
  return { log, transport, store, names, last };
}

let current: EventLog | null = null;
beforeEach(() => {
  vi.useFakeTimers();
  mono = 0;
  visibility = "visible";
  // A getter, so later changes of `visibility` show through; configurable, because the property is
  // defined again before each test.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  vi.stubGlobal("__otSid", "0123456789abcdef");
});
afterEach(() => {
  // Disposed while the fake timers are still installed, so its timers are cancelled on the clock
  // that created them. This runs after a failed test too, so its window listeners cannot record
  // into the next one.
  current?.dispose();
  current = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function started(local?: Record<string, string>) {
  const h = startLog(local);
  current = h.log;
  return h;
}

describe("session", () => {
  it.each([
    ["no referrer", "", ""],
    [
      "another host: host and path, no query",
      "https://search.example/results/page?q=radio",
      "search.example/results/page",
    ],
    ["the page's own host", `${location.origin}/ja?s=1`, ""],
  ])("records the session at start with %s", (_why, referrer, ref) => {
    // Must come before `started()`, which records the session at once.
    Object.defineProperty(document, "referrer", { configurable: true, value: referrer });
    const { log, last } = started();
    expect(log.recorded()[0].n).toBe("session");
    expect(last("session")).toMatchObject({
      lang: navigator.language,
      path: location.pathname + location.search,
      ref,
      w: screen.width,
      h: screen.height,
      touch: false,
    });
    // Only the type is checked, as the time zone depends on the machine running the test.
    expect(typeof last("session")?.tz).toBe("string");
    expect(last("session")).not.toHaveProperty("dev");
  });

  it("marks a developer build of the app with dev", () => {
    vi.stubGlobal("__otDev", 1);
    expect(started().last("session")).toMatchObject({ dev: true });
  });
});

describe("script errors", () => {
  it.each([
    ["own script", `${location.origin}/assets/app.js`, false],
    ["another origin", "https://cdn.example/lib.js", true],
    ["a muted cross-origin error without address", "", true],
  ])("records an uncaught error from %s", (_why, filename, thirdParty) => {
    const { last } = started();
    const error = new Error("boom");
    // 12 + 60 × 22 = 1332 characters, well past the 800 kept of a stack; the message of 500 is
    // likewise cut to 300.
    error.stack = `Error: boom\n${"    at f (app.js:1:1)\n".repeat(60)}`;
    window.dispatchEvent(
      new ErrorEvent("error", { message: "m".repeat(500), filename, lineno: 12, colno: 7, error }),
    );
    const p = last("js_error");
    expect(p).toMatchObject({ src: filename, line: 12, col: 7, thirdParty });
    expect(p?.msg).toBe("m".repeat(300));
    expect(p?.stack).toBe(error.stack.slice(0, 800));
  });

  it("never cuts a message or stack inside a surrogate pair", () => {
    const { last } = started();
    const error = new Error("boom");
    // The emoji takes two UTF-16 units, at indexes 799 and 800, so a plain cut at 800 would keep
    // half of it. The cut steps back to 799, and for the message from 300 to 299.
    error.stack = `${"s".repeat(799)}🎧 at f`;
    window.dispatchEvent(new ErrorEvent("error", { message: `${"m".repeat(299)}😀 tail`, error }));
    const p = last("js_error");
    expect(p?.msg).toBe("m".repeat(299));
    expect(p?.stack).toBe("s".repeat(799));
    // `encodeURIComponent` throws on a lone surrogate, so this would fail if either text ended in
    // half a pair.
    expect(() => encodeURIComponent(`${p?.msg}${p?.stack}`)).not.toThrow();
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    [
      "an Error",
      Object.assign(new Error("nope"), { stack: "Error: nope\n at x" }),
      { msg: "nope", stack: "Error: nope\n at x" },
    ],
    ["a bare text", "plain reason", { msg: "plain reason" }],
    ["nothing", undefined, { msg: "" }],
  ])("records an unhandled rejection with %s", (_why, reason, fields) => {
    const { last } = started();
    window.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason }));
    // Unlike `toMatchObject`, this refuses additional fields: a rejection carries no script
    // address or line, and no stack when the reason is not an error.
    expect(last("js_error")).toEqual({ ...fields, kind: "promise" });
  });
});

describe("main-thread hangs", () => {
  it("records a gap of 2000 ms or more between checks, with its length", async () => {
    const { names, last } = started();
    await run(5000);
    expect(names()).not.toContain("js_hang");
    mono += 1499; // a 1999 ms gap: busy, not blocked
    await run(500);
    expect(names()).not.toContain("js_hang");
    // With the 500 ms step that follows, the next check sees 2600 + 500 = 3100 ms.
    mono += 2600;
    await run(500);
    expect(last("js_hang")).toEqual({ ms: 3100 });
  });

  it("ignores gaps that span a hidden period, and the first visible check after it", async () => {
    const { names } = started();
    await run(1000);
    setVisibility("hidden");
    mono += 60_000; // throttled timers in a background tab
    await run(500);
    setVisibility("visible");
    mono += 2500;
    // This check sees a gap of 3000 ms, long enough for a hang, but it is the first one after the
    // return and only sets a new starting point. The same gap one check later is recorded.
    await run(500);
    expect(names()).not.toContain("js_hang");
    mono += 2500;
    await run(500);
    expect(names()).toContain("js_hang");
  });
});

describe("leaving the page", () => {
  it("sends what is queued by beacon when the page is hidden", async () => {
    const { log, transport } = started();
    log.record("tune", { st: "s1" });
    setVisibility("hidden");
    // Read without awaiting anything: the beacon has to leave inside the event handler, since a
    // hidden page may not get to run later. One beacon carries both records in their order.
    expect(transport.beacons.map((b) => (b.body as { ev: { n: string }[] }).ev.map((r) => r.n))).toEqual([
      ["session", "tune"],
    ]);
  });

  it("records bye with seconds since load and stations started, then sends it", async () => {
    const { log, transport, last } = started();
    log.record("station_start", { st: "a", ms: 900 });
    await run(42_400);
    window.dispatchEvent(new Event("pagehide"));
    // 42.4 s are reported as 42 whole seconds, and the single `station_start` gives one tune.
    expect(last("bye")).toEqual({ sec: 42, tunes: 1 });
    // Beacons are flattened and searched for `bye` alone, so the test does not depend on when the
    // earlier records were sent.
    const sent = transport.beacons.flatMap((b) => (b.body as { ev: { n: string }[] }).ev.map((r) => r.n));
    expect(sent).toContain("bye");
  });

  it("retries the stored queue when the network comes back", async () => {
    const stored = { sid: "aaaaaaaaaaaaaaaa", ev: [{ n: "tune", t: 1, q: 1, p: {} }] };
    const { transport, store } = started({ [LOG_QUEUE_KEY]: JSON.stringify([stored]) });
    // One failure, then one success. The stored batch has a session id other than the page's own,
    // which lets the filter below tell its two attempts from live batches.
    transport.answers = [503, 200];
    await run(3000); // the drain at load fails
    expect(store.local.get(LOG_QUEUE_KEY)).toBe(JSON.stringify([stored]));
    window.dispatchEvent(new Event("online"));
    await settle();
    expect(transport.batches().filter((b) => b.sid === stored.sid)).toHaveLength(2);
    // The delivered batch is removed and the shorter queue written back, so the key remains with
    // an empty array.
    expect(store.local.get(LOG_QUEUE_KEY)).toBe("[]");
  });

  it("stops every automatic event on dispose", async () => {
    const { log } = started();
    log.dispose();
    window.dispatchEvent(new ErrorEvent("error", { message: "late" }));
    window.dispatchEvent(new Event("pagehide"));
    // With the next step this would be a gap of at least 5000 ms, enough for a `js_hang` if the
    // check were still running.
    mono += 5000;
    await run(1000);
    expect(log.recorded().map((r) => r.n)).toEqual(["session"]);
    expect(log.timers.pending).toBe(0);
  });
});
