/**
 * The system media controls: metadata (with the generated artwork tile) and the transport
 * actions of the platform's media session, or the `meta` message inside the Android app.
 * The iOS app runs its own session, so nothing is bound there.
 */
import type { Catalog } from "../catalog/catalog.ts";
import { placeLabel } from "../catalog/labels.ts";
import { stationMonogram } from "../catalog/monogram.ts";
import { GENRE_MIXED, GENRES } from "../catalog/wire.ts";
import { lookupText } from "../i18n/index.ts";
import { artworkLookup } from "../song/artwork.ts";
import { type MediaText, mediaText } from "../song/song-title.ts";
import type { AppState, Store } from "../state/app-state.ts";
import { drawTile, drawTileLater, type Tile } from "./artwork-tile.ts";

/** Next and previous presses closer together than this count once (key repeat, double taps). */
export const TRACK_GAP_MS = 300;

const ACTIONS = ["play", "pause", "stop", "nexttrack", "previoustrack"] as const;

/** The engine operations the controls call. */
export interface MediaEngine {
  readonly data: Catalog | null;
  readonly playing: number;
  togglePlay(via?: string): void;
  randomGo(reason?: string): void;
  back(): void;
  isFav(i: number): boolean;
}

/** The part of the platform's media session used here. */
export interface SessionSurface {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
}

export interface MediaSessionDeps {
  store: Store<AppState>;
  engine: MediaEngine;
  host: { ios: boolean; android: boolean; nativeChrome: boolean };
  /** The platform's media session, or null where there is none. */
  session: SessionSurface | null;
  /** Builds a metadata record (the platform's `MediaMetadata`). */
  metadata?: (init: MediaMetadataInit) => MediaMetadata;
  postToHost?(msg: Record<string, unknown>): void;
  /** Monotonic ms. */
  mono(): number;
  /** Makes a station's artwork tile, now or later. */
  tile?(name: string, color: string): Tile | Promise<Tile>;
  /** Looks up a cover for the song; null when none is found. Absent: no lookup. */
  lookupCover?(artist: string, title: string): Promise<string | null>;
}

/** A station counts as stopped when paused or blocked, or failed while no noise loop runs. */
export function isStopped(s: Pick<AppState, "status" | "tuning">): boolean {
  return s.status === "paused" || s.status === "blocked" || (s.status === "failed" && !s.tuning);
}

