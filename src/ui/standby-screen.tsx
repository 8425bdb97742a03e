/**
 * The standby screen of power-saver mode: a dim page with the clock, the station and the song
 * in place of the globe (which is not drawn meanwhile). Any tap or key wakes the page (the idle
 * watcher clears `standby`); the play button toggles playback and leaves standby in place.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { localTime, placeLabel } from "../catalog/labels.ts";
import { currentEngine } from "../galaxy/galaxy-app.tsx";
import { KEEP_STANDBY_ATTR, STANDBY_ROOT_ATTR } from "../galaxy/idle-watcher.ts";
import { lookupText } from "../i18n/index.ts";
import type { AppState } from "../state/app-state.ts";
import { useAppState } from "../state/use-app-state.ts";
import "./standby-screen.css";

/** The clock changes once a minute; ten seconds keeps it at most that late. */
const CLOCK_MS = 10000;

/** Paused, failed and blocked all show as paused. */
export function standbyPlaying(status: AppState["status"]): boolean {
  return status !== "paused" && status !== "failed" && status !== "blocked";
}

/** The song line: the stream's title, else the identified song as "artist — title". */
export function standbySong(nowTitle: string, idSong: AppState["idSong"]): string {
  if (nowTitle) return nowTitle;
  const s = idSong as { title?: unknown; artist?: unknown } | null;
  if (!s || typeof s.title !== "string" || !s.title) return "";
  return typeof s.artist === "string" && s.artist ? `${s.artist} — ${s.title}` : s.title;
}

/** Two-digit 24-hour clock of this device. */
function deviceClock(now: number): string {
  const d = new Date(now);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

function useNow(ms: number): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(t);
  }, [ms]);
  return now;
}

export function StandbyScreen() {
  const standby = useAppState((s) => s.standby);
  const ready = useAppState((s) => s.ready);
  const playing = useAppState((s) => s.playing);
  if (!standby || !ready || playing < 0) return null;
  return <Standby station={playing} />;
}

function Standby({ station }: { station: number }) {
  const status = useAppState((s) => s.status);
  const nowTitle = useAppState((s) => s.nowTitle);
  const idSong = useAppState((s) => s.idSong);
  useAppState((s) => s.uiLang);
  const now = useNow(CLOCK_MS);
  const root = useRef<HTMLDivElement>(null);
  const cat = currentEngine()?.data ?? null;

  // The screen takes the focus so that screen readers land in it; the watcher does not count that as input.
  useEffect(() => {
    root.current?.focus({ preventScroll: true });
  }, []);

  const name = cat?.name[station] || lookupText("unnamed");
  const place = cat ? placeLabel(cat, station) : "";
  const stationTime = cat ? localTime(cat, station, now) : "";
  const on = standbyPlaying(status);
  const song = standbySong(nowTitle, idSong);
  const toggle = () => currentEngine()?.togglePlay();

  return (
    <div
      ref={root}
      class="ot-standby"
      role="dialog"
      aria-modal="true"
      aria-label={lookupText("eco")}
      tabIndex={-1}
      {...{ [STANDBY_ROOT_ATTR]: "" }}
    >
      <div class="ot-sb-top">
        <span class="ot-sb-brand">
          <svg class="ot-sb-logo" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
            <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="1.5" />
            <circle cx="17.5" cy="17.5" r="2.5" fill="#F36B45" />
          </svg>
          {lookupText("eco")}
        </span>
        <span class="ot-sb-wake">{lookupText("tapWake")}</span>
      </div>
      <div class="ot-sb-mid">
        <p class="ot-sb-place">
          {place}
          {stationTime && ` · ${lookupText("localTime")}`}
        </p>
        <p class="ot-sb-clock">
          <time>{stationTime || deviceClock(now)}</time>
        </p>
        <hr class="ot-sb-rule" />
        <p class="ot-sb-status">
          <span class={on ? "ot-sb-dot on" : "ot-sb-dot"} aria-hidden="true" />
          {lookupText(on ? "playing" : "paused")}
        </p>
        <p class="ot-sb-name">{name}</p>
        {song && <p class="ot-sb-song">{song}</p>}
        <button
          type="button"
          class="ot-sb-play"
          aria-label={lookupText(on ? "pause" : "play")}
          onClick={toggle}
          {...{ [KEEP_STANDBY_ATTR]: "" }}
        >
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            {on ? (
              <path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" fill="currentColor" />
            ) : (
              <path d="M8 5l11 7-11 7z" fill="currentColor" />
            )}
          </svg>
        </button>
      </div>
    </div>
  );
}
