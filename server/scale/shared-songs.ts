import type { SongIndex } from "../recog/song-index.ts";
import type { Shared } from "./shared.ts";

const CHANNEL = "ot:songs";

/**
 * Keeps the fingerprint indexes of all instances in step: the songs table is shared (PostgreSQL),
 * but each instance matches against fingerprints held in memory. Whichever instance learns or
 * drops a song names it on a Redis channel, and the others read that one song again. A song
 * announced while Redis is away is picked up by an instance's next start.
 */
export function shareSongIndex(index: SongIndex, s: Shared): void {
  index.onChange = (key) => {
    s.redis.publish(CHANNEL, JSON.stringify({ from: s.instanceId, key })).catch(() => undefined);
  };
  const subscribe = () => {
    s.sub.subscribe(CHANNEL).catch(() => undefined);
  };
  s.sub.on("ready", subscribe);
  if (s.sub.status === "ready") subscribe();
  s.sub.on("message", (channel: string, text: string) => {
    if (channel !== CHANNEL) return;
    let m: { from?: unknown; key?: unknown };
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (m.from === s.instanceId || typeof m.key !== "string" || m.key.length > 1024) return;
    index.reload(m.key).catch(() => undefined);
  });
}