export interface MediaSubject extends MediaText {
  id: string;
  name: string;
  color: string;
  fav: boolean;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

/** What the controls show for the selected station, or null with none selected. */
export function mediaSubject(
  s: AppState,
  cat: Catalog | null,
  isFav: (i: number) => boolean,
): MediaSubject | null {
  let id: string;
  let rawName: string;
  let place: string;
  let color: string;
  let fav: boolean;
  if (s.ext) {
    const host = hostOf(s.ext.url);
    id = s.ext.id;
    rawName = s.ext.name;
    place = host ? `${lookupText("extMine")} · ${host}` : lookupText("extMine");
    color = GENRES[GENRE_MIXED]!.color;
    fav = s.favs.some((f) => f.id === id);
  } else if (cat && s.playing >= 0 && s.playing < cat.n) {
    const i = s.playing;
    id = cat.id[i] ?? "";
    rawName = cat.name[i] ?? "";
    place = placeLabel(cat, i);
    color = (GENRES[cat.g[i] ?? GENRE_MIXED] ?? GENRES[GENRE_MIXED]!).color;
    fav = isFav(i);
  } else {
    return null;
  }
  const song = s.idState === "done" ? (s.idSong as { title?: unknown; artist?: unknown } | null) : null;
  const identified =
    song && typeof song.title === "string" && song.title
      ? { title: song.title, artist: typeof song.artist === "string" ? song.artist : "" }
      : null;
  const text = mediaText(s.nowTitle, identified, rawName || "Orbitune", place);
  return { ...text, id, name: rawName, color, fav };
}

/** Binds the controls; returns the operation that undoes it. */
export function bindMediaSession(d: MediaSessionDeps): () => void {
  const { store, engine, host } = d;
  if (host.ios) return () => {};
  const android = host.nativeChrome;
  const session = android ? null : d.session;
  if (!android && !session) return () => {};
  const tile = d.tile ?? ((name: string, color: string) => drawTile(name, color));
  let key = "";
  /** Makes and shows the tile of the metadata last computed, once the station has connected. */
  let waiting: (() => void) | null = null;
  /** The station of the metadata last computed; null before the first. */
  let shownId: string | null = null;
  /** A change of station was seen in this task: the status is read once the task's tune is done. */
  let deferred = false;
  const flush = () => {
    const status = store.get().status;
    if (deferred || !waiting || !bound || status === "connecting" || status === "idle") return;
    const make = waiting;
    waiting = null;
    make();
  };
  let lastTrack = Number.NEGATIVE_INFINITY;
  let bound = true;

  const selected = () => {
    const s = store.get();
    return s.playing >= 0 || s.ext !== null;
  };
  const trackPress = (op: () => void) => {
    const now = d.mono();
    if (now - lastTrack < TRACK_GAP_MS) return;
    lastTrack = now;
    if (store.get().started) op();
  };
  const handlers: Record<(typeof ACTIONS)[number], () => void> = {
    play: () => {
      if (selected() && isStopped(store.get())) engine.togglePlay("media");
    },
    pause: () => {
      if (selected() && !isStopped(store.get())) engine.togglePlay("media");
    },
    stop: () => {
      if (selected() && !isStopped(store.get())) engine.togglePlay("media");
    },
    nexttrack: () => trackPress(() => engine.randomGo("media")),
    previoustrack: () => trackPress(() => engine.back()),
  };
  const install = () => {
    if (!session) return;
    for (const a of ACTIONS) {
      try {
        session.setActionHandler(a, handlers[a]);
      } catch {
        // An action this browser does not know ("stop" in older engines) stays unbound.
      }
    }
  };

  const setMeta = (m: MediaSubject, art: { src: string; type: string }) => {
    if (!session || !d.metadata) return;
    try {
      session.metadata = d.metadata({
        title: m.title,
        artist: m.artist,
        album: "Orbitune",
        artwork: [{ src: art.src, sizes: "512x512", type: art.type }],
      });
    } catch (err) {
      console.error("[media] metadata refused", err);
    }
  };

  const update = () => {
    if (!bound) return;
    const s = store.get();
    const m = s.ready ? mediaSubject(s, engine.data, (i) => engine.isFav(i)) : null;
    if (m) {
      const k = `${m.title}\n${m.artist}\n${m.fav}`;
      if (k !== key) {
        key = k;
        if (android) {
          d.postToHost?.({
            op: "meta",
            id: m.id,
            title: m.title,
            artist: m.artist,
            sa: m.sa,
            st: m.st,
            fav: m.fav,
            ab: stationMonogram(m.name),
            color: m.color,
          });
        } else {
          const asked = k;
          const shown = (t: Tile) => {
            if (!bound || key !== asked) return;
            setMeta(m, t);
            if (m.sa && m.st && d.lookupCover) {
              void d
                .lookupCover(m.sa, m.st)
                .then((cover) => {
                  if (cover && bound && key === asked) setMeta(m, { src: cover, type: "image/jpeg" });
                })
                .catch(() => {});
            }
          };
          waiting = () => {
            const t = tile(m.name, m.color);
            if (t instanceof Promise) t.then(shown, () => {});
            else shown(t);
          };
        }
      }
    }
    // The tile (a PNG encoding: tens of milliseconds of the main thread, hundreds on a software
    // renderer) is made once the station has connected (or failed, or was paused), so that it
    // never competes with the media element for the start of the stream. Until then the
    // controls keep what they show.
    // A tune selects the new station before it hands the stream to the audio engine, so after a
    // change of station the status is read once that call has returned.
    if (m && shownId !== null && m.id !== shownId && !deferred) {
      deferred = true;
      queueMicrotask(() => {
        deferred = false;
        flush();
      });
    }
    if (m) shownId = m.id;
    flush();
    // The playing state follows every status change, also when the text stays the same:
    // otherwise the system controls keep offering Pause for a paused station.
    if (session && (m || selected())) session.playbackState = isStopped(s) ? "paused" : "playing";
  };

  let wasLive = store.get().status === "live";
  const onChange = () => {
    const live = store.get().status === "live";
    // Some browsers drop the handlers when the playing media element changes: bind again on live.
    if (live && !wasLive) install();
    wasLive = live;
    update();
  };
  install();
  const off = store.subscribe(onChange);
  update();

  return () => {
    bound = false;
    off();
    if (!session) return;
    for (const a of ACTIONS) {
      try {
        session.setActionHandler(a, null);
      } catch {
        // Never bound.
      }
    }
  };
}

/** The page's media session binding for an engine. */
export function browserMediaSession(
  engine: MediaEngine,
  store: Store<AppState>,
  host: MediaSessionDeps["host"],
  postToHost: (msg: Record<string, unknown>) => void,
): () => void {
  const nav = globalThis.navigator as Navigator | undefined;
  const session = nav && "mediaSession" in nav ? nav.mediaSession : null;
  const Meta = (globalThis as { MediaMetadata?: typeof MediaMetadata }).MediaMetadata;
  return bindMediaSession({
    store,
    engine,
    host,
    session,
    metadata: Meta ? (init) => new Meta(init) : undefined,
    postToHost,
    mono: () => performance.now(),
    lookupCover: artworkLookup,
    tile: tileSoon,
  });
}

const tiles = new Map<string, Promise<Tile>>();
/** Tiles kept for the stations tuned last, so that going back does not draw them again. */
const TILES_KEPT = 16;

/** The page's tiles: encoded off the main thread, and kept for the last few stations. */
function tileSoon(name: string, color: string): Promise<Tile> {
  const k = `${name}\n${color}`;
  const hit = tiles.get(k);
  if (hit) {
    tiles.delete(k);
    tiles.set(k, hit);
    return hit;
  }
  const made = drawTileLater(name, color);
  tiles.set(k, made);
  while (tiles.size > TILES_KEPT) tiles.delete(tiles.keys().next().value as string);
  return made;
}
