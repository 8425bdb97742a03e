/**
 * Small fakes of the event log's ports for unit tests: a scripted server, an in-memory store and
 * a clock that follows the test's fake timers.
 */
import type { Clock, KeyValueStore, Transport } from "./ports.ts";
import type { Batch } from "./record.ts";

/** What the scripted server answers: a status, no status at all, or a network error. */
export type Answer = number | undefined | "network-error";

export interface FakeTransport extends Transport {
  posts: { url: string; body: unknown }[];
  beacons: { url: string; body: unknown }[];
  /** Answers for the next POSTs in order; the last one repeats. */
  answers: Answer[];
  /** Whether a beacon sender exists, and whether it accepts. */
  beaconSender: "none" | "accepts" | "refuses";
  /** Batches posted to `/api/log`, in order. */
  batches(): Batch[];
}

export function fakeTransport(answers: Answer[] = [200]): FakeTransport {
  const t: FakeTransport = {
    posts: [],
    beacons: [],
    answers,
    beaconSender: "none",
    batches: () => t.posts.filter((p) => p.url === "/api/log").map((p) => p.body as Batch),
    async post(url, body) {
      t.posts.push({ url, body: JSON.parse(body) });
      const answer = t.answers.length > 1 ? t.answers.shift() : t.answers[0];
      if (answer === "network-error") throw new TypeError("Failed to fetch");
      return answer;
    },
    beacon(url, body) {
      if (t.beaconSender === "none") return false;
      t.beacons.push({ url, body: JSON.parse(body) });
      return t.beaconSender === "accepts";
    },
    hasBeacon: () => t.beaconSender !== "none",
  };
  return t;
}

export interface MemoryStore extends KeyValueStore {
  local: Map<string, string>;
  session: Map<string, string>;
  /** Makes every write to that area fail, as a full quota or private mode does. */
  failing: Set<"local" | "session">;
}

export function memoryStore(local: Record<string, string> = {}): MemoryStore {
  const s: MemoryStore = {
    local: new Map(Object.entries(local)),
    session: new Map(),
    failing: new Set(),
    read: (key, area) => s[area].get(key) ?? null,
    write: (key, value, area) => {
      if (s.failing.has(area)) return false;
      s[area].set(key, value);
      return true;
    },
  };
  return s;
}

/** Both clocks read the faked `Date`, so `vi.advanceTimersByTime` and `vi.setSystemTime` move them. */
export const fakeClock: Clock = { now: () => Date.now(), mono: () => Date.now() };

/** Lets pending promise callbacks (a POST's answer) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
