/**
 * The screen state mirrored to a phone app: the station records (`cur`), the whole `ui` message,
 * and the delta between two of them that the iOS app receives instead of the whole message.
 * Pure functions over the state record and the catalog, so the message can be built and
 * compared in tests and benchmarks without a page.
 */

import type { Catalog } from "../catalog/catalog.ts";
import { bitrateLabel, genreLabel, langLabel, placeLabel } from "../catalog/labels.ts";
import { GENRE_MIXED, GENRES } from "../catalog/wire.ts";
import { lookupText } from "../i18n/index.ts";
import { currentHeardSong, type HeardEntry } from "../library/heard-history.ts";
import { songKey } from "../library/song-entry.ts";
import { splitSongTitle } from "../song/song-title.ts";
import type { AppState, ExtStation } from "../state/app-state.ts";
import type { ShareData } from "../state/share.ts";

/** A user station's index in host messages: -1000 minus its position among the favourites. */
export const USER_INDEX_BASE = -1000;

export function userIndex(favPos: number): number {
  return USER_INDEX_BASE - favPos;
}

/** Favourite position of a host index of -1000 or below, else -1. */
export function favPosOf(hostIndex: number): number {
  return Number.isInteger(hostIndex) && hostIndex <= USER_INDEX_BASE ? USER_INDEX_BASE - hostIndex : -1;
}

/** A station as the app lists it. */
export interface CurRecord {
  i: number;
  id: string;
  name: string;
  place: string;
  br: number;
  color: string;
  cc: string;
  tz: string;
  meta: string;
  url?: string;
}

