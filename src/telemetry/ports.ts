/**
 * What the event log needs from the platform, as small interfaces with real defaults, so that
 * tests can drive it with fake time, an in-memory store and a scripted server.
 */
import { readKey, writeKey } from "../state/storage.ts";

/** The persistent (`local`) and per-tab (`session`) key-value stores; both fail silently. */
export interface KeyValueStore {
  read(key: string, area: "local" | "session"): string | null;
  /** Returns whether the value was stored. */
  write(key: string, value: string, area: "local" | "session"): boolean;
}

/** Wall-clock time for records, monotonic time for durations. */
export interface Clock {
  now(): number;
  mono(): number;
}

/** How a batch or report leaves the page. */
export interface Transport {
  /**
   * POSTs a JSON body with keep-alive and resolves with the status (undefined when the platform
   * gave none); rejects on a network error.
   */
  post(url: string, body: string): Promise<number | undefined>;
  /** Queues a JSON body with the beacon sender; false when there is none or it refused. */
  beacon(url: string, body: string): boolean;
  /** Whether the platform offers a beacon sender at all. */
  hasBeacon(): boolean;
}

export const browserStore: KeyValueStore = {
  read: (key, area) => readKey(key, area),
  write: (key, value, area) => writeKey(key, value, area),
};

export const systemClock: Clock = {
  now: () => Date.now(),
  mono: () => globalThis.performance?.now() ?? Date.now(),
};

// Both senders are looked up at call time: the Android shim replaces them after this module may
// have loaded, and its replacements route the requests through the app.
export const browserTransport: Transport = {
  async post(url, body) {
    const res = await globalThis.fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
      keepalive: true,
    });
    return res.status;
  },
  beacon(url, body) {
    try {
      const nav = globalThis.navigator;
      if (typeof nav?.sendBeacon !== "function") return false;
      return nav.sendBeacon(url, new Blob([body], { type: "application/json" })) === true;
    } catch {
      return false;
    }
  },
  hasBeacon() {
    return typeof globalThis.navigator?.sendBeacon === "function";
  },
};
