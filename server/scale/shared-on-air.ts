import { OnAirTitles, songKey } from "../now/on-air.ts";
import type { Shared } from "./shared.ts";

const CHANNEL = "ot:onair";
/** A station's unchanged title is passed on again this often, so it stays "on air" everywhere. */
const REFRESH_MS = 60_000;

/**
 * "Also playing on" for a site of several instances: each instance notes the titles it answers
 * and passes every change on through Redis, so that all instances hold the same notes however
 * the listeners are spread over them. Only changes (and a refresh a minute) travel, not every poll.
 */
export class SharedOnAir {
  private readonly notes: OnAirTitles;
  private readonly sent = new Map<string, { key: string; at: number }>();

  constructor(
    private readonly s: Shared,
    private readonly clock: () => number = Date.now,
  ) {
    this.notes = new OnAirTitles(clock);
    const subscribe = () => {
      s.sub.subscribe(CHANNEL).catch(() => undefined);
    };
    s.sub.on("ready", subscribe);
    if (s.sub.status === "ready") subscribe();
    s.sub.on("message", (channel: string, text: string) => {
      if (channel !== CHANNEL) return;
      try {
        const m = JSON.parse(text) as { s?: unknown; t?: unknown };
        if (typeof m.s === "string" && typeof m.t === "string" && m.s.length <= 64 && m.t.length <= 1024)
          this.notes.see(m.s, m.t);
      } catch {
        // Not ours.
      }
    });
  }

  see(station: string, title: string): void {
    this.notes.see(station, title);
    const key = songKey(title);
    const now = this.clock();
    const last = this.sent.get(station);
    if (last && last.key === key && now - last.at < REFRESH_MS) return;
    this.sent.set(station, { key, at: now });
    if (this.sent.size > 50_000) this.sent.delete(this.sent.keys().next().value as string);
    // Lost while Redis is away: the next change or refresh carries it.
    this.s.redis.publish(CHANNEL, JSON.stringify({ s: station, t: title })).catch(() => undefined);
  }

  alsoOn(station: string, limit?: number): string[] {
    return this.notes.alsoOn(station, limit);
  }
}
