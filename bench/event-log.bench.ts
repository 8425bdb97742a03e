/**
 * Cost of one `recordEvent` on the main thread: host-context validation, merging, the JSON copy
 * of the fields and the queue push, with uploads going nowhere. The baseline is the least any
 * log must do per event: a shallow copy of the fields pushed onto an array.
 */
import { EventLog } from "../src/telemetry/event-log";
import type { Transport } from "../src/telemetry/ports";
import { memoryStore } from "../src/telemetry/test-fakes";

const n = 200_000;
const fields = {
  st: "s1234",
  url: "https://radio.example/live.mp3",
  si: 1,
  mode: "A",
  ms: 812,
  stage: "play",
};
const silent: Transport = { post: async () => 204, beacon: () => true, hasBeacon: () => true };
(globalThis as Record<string, unknown>).__otAnalytics = {
  app: "ios",
  iid: "0123456789abcdef0123456789abcdef",
  app_ver: "2.4.1",
  app_build: 241,
  first_at: 1_700_000_000_000,
  first_build: 200,
};

function time(label: string, fn: () => void): number {
  fn(); // warm up
  const t0 = performance.now();
  fn();
  const ms = performance.now() - t0;
  console.log(
    `${label.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms  (${((ms * 1000) / n).toFixed(2)} µs/event)`,
  );
  return ms;
}

const base = time(`baseline: shallow copy + push × ${n}`, () => {
  const out: unknown[] = [];
  for (let i = 0; i < n; i++) {
    out.push({ n: "stream_fail", t: Date.now(), q: i, p: { ...fields } });
    if (out.length >= 40) out.length = 0;
  }
});
const log = new EventLog({ enabled: true, transport: silent, store: memoryStore() });
log.setContext(() => ({ cur: "s1234" }));
const full = time(`recordEvent × ${n}`, () => {
  for (let i = 0; i < n; i++) log.record("stream_fail", fields);
});
log.dispose();
console.log(`ratio ${(full / base).toFixed(1)}× the baseline`);
