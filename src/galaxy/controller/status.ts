/** The playback status shown on screen, derived from the audio object on every change. */
import type { PlayStatus } from "../../state/app-state.ts";

/** The audio fields the status reads. */
export interface StatusInput {
  blocked: boolean;
  paused: boolean;
  mode: string;
  live: boolean;
}

/** The first that holds: blocked, paused, failed (mode `X`), live, connecting (a station is selected), idle. */
export function playStatus(a: StatusInput, selected: boolean): PlayStatus {
  if (a.blocked) return "blocked";
  if (a.paused) return "paused";
  if (a.mode === "X") return "failed";
  if (a.live) return "live";
  return selected ? "connecting" : "idle";
}

/** The now-playing key: station id, a space and the line URL while live and not paused; else empty. */
export function nowPlayingKey(id: string, url: string, live: boolean, paused: boolean): string {
  return live && !paused && url ? `${id} ${url}` : "";
}