/** A catalog station's record. */
export function catalogRecord(cat: Catalog, i: number): CurRecord {
  const g = cat.g[i] ?? GENRE_MIXED;
  const br = cat.br[i] ?? 0;
  const tzi = cat.tz?.[i] ?? -1;
  return {
    i,
    id: cat.id[i] ?? "",
    name: cat.name[i] ?? "",
    place: placeLabel(cat, i),
    br,
    color: (GENRES[g] ?? GENRES[GENRE_MIXED]!).color,
    cc: cat.countries[cat.c[i] ?? -1]?.[0] ?? "",
    tz: tzi >= 0 ? (cat.tzs[tzi] ?? "") : "",
    meta: [genreLabel(cat, g), br > 0 ? `${br} kbps` : ""].filter(Boolean).join(" · "),
  };
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

/** A user station's record; its place names who added it and the stream's host. */
export function userRecord(st: ExtStation, favPos: number): CurRecord {
  return {
    i: userIndex(Math.max(0, favPos)),
    id: st.id,
    name: st.name,
    place: [lookupText("extMine"), hostOf(st.url)].filter(Boolean).join(" · "),
    br: 0,
    color: GENRES[GENRE_MIXED]!.color,
    cc: "",
    tz: "",
    meta: "",
    url: st.url,
  };
}

/** What the `ui` build reads besides the state record. */
export interface UiInput {
  s: AppState;
  cat: Catalog | null;
  phone: boolean;
  ios: boolean;
  now: number;
  form: string;
  isFav: boolean;
  dial: { k: number; list: { i: number; name: string }[] };
  brandY: number;
  pre: string[];
  share: ShareData | null;
  heard: readonly HeardEntry[];
  fbDone: boolean;
  /** Monotonic ms since the last successful identification (Infinity: none yet). */
  sinceIdDone: number;
}

/** After a song was identified, identifying again is not offered to the app for this long. */
export const ID_REST_MS = 180_000;

function sheetPage(s: AppState): string {
  if (s.fbOpen) return "feedback";
  if (s.addOpen !== "") return "add_station";
  if (s.authOpen) return "account";
  if (s.detailOpen) return "station_detail";
  if (s.phSheet) return "phone_sheet";
  if (s.installOpen !== "") return "install";
  return "";
}

/** The whole `ui` message (without `op`). */
export function buildUi(u: UiInput): Record<string, unknown> {
  const { s, cat } = u;
  const playing = cat && s.playing >= 0 && s.playing < cat.n ? s.playing : -1;
  const favPos = s.ext ? s.favs.findIndex((f) => f.id === s.ext!.id) : -1;
  const cur = playing >= 0 && cat ? catalogRecord(cat, playing) : s.ext ? userRecord(s.ext, favPos) : null;
  const page = sheetPage(s);
  const heardSong = currentHeardSong(s);
  const stationName = cur?.name ?? "";
  const split = s.idState === "done" && s.idSong ? heardSong : splitSongTitle(s.nowTitle, stationName);
  const titleSplit = splitSongTitle(s.nowTitle, stationName);
  const songText = split.title ? (split.artist ? `${split.title} — ${split.artist}` : split.title) : "";
  const saved = new Set(s.songs.map((x) => songKey(x)));
  const songSaved = split.title !== "" && saved.has(songKey(split));
  const hist = u.heard.slice(0, 20).map((h, k) => {
    const d = splitSongTitle(h.title, stationName);
    const dt = h.artist ? h.title : d.title;
    const da = h.artist ? h.artist : d.artist;
    return {
      title: h.title,
      artist: h.artist,
      dt,
      da,
      min: Math.max(0, Math.floor((u.now - h.t) / 60_000)),
      saved: saved.has(songKey({ title: dt, artist: da })),
      now: k === 0 && h.title === heardSong.title && h.artist === heardSong.artist,
    };
  });
  const idSong = s.idState === "done" ? (s.idSong as Record<string, unknown> | null) : null;
  const msg: Record<string, unknown> = {
    motion: !s.diving && !s.standby && s.view === 0 && page === "",
    started: s.started,
    diving: s.diving,
    idle: s.idle,
    standby: s.standby,
    sheetPage: page,
    sheet: page !== "",
    cur,
    song: songText,
    idState: s.idState,
    // The app is not offered identification while the station's own title already names the
    // song (outside iOS, whose app recognises on its own), nor again right after a success.
    idAvail:
      s.idAvail && !(!u.ios && s.nowTitle !== "" && titleSplit.artist !== "") && u.sinceIdDone >= ID_REST_MS,
    form: u.form,
    fav: u.isFav,
    favs: s.favs.length,
    back: s.canBack,
    status: s.status,
    play: s.status !== "paused" && s.status !== "failed" && s.status !== "blocked",
    streamNo: s.streamNo,
    streamCnt: s.streamCnt,
    dial: u.dial,
    brandY: u.brandY,
    lang: s.uiLang,
    songT: split.title,
    songA: split.artist,
    songSaved,
    hist,
    songD: idSong && typeof idSong.title === "string" ? { ...idSong, artist: idSong.artist ?? "" } : null,
    toast: s.toast,
    toastT: s.toastT,
    toastAct: s.toastAct,
    sleep: s.sleepMin,
    pinned: s.pinned,
    quickFav: s.quickFav,
    pre: u.pre,
    share: playing >= 0 ? u.share : null,
  };
  if (u.ios) {
    msg.idEnrich = split.artist !== "" && s.nowTitle !== stationName && s.idState !== "done";
  }
  if (u.phone) {
    msg.showCover = s.showCover;
    msg.eco = s.eco;
    msg.stD = cur ? stationDetail(u, cur, playing) : null;
  }
  return msg;
}

function stationDetail(u: UiInput, cur: CurRecord, playing: number): Record<string, unknown> {
  const { cat, s } = u;
  const dash = "—";
  if (playing < 0 || !cat) {
    return {
      name: cur.name || lookupText("unnamed"),
      place: lookupText("extNoMap"),
      genre: dash,
      langBr: dash,
      ext: cur.url ?? "",
      pinned: s.pinned,
      diving: s.diving,
      fbDone: u.fbDone,
    };
  }
  const g = cat.g[playing] ?? GENRE_MIXED;
  const lang = langLabel(cat, cat.l[playing] ?? -1);
  const br = cat.br[playing] ?? 0;
  const langBr = [lang, br > 0 ? bitrateLabel(br) : ""].filter(Boolean).join(" · ");
  return {
    name: cur.name || lookupText("unnamed"),
    place: cur.place || dash,
    genre: genreLabel(cat, g) || dash,
    langBr: langBr || dash,
    about: s.about,
    pinned: s.pinned,
    diving: s.diving,
    fbDone: u.fbDone,
  };
}

/**
 * The fields of `next` whose JSON text differs from `prev`, a field that disappeared as null;
 * null when nothing changed. JSON text is the comparison because the app sees only JSON.
 */
export function uiDelta(
  prev: Record<string, string>,
  next: Record<string, unknown>,
): { delta: Record<string, unknown>; texts: Record<string, string> } | null {
  const texts: Record<string, string> = {};
  const delta: Record<string, unknown> = {};
  let changed = false;
  for (const [k, v] of Object.entries(next)) {
    if (v === undefined) continue;
    const t = JSON.stringify(v);
    texts[k] = t;
    if (prev[k] !== t) {
      delta[k] = v;
      changed = true;
    }
  }
  for (const k of Object.keys(prev)) {
    if (!(k in texts)) {
      delta[k] = null;
      changed = true;
    }
  }
  return changed ? { delta, texts } : null;
}
