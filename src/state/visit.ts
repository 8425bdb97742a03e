/**
 * Visit memory: whether the user has ever started listening here, and the last tuned station.
 * The boot page reads `orbitune.seen` too, to pick the intro before any code runs.
 */
import { readKey, writeKey } from "./storage.ts";

export const visit = {
  /** True once the user has started listening on this device. */
  seen(): boolean {
    return readKey("orbitune.seen") === "1";
  },
  markSeen(): void {
    writeKey("orbitune.seen", "1");
  },
  /** Id of the last tuned catalog station, empty when none. */
  last(): string {
    return readKey("orbitune.last") ?? "";
  },
  setLast(id: string): void {
    writeKey("orbitune.last", id);
  },
};
