/** What the song part of both panels shows, from the state record. */

import type { TextKey } from "../../i18n/index.ts";
import { type IdentifiedSong, retryCountdown } from "../../song/now-playing.ts";
import type { AppState } from "../../state/app-state.ts";

export type SongView =
  /** The station's own now-playing title. */
  | { kind: "title"; title: string }
  /** A song found by identification; `wait` > 0 counts down to the next allowed try. */
  | { kind: "found"; title: string; artist: string; wait: number }
  /** Identification is offered; `state` says where an attempt stands. */
  | { kind: "identify"; state: AppState["idState"] }
  | { kind: "none" };

type SongFields = Pick<
  AppState,
  "status" | "nowTitle" | "idAvail" | "idState" | "idSong" | "idRetry" | "idRetryAt"
>;

/** The song part for `s` at wall-clock `now`. */
export function songView(s: SongFields, now: number): SongView {
  const title = s.nowTitle.trim();
  if (title) return { kind: "title", title };
  if (s.status !== "live" || !s.idAvail) return { kind: "none" };
  const song = s.idSong as IdentifiedSong | null;
  if (s.idState === "done" && song && song.title) {
    return { kind: "found", title: song.title, artist: song.artist, wait: retryCountdown(s, now) };
  }
  return { kind: "identify", state: s.idState === "done" ? "" : s.idState };
}

/** The text for where an identification attempt stands; null when none runs (it is offered). */
export function identifyStateKey(state: AppState["idState"]): TextKey | null {
  return state === "busy"
    ? "identifying"
    : state === "none"
      ? "idNone"
      : state === "limit"
        ? "idLimit"
        : state === "err"
          ? "idErr"
          : null;
}
