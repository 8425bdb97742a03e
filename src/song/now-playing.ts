/**
 * What is on air: the title poll of the server's stream-title reader and on-demand song
 * identification, per playback key (station id and live stream URL).
 *
 * Every playback change takes a new station token; every timer and answer carries the token it
 * started under and is dropped when it has moved on, so a late answer never lands on the next
 * station.
 */

import { lookupText } from "../i18n/index.ts";
import { isUserStationId } from "../library/station-ref.ts";
import { type Cancel, Timers } from "../platform/timers.ts";
import type { AppState, IdState, Store } from "../state/app-state.ts";
import type { ShowToast } from "../state/toast.ts";

/** A song named by identification. Links are kept only when they are https addresses. */
export interface IdentifiedSong {
  title: string;
  artist: string;
  url: string | null;
  appleMusicURL?: string;
  artworkURL?: string;
  genres?: string[];
}

/** The stream in use, as the engine reports it on a playback change. */
export interface PlayingLine {
  id: string;
  url: string;
  hls: boolean;
}

/** The answer of the phone host's own recogniser (absent fields mean nothing was found). */
export interface HostRecognition {
  found?: unknown;
  title?: unknown;
  artist?: unknown;
  url?: unknown;
  appleMusicURL?: unknown;
  artworkURL?: unknown;
  genres?: unknown;
  why?: unknown;
}

/** The song-position answer: the server's object plus the client's monotonic receipt time. */
export interface SongClock {
  title?: string;
  startedAt?: number;
  now?: number;
  recv: number;
  [k: string]: unknown;
}

export interface NowPlayingDeps {
  store: Store<AppState>;
  fetch?: typeof fetch;
  timers?: Timers;
  /** Wall-clock ms (retry times are shown to the user). */
  now?: () => number;
  /** Monotonic ms (song-clock receipt). */
  mono?: () => number;
  record?: (name: string, fields?: Record<string, unknown>) => void;
  toast?: ShowToast;
  postToHost?: (msg: Record<string, unknown>) => void;
  /** Inside a phone host: its recogniser (answers within 15 s or with null). */
  recognise?: (line: PlayingLine) => Promise<HostRecognition | null>;
  host?: { ios: boolean; phone: boolean; nativeChrome: boolean };
  /** Origin or path prefix of the API; the page's own by default. */
  apiBase?: string;
  /**
   * Whether the server has a song recogniser (the boot page says so); true when unknown. While
   * it has none, identification is offered only where the phone host's own recogniser answers.
   */
  serverIdentify?: boolean;
}

/** Title poll period per playing station. */
export const POLL_MS = 20000;
/** How long a result holds before identifying again is offered, and a failure before the control returns. */
export const ID_RETRY_MS = 60000;
/** Assumed song length when the song clock gives none. */
export const SONG_GUESS_MS = 240000;

const FAIL_TEXT = { none: "idNone", limit: "idLimit", err: "idErr" } as const;

/** Error codes of the stream-title endpoint for a stream it failed to read (it retries by itself). */
const UPSTREAM_DOWN = new Set(["upstream_failed", "upstream_timeout"]);

