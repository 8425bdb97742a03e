/*
 * Drives the listening tracker with a hand-moved monotonic clock and fake timers, and checks how
 * many `listen_minute` records come out and with which fields. A fake source holds the current
 * station and tells its subscribers about a change; the tracker then opens or closes an interval,
 * which it samples every 15 s. The first cases call the tracker directly, and the closing table
 * goes through `EventLog` to check when counting is on at all. Clock and timers are separate, so a
 * test can let time pass without a timer firing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventLog } from "./event-log.ts";
import { type ListenSource, type ListenStation, trackListening } from "./listen-minutes.ts";
import type { EventFields } from "./record.ts";
import { fakeTransport, memoryStore } from "./test-fakes.ts";

let mono = 0;
const clock = { now: () => Date.now(), mono: () => mono };

/** The application state as the tracker sees it: one station listened to, or none. */
function fakeSource() {
  let station: ListenStation | null = null;
  const listeners = new Set<() => void>();
  const source: ListenSource = {
    current: () => station,
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  const set = (next: ListenStation | null) => {
    // Assigned before the listeners run, because the tracker's handler calls `current()` at once
    // to learn the new station.
    station = next;
    for (const fn of listeners) fn();
  };
  return { source, set, listeners };
}

const FR: ListenStation = { key: 3, cc: "FR", genre: "Jazz & Blues" };
const JP: ListenStation = { key: 8, cc: "JP", genre: "" };

async function run(ms: number) {
  for (let left = ms; left > 0; left -= 1000) {
    // Moved before the timers fire, so the sample due at 15 s reads 15,000 and not 14,000.
    mono += Math.min(1000, left);
    await vi.advanceTimersByTimeAsync(Math.min(1000, left));
  }
}

function tracked(hidden = () => false) {
  const minutes: EventFields[] = [];
  const { source, set, listeners } = fakeSource();
  const detach = trackListening(source, {
    record: (name, fields) => {
      expect(name).toBe("listen_minute");
      minutes.push(fields);
    },
    clock,
    hidden,
  });
  return { minutes, set, detach, listeners };
}

beforeEach(() => {
  vi.useFakeTimers();
  mono = 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("listening minutes", () => {
  // Samples at 15, 30 and 45 s leave 45 s counted after 59 s of listening; the sample at 60 s
  // completes the minute.
  it("records one minute per 60 s of listening, with the station's country and genre", async () => {
    const { minutes, set } = tracked();
    set(FR);
    await run(59_000);
    expect(minutes).toEqual([]);
    await run(1000);
    expect(minutes).toEqual([{ cc: "FR", genre: "Jazz & Blues", bg: 0 }]);
    await run(120_000);
    expect(minutes).toHaveLength(3);
  });

  it("carries the remainder over to the next station and counts the closing part", async () => {
    const { minutes, set } = tracked();
    set(FR);
    await run(50_000); // 45 s sampled, 5 s since the last sample
    set(JP); // closing adds those 5 s: 50 s so far
    expect(minutes).toEqual([]);
    await run(10_000);
    expect(minutes).toEqual([]); // the new station's first sample is at 15 s
    // This sample makes 50 + 15 = 65 s. The whole minute goes to the station open at that moment,
    // and 5 s stay over.
    await run(5000);
    expect(minutes).toEqual([{ cc: "JP", genre: "", bg: 0 }]);
  });

  it("does not count time while not listening", async () => {
    const { minutes, set } = tracked();
    set(FR);
    await run(30_000);
    set(null); // paused
    await run(600_000);
    set(FR);
    await run(29_000);
    expect(minutes).toEqual([]);
    await run(1000);
    expect(minutes).toHaveLength(1);
  });

  it("does not count a device that slept for five minutes while a station played", async () => {
    const { minutes, set } = tracked();
    set(FR);
    await run(30_000);
    mono += 300_000; // asleep: no timer ran
    // The sample sees a gap of 315 s, above the 70 s limit, so the 15 waking seconds inside it are
    // dropped too. The 30 s before and the 30 s after make the minute.
    await run(15_000);
    expect(minutes).toEqual([]);
    await run(30_000);
    expect(minutes).toHaveLength(1);
  });

  it("marks minutes heard in a hidden page with bg 1", async () => {
    let hidden = false;
    const { minutes, set } = tracked(() => hidden);
    set(FR);
    // Changed after the interval opened: `bg` follows the page's state when the minute is
    // recorded, not when listening began.
    hidden = true;
    await run(60_000);
    expect(minutes).toEqual([{ cc: "FR", genre: "Jazz & Blues", bg: 1 }]);
  });

  it("stops sampling and unsubscribes on detach", async () => {
    const { minutes, set, detach, listeners } = tracked();
    set(FR);
    await run(30_000);
    detach();
    expect(listeners.size).toBe(0);
    // Still attached, the 30 s already counted and these 120 s would give two minutes.
    await run(120_000);
    expect(minutes).toEqual([]);
  });

  it.each([
    ["recording is off", false, undefined, 0],
    [
      "the phone app counts listening natively",
      true,
      {
        app: "android",
        iid: "0123456789abcdef0123456789abcdef",
        app_ver: "1.0",
        app_build: 1,
        first_at: 1,
        first_build: 1,
        native_listen: true,
      },
      0,
    ],
    ["recording is on in a browser", true, undefined, 1],
  ])("through the event log, counts only when %s", async (_why, enabled, analytics, expected) => {
    vi.stubGlobal("__otAnalytics", analytics);
    const log = new EventLog({ enabled, transport: fakeTransport(), store: memoryStore(), clock });
    const { source, set } = fakeSource();
    const detach = log.trackListening(source);
    set(FR);
    await run(60_000);
    detach();
    expect(log.recorded().filter((r) => r.n === "listen_minute")).toHaveLength(expected);
    log.dispose();
  });
});
