/** Small hooks the two panels share. */
import { useEffect, useRef, useState } from "preact/hooks";
import type { Catalog } from "../../catalog/catalog.ts";
import { currentEngine } from "../../galaxy/galaxy-app.tsx";
import { useAppState } from "../../state/use-app-state.ts";
import { announce } from "../announcer.ts";
import { type SongView, songView } from "./song.ts";

/** Wall-clock ms, refreshed every `ms` (local times shown to the listener). */
export function useClock(ms: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(t);
  }, [ms]);
  return now;
}

/** The engine's catalog once the state store says it is there; null before. */
export function useCatalog(ready: boolean): Catalog | null {
  return ready ? (currentEngine()?.data ?? null) : null;
}

/**
 * What both panels read first: the station that plays (a catalog index or a user station),
 * how its stream stands, and whether there is one to show at all.
 */
export function usePlayingStation() {
  const ready = useAppState((s) => s.ready);
  const full = useAppState((s) => s.full);
  const playing = useAppState((s) => s.playing);
  const ext = useAppState((s) => s.ext);
  const status = useAppState((s) => s.status);
  const streamNo = useAppState((s) => s.streamNo);
  const streamCnt = useAppState((s) => s.streamCnt);
  const lang = useAppState((s) => s.uiLang);
  const cat = useCatalog(ready);
  const hasStation = Boolean(cat && (ext || (playing >= 0 && playing < cat.n)));
  return { full, playing, ext, status, streamNo, streamCnt, lang, cat, hasStation };
}

/** The song part for the state record at wall-clock `now`. */
export function useSongView(now: number): SongView {
  const status = useAppState((s) => s.status);
  const nowTitle = useAppState((s) => s.nowTitle);
  const idAvail = useAppState((s) => s.idAvail);
  const idState = useAppState((s) => s.idState);
  const idSong = useAppState((s) => s.idSong);
  const idRetry = useAppState((s) => s.idRetry);
  const idRetryAt = useAppState((s) => s.idRetryAt);
  return songView({ status, nowTitle, idAvail, idState, idSong, idRetry, idRetryAt }, now);
}

/**
 * Says the status line to assistive technology, politely, each time its text changes. The
 * text the page starts with is not said: it is what the screen already shows on arrival.
 */
export function useAnnouncedStatus(text: string): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (text) announce(text, "polite");
  }, [text]);
}