function httpsOnly(v: unknown): string | undefined {
  return typeof v === "string" && v.startsWith("https://") ? v : undefined;
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** Builds an IdentifiedSong from an answer object; https-only links, strings-only genres. */
export function identifiedSong(o: Record<string, unknown>): IdentifiedSong {
  const song: IdentifiedSong = {
    title: text(o.title),
    artist: text(o.artist),
    url: httpsOnly(o.url) ?? null,
  };
  const apple = httpsOnly(o.appleMusicURL);
  const art = httpsOnly(o.artworkURL);
  if (apple) song.appleMusicURL = apple;
  if (art) song.artworkURL = art;
  if (Array.isArray(o.genres)) song.genres = o.genres.filter((g): g is string => typeof g === "string");
  return song;
}

/**
 * Whole seconds until identifying again is allowed, rounded up and at least 1, while a result
 * waits for its retry; 0 otherwise. Never 0 while waiting, so the panel never reads "in 0s".
 */
export function retryCountdown(s: Pick<AppState, "idState" | "idRetry" | "idRetryAt">, now: number): number {
  if (s.idState !== "done" || s.idRetry) return 0;
  return Math.max(1, Math.ceil((s.idRetryAt - now) / 1000));
}

/**
 * Position in the song, 0..1: from its start over its duration when known; with an unknown
 * start, halfway at tuning time and moving on from there; an unknown duration counts as 4 min.
 */
export function songProgress(
  startedAt: number | null,
  duration: number | null,
  tunedAt: number,
  now: number,
): number {
  const base = startedAt === null ? 0.5 : 0;
  const since = now - (startedAt ?? tunedAt);
  const f = base + since / (duration && duration > 0 ? duration : SONG_GUESS_MS);
  return Math.min(1, Math.max(0, f));
}

/** The now-playing poll and the identification client of one page. */
export class NowPlaying {
  private readonly store: Store<AppState>;
  private readonly fetchFn: typeof fetch;
  private readonly timers: Timers;
  private readonly ownTimers: boolean;
  private readonly now: () => number;
  private readonly mono: () => number;
  private readonly record: (name: string, fields?: Record<string, unknown>) => void;
  private readonly toast: ShowToast;
  private readonly post: (msg: Record<string, unknown>) => void;
  private readonly recognise: NowPlayingDeps["recognise"];
  private readonly host: { ios: boolean; phone: boolean; nativeChrome: boolean };
  private readonly api: string;
  private readonly serverIdentify: boolean;
  private key = "";
  private line: PlayingLine | null = null;
  private token = 0;
  private attempt = 0;
  private pollT: Cancel | null = null;
  /** The title cleared by the last failed read, until the next title answer. */
  private blanked: string | null = null;
  private readonly life = new AbortController();

  constructor(d: NowPlayingDeps) {
    this.store = d.store;
    this.fetchFn = d.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.ownTimers = d.timers === undefined;
    this.timers = d.timers ?? new Timers();
    this.now = d.now ?? Date.now;
    this.mono = d.mono ?? (() => performance.now());
    this.record = d.record ?? (() => {});
    this.toast = d.toast ?? (() => {});
    this.post = d.postToHost ?? (() => {});
    this.recognise = d.recognise;
    this.host = d.host ?? { ios: false, phone: false, nativeChrome: false };
    this.api = d.apiBase ?? "";
    this.serverIdentify = d.serverIdentify ?? true;
  }

  /** The station token; moves on with every playback change. */
  get generation(): number {
    return this.token;
  }

  /**
   * The engine's stream changed. `line` is the stream live and not paused (null when nothing is
   * live); `userStation` is true while a user-added station plays.
   */
  playbackChange(line: PlayingLine | null, userStation: boolean): void {
    const key = line ? `${line.id} ${line.url}` : "";
    if (key === this.key) return;
    this.key = key;
    this.line = line;
    this.token++;
    this.pollT?.();
    this.pollT = null;
    this.blanked = null;
    const plain = line !== null && !line.hls;
    // Offering Identify where every answer would be "not available" only wastes the listener's tap.
    const canIdentify = this.serverIdentify || (this.host.phone && this.recognise !== undefined);
    this.store.set({
      nowTitle: "",
      idAvail: plain && (!userStation || this.host.nativeChrome) && canIdentify,
      idState: "",
      idSong: null,
      idRetry: false,
    });
    if (plain && !this.host.ios && !userStation) this.pollCycle(this.token, line.id, line.url);
  }

  private path(kind: "now" | "identify" | "songclock", id: string, url: string): string {
    // The id is percent-encoded so an id holding "/", "?" or "#" cannot change the path.
    return `${this.api}/api/${kind}/${encodeURIComponent(id)}?u=${encodeURIComponent(url)}`;
  }

  private pollCycle(tok: number, id: string, url: string): void {
    if (tok !== this.token) return;
    // Scheduled before the request so that a failed request does not end polling.
    this.pollT = this.timers.later(POLL_MS, () => this.pollCycle(tok, id, url));
    void this.pollOnce(tok, id, url);
  }

  private async pollOnce(tok: number, id: string, url: string): Promise<void> {
    let body: unknown;
    try {
      const res = await this.fetchFn(this.path("now", id, url), { signal: this.life.signal });
      if (!res.ok) {
        // A failure never stops the poll (only `icy` false on a success does); the next cycle runs.
        if (res.status === 502 || res.status === 504) await this.readFailed(tok, res);
        return;
      }
      body = await res.json();
    } catch {
      return;
    }
    if (tok !== this.token || typeof body !== "object" || body === null) return;
    const o = body as Record<string, unknown>;
    if (!o.icy) {
      // The stream carries no titles: no more requests until the playback changes.
      this.pollT?.();
      this.pollT = null;
    }
    const title = text(o.title);
    const s = this.store.get();
    // A title blanked by a failed read is compared as it was before, so its return is no change;
    // an empty answer while the server reconnects tells nothing yet.
    if (this.blanked !== null && s.nowTitle === "" && title === "") return;
    const before = s.nowTitle === "" && this.blanked !== null ? this.blanked : s.nowTitle;
    this.blanked = null;
    if (title !== before && s.idState === "done")
      this.store.set({ nowTitle: title, idState: "", idSong: null });
    else this.store.set({ nowTitle: title });
  }

  /**
   * The server says it cannot read the stream right now: the title shown may no longer be on
   * air, so it is cleared; an identification stays, since the song was named from the audio.
   */
  private async readFailed(tok: number, res: Response): Promise<void> {
    let code: unknown;
    try {
      code = ((await res.json()) as Record<string, unknown> | null)?.error;
    } catch {
      return;
    }
    if (tok !== this.token || !UPSTREAM_DOWN.has(text(code))) return;
    const shown = this.store.get().nowTitle;
    if (!shown) return;
    this.blanked = shown;
    this.store.set({ nowTitle: "" });
  }

  /** Identifies the song on air, when allowed for the current stream and identification state. */
  identifySong(): void {
    const line = this.line;
    const s = this.store.get();
    if (!this.key || !line || line.hls) return;
    if (s.idState === "busy" || s.idState === "limit" || (s.idState === "done" && !s.idRetry)) return;
    this.store.set({ idState: "busy", idSong: null, idRetry: false });
    void this.identify(line, s.nowTitle, this.token, ++this.attempt);
  }

  /** Whether an answer for this attempt still matters; drops `busy` when an iOS title moved on. */
  private wanted(tok: number, attempt: number, title: string): boolean {
    if (tok !== this.token || attempt !== this.attempt) return false;
    if (this.host.ios && this.store.get().nowTitle !== title) {
      if (this.store.get().idState === "busy") this.store.set({ idState: "" });
      return false;
    }
    return true;
  }

  private async identify(line: PlayingLine, title: string, tok: number, attempt: number): Promise<void> {
    if (this.host.phone && this.recognise) {
      let answer: HostRecognition | null = null;
      try {
        answer = await this.recognise(line);
      } catch {
        answer = null;
      }
      if (!this.wanted(tok, attempt, title)) return;
      if (answer?.why === "changed") {
        this.store.set({ idState: "" });
        return;
      }
      if (answer?.found && text(answer.title)) {
        this.accept(identifiedSong(answer as Record<string, unknown>), "local", line, title, tok, attempt);
        return;
      }
      this.record("identify_local", { result: answer === null ? "noreply" : text(answer.why) || "none" });
    }
    if (isUserStationId(line.id)) {
      this.fail("none", tok, attempt);
      return;
    }
    let res: Response;
    try {
      res = await this.fetchFn(this.path("identify", line.id, line.url), {
        method: "POST",
        signal: this.life.signal,
      });
    } catch {
      if (this.wanted(tok, attempt, title)) this.fail("err", tok, attempt);
      return;
    }
    if (!this.wanted(tok, attempt, title)) return;
    let body: Record<string, unknown> = {};
    try {
      const v: unknown = await res.json();
      if (typeof v === "object" && v !== null) body = v as Record<string, unknown>;
    } catch {
      // unreadable JSON counts as an empty answer
    }
    if (!this.wanted(tok, attempt, title)) return;
    if (res.ok && body.found) {
      this.accept(identifiedSong(body), "server", line, title, tok, attempt);
      return;
    }
    const state = res.ok ? "none" : res.status === 429 ? "limit" : "err";
    this.record("identify_song", { result: res.ok ? "none" : text(body.error) || String(res.status) });
    this.fail(state, tok, attempt);
  }

  private accept(
    song: IdentifiedSong,
    src: "local" | "server",
    line: PlayingLine,
    sourceTitle: string,
    tok: number,
    attempt: number,
  ): void {
    if (this.host.ios) {
      this.post({
        op: "recognized",
        id: line.id,
        url: line.url,
        sourceTitle,
        title: song.title,
        artist: song.artist,
      });
    }
    this.store.set({ idState: "done", idSong: song, idRetryAt: this.now() + ID_RETRY_MS });
    this.record("identify_song", { result: "found", src });
    this.timers.later(ID_RETRY_MS, () => {
      if (tok === this.token && attempt === this.attempt && this.store.get().idState === "done") {
        this.store.set({ idRetry: true });
      }
    });
  }

  private fail(state: Exclude<IdState, "" | "busy" | "done">, tok: number, attempt: number): void {
    this.store.set({ idState: state });
    if (this.host.ios) this.toast(lookupText(FAIL_TEXT[state]));
    if (state === "limit") return;
    // Only this attempt's failure goes back to idle: a newer request must keep its `busy`.
    this.timers.later(ID_RETRY_MS, () => {
      if (tok === this.token && attempt === this.attempt && this.store.get().idState === state) {
        this.store.set({ idState: "" });
      }
    });
  }

  /**
   * A phone host's state report: a changed title clears a `done` identification unless the
   * report carries a song; a reported song (while nothing is `busy`) becomes the result.
   */
  hostReport(nowTitle: string, reported: Record<string, unknown> | null): void {
    const s = this.store.get();
    if (nowTitle !== s.nowTitle && s.idState === "done" && !reported) {
      this.store.set({ nowTitle, idState: "", idSong: null });
    } else {
      this.store.set({ nowTitle });
    }
    if (!reported || this.store.get().idState === "busy") return;
    const song = identifiedSong(reported);
    const prev = this.store.get().idSong as IdentifiedSong | null;
    const same = prev !== null && prev.title === song.title && prev.artist === song.artist;
    if (same) {
      song.url ??= prev.url;
      if (!song.appleMusicURL && prev.appleMusicURL) song.appleMusicURL = prev.appleMusicURL;
      if (!song.artworkURL && prev.artworkURL) song.artworkURL = prev.artworkURL;
      if (!song.genres && prev.genres) song.genres = prev.genres;
    }
    this.store.set({ idState: "done", idSong: song, idRetry: same ? this.store.get().idRetry : true });
  }

  /** The song position for the lyrics view; nothing for user stations, failures and odd answers. */
  async fetchSongClock(id: string, url: string): Promise<SongClock | null> {
    if (isUserStationId(id)) return null;
    try {
      const res = await this.fetchFn(this.path("songclock", id, url), { signal: this.life.signal });
      if (!res.ok) return null;
      const v: unknown = await res.json();
      if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
      return { ...(v as Record<string, unknown>), recv: this.mono() };
    } catch {
      return null;
    }
  }

  /** Cancels the poll and every pending timer and request. */
  dispose(): void {
    this.token++;
    this.pollT?.();
    this.pollT = null;
    this.life.abort();
    // Shared timers belong to the owner; the token already makes their callbacks no-ops.
    if (this.ownTimers) this.timers.dispose();
  }
}
