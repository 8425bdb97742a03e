/**
 * The inline lyrics of the song on air: finding, none, an error with Retry, or the synced lines
 * with Earlier/Later, or the whole text. Looks up through the page's lyrics client and follows
 * the server's song clock while open.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { currentEngine } from "../../galaxy/galaxy-app.tsx";
import { lookupText } from "../../i18n/index.ts";
import type { LyricsResult } from "../../song/lrc.ts";
import { lyricsClient, lyricsDisplay } from "../../song/lyrics.ts";
import type { SongClock } from "../../song/now-playing.ts";
import { useAppState } from "../../state/use-app-state.ts";
import { recordEvent } from "../../telemetry/event-log.ts";
import "./lyrics.css";

/** Display refresh, song clock refresh, automatic retry after an error and its allowance. */
export const TICK_MS = 250;
export const CLOCK_MS = 10_000;
export const RETRY_MS = 15_000;
export const AUTO_RETRIES = 3;

type Found = { st: "loading" } | { st: "none" } | { st: "err" } | { st: "ok"; r: LyricsResult };

function useLookup(query: string): [Found, () => void] {
  const [found, setFound] = useState<Found>({ st: "loading" });
  const gen = useRef(0);
  const retries = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const run = (q: string) => {
    const my = ++gen.current;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setFound({ st: "loading" });
    lyricsClient()
      .lookup(q)
      .then(
        (r) => {
          if (my !== gen.current) return;
          const kind = !r ? "none" : r.lines.length > 0 && !r.loose ? "synced" : "plain";
          recordEvent("lyrics", { q, r: kind, ...(r?.src ? { src: r.src } : {}) });
          setFound(r ? { st: "ok", r } : { st: "none" });
        },
        (err: unknown) => {
          if (my !== gen.current) return;
          recordEvent("lyrics", { q, r: "err", msg: String((err as Error)?.message ?? err).slice(0, 120) });
          setFound({ st: "err" });
          if (retries.current < AUTO_RETRIES) {
            retries.current++;
            timer.current = setTimeout(() => run(q), RETRY_MS);
          }
        },
      );
  };

  useEffect(() => {
    retries.current = 0;
    run(query);
    return () => {
      gen.current++;
      if (timer.current) clearTimeout(timer.current);
    };
  }, [query]);
  return [found, () => run(query)];
}

/**
 * The server's song clock for the playing line, fetched now and every 10 s (not for HLS). A new
 * query fetches it at once too: the clock in hand is about the previous song.
 */
function useSongClock(query: string): SongClock | null {
  const [clock, setClock] = useState<SongClock | null>(null);
  useEffect(() => {
    let live = true;
    const fetchClock = () => {
      const e = currentEngine();
      const line = e?.line();
      if (!e || !line || line.hls) return;
      void e.nowPlaying.fetchSongClock(line.id, line.url).then((c) => {
        if (live) setClock(c);
      });
    };
    fetchClock();
    const t = setInterval(fetchClock, CLOCK_MS);
    return () => {
      live = false;
      clearInterval(t);
    };
  }, [query]);
  return clock;
}

function useTick(on: boolean): void {
  const [, setN] = useState(0);
  useEffect(() => {
    if (!on) return;
    const t = setInterval(() => setN((n) => n + 1), TICK_MS);
    return () => clearInterval(t);
  }, [on]);
}

/**
 * The listener's nudge, for one station and song. Kept outside the view because the panel drops
 * the song part while a stream reconnects; the same song coming back keeps its timing, and a
 * new song or station starts from 0.
 */
let kept = { key: "", v: 0 };

export function LyricsView({ query }: { query: string }) {
  const [found, retry] = useLookup(query);
  const clock = useSongClock(query);
  const station = useAppState((s) => s.playing);
  const key = `${station}\n${query}`;
  const [offsetOf, setOffsetOf] = useState(() => kept);
  const offset = offsetOf.key === key ? offsetOf.v : 0;
  const nudge = (by: number) => {
    kept = { key, v: offset + by };
    setOffsetOf(kept);
  };
  const synced = found.st === "ok" && found.r.lines.length > 0;
  useTick(synced);

  if (found.st === "loading")
    return (
      <div class="ot-lyrics" aria-busy="true">
        <p class="ot-lyrics-msg">{lookupText("lyricsLoading")}</p>
      </div>
    );
  if (found.st === "none")
    return (
      <div class="ot-lyrics">
        <p class="ot-lyrics-msg">{lookupText("lyricsNone")}</p>
      </div>
    );
  if (found.st === "err")
    return (
      <div class="ot-lyrics">
        <p class="ot-lyrics-msg">{lookupText("lyricsErr")}</p>
        <button type="button" class="ot-link" onClick={retry}>
          {lookupText("lyricsRetry")}
        </button>
      </div>
    );
  const d = lyricsDisplay(found.r, query, {
    clock,
    mono: performance.now(),
    lag: currentEngine()?.lag() ?? 0,
    offset,
  });
  if (d.kind === "sync")
    return (
      <div class="ot-lyrics ot-lyrics-sync">
        <p class="ot-lyrics-prev">{d.l0}</p>
        <p class="ot-lyrics-now">{d.l1}</p>
        <p class="ot-lyrics-next">{d.l2}</p>
        <div class="ot-lyrics-nudge">
          <button type="button" class="ot-link" onClick={() => nudge(1)}>
            {lookupText("lyricsEarlier")}
          </button>
          <button type="button" class="ot-link" onClick={() => nudge(-1)}>
            {lookupText("lyricsLater")}
          </button>
        </div>
      </div>
    );
  return (
    <div class="ot-lyrics ot-lyrics-plain">
      {d.hint ? <p class="ot-lyrics-msg">{lookupText("lyricsNext")}</p> : null}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolled text must take focus to be scrolled by keyboard (WCAG 2.1.1) */}
      <section class="ot-lyrics-text" aria-label={lookupText("lyrics")} tabIndex={0}>
        {d.text}
      </section>
    </div>
  );
}
