/**
 * The host bridge: inside a phone app (native-chrome mode) it mirrors the state store to the app
 * (`ui`, `lists`, `queue`, the library hand-shake) and turns the app's calls on `__otChrome`
 * into engine operations. Without the app's handler it installs nothing at all, so the browser
 * page is exactly what it is without it.
 *
 * Everything the app passes in is checked before use: unknown actions and keys do nothing,
 * numbers must be finite integers where they index, and no text the app sends is ever placed
 * into the page as markup (it only reaches the state store and the engine's operations).
 */
import { catalogDescriptor } from "../audio/stream-sources.ts";
import type { Catalog } from "../catalog/catalog.ts";
import { searchStations } from "../catalog/search.ts";
import type { GalaxyEngine } from "../galaxy/galaxy-engine.ts";
import { isUiLang, lookupText, switchLanguage } from "../i18n/index.ts";
import { currentHeardSong, type HeardEntry, readHeard, updateHeard } from "../library/heard-history.ts";
import { buildExportText } from "../library/library-file.ts";
import { LibraryStore } from "../library/library-store.ts";
import { songKey } from "../library/song-entry.ts";
import type { StationRef } from "../library/station-ref.ts";
import { Timers } from "../platform/timers.ts";
import { lyricsClient } from "../song/lyrics.ts";
import { type LyricsAction, LyricsHostView } from "../song/lyrics-host.ts";
import { splitSongTitle } from "../song/song-title.ts";
import { type AppState, appState, type BitrateClass, type Store } from "../state/app-state.ts";
import { hostShareObject, shareSubject } from "../state/share.ts";
import { showToast } from "../state/toast.ts";
import { recordEvent } from "../telemetry/event-log.ts";
import { type HostFlags, hostFlags } from "./flags.ts";
import { LibraryChannel } from "./library-channel.ts";
import { librarySnapshot } from "./messages.ts";
import { postToHost } from "./post.ts";
import { buildUi, catalogRecord, favPosOf, uiDelta, userRecord } from "./ui-message.ts";

/** The `ui` message is rebuilt at least this often, for its time-based fields. */
export const UI_TICK_MS = 1000;
/** Longest text `importText` takes; anything longer is refused as not an export file. */
export const IMPORT_TEXT_MAX = 2_000_000;
/** A `wake` waits for the full catalog, checking this often. */
export const WAKE_POLL_MS = 300;
/** A `wake` before listening started plays this long after starting in explore mode. */
export const WAKE_START_MS = 1500;
/** Search results sent to the app. */
export const HOST_HITS_MAX = 60;

/** Work that lives outside this folder; each is optional and the call does nothing without it. */
export interface HostHooks {
  /** The settings snapshot for the app's own settings sheet. */
  settings?: () => Record<string, unknown>;
  /** The library import flow; returns the text the app shows. */
  importText?: (text: string) => string;
  /** A cloud library answer (outside the iOS app). */
  cloud?: (data: unknown) => void;
  /** Whether a problem report for this station was sent recently (wall-clock `now`). */
  fbDone?: (stationId: string, now: number) => boolean;
}

/**
 * Shared by the whole module and looked up at the moment of use, so a hook registered after the
 * bridge is attached still takes effect.
 */
const hooks: HostHooks = {};

/** Registers the screens' and library's parts of the host API (before the engine starts). */
export function setHostHooks(h: HostHooks): void {
  // Merging lets the screens and the library register their parts in separate calls; a key given
  // again replaces the earlier one.
  Object.assign(hooks, h);
}

export interface HostBridgeDeps {
  store?: Store<AppState>;
  flags?: HostFlags;
  post?: (msg: Record<string, unknown>) => void;
  /** The page's window: globals, events, classes. */
  win?: Window & typeof globalThis;
  /**
   * Wall-clock milliseconds, for saved-song stamps and the heard history. Elapsed times use
   * `performance.now()` and do not follow this override.
   */
  now?: () => number;
  random?: () => number;
}

/**
 * Accepts only real integers: 5 passes, while "5", 5.5 and NaN give null, so a result can be used
 * as an index once its range is checked.
 */
function int(v: unknown): number | null {
  return typeof v === "number" && Number.isSafeInteger(v) ? v : null;
}

/**
 * Anything but a string becomes "", so callers need to test only for emptiness; longer text is cut
 * to `max` UTF-16 units, not refused.
 */
function str(v: unknown, max = 4096): string {
  return typeof v === "string" ? v.slice(0, max) : "";
}

const BR_CLASSES: readonly BitrateClass[] = ["all", "b128", "b192", "b320"];

/** Installs the bridge for `engine`; returns the teardown. */
export function attachHostBridge(engine: GalaxyEngine, deps: HostBridgeDeps = {}): () => void {
  const flags = deps.flags ?? hostFlags();
  if (!flags.nativeChrome) return () => {};
  const store = deps.store ?? appState;
  const post = deps.post ?? postToHost;
  const win = deps.win ?? globalThis;
  const now = deps.now ?? (() => Date.now());
  const timers = new Timers();
  const g = win as unknown as Record<string, unknown>;
  const root = win.document?.documentElement;
  root?.classList.add("nchrome");

  // Kept so that a later `go` with via "search" can log the query and the label of the hit that
  // was picked.
  let lastSearch: { q: string; hits: { i: number; label: string }[] } = { q: "", hits: [] };
  let searchNoneT: (() => void) | null = null;
  // Either of these two flags keeps settings messages flowing and the engine's record hold on, so
  // the hold ends only when both are false.
  let settingsOpen = false;
  let holdOn = false;
  // Lets one settings message through although its text equals the last one sent.
  let forceSettings = false;
  let lastSettings = "";
  let lastLists = "";
  let lastUiFull = "";
  // Null until the first full `ui` message has gone to the iOS app; from then on it is the
  // baseline the next delta is computed against.
  let uiTexts: Record<string, string> | null = null;
  let uiFrame: (() => void) | null = null;
  let lastQueueKey = "";
  let lastForm = engine.curForm();
  // Cancels the pending step of a `wake`. The catalog poll and the delayed play share it, so at
  // most one wake is waiting.
  let wakeT: (() => void) | null = null;

  // A call from the app brings no DOM input event with it, so a synthetic `focusin` stands in for
  // one and the idle watcher counts the call as input.
  const activity = () => {
    try {
      win.dispatchEvent(new FocusEvent("focusin"));
    } catch {
      // A page without focus events still works; only the idle watcher misses one tick.
    }
  };

  const cat = (): Catalog | null => engine.data;

  // ---- ui ---------------------------------------------------------------------------------

  const brandY = (): number => {
    const el = win.document?.querySelector(".ot-tl .ot-logo");
    const r = el?.getBoundingClientRect();
    // Vertical centre of the logo in viewport pixels: top 12 and height 30 give 27. A missing
    // logo, or one with no height because it is not laid out, gives 0.
    return r && r.height > 0 ? Math.round(r.top + r.height / 2) : 0;
  };

  // The titles the app is shown become the station's heard history, as the page's own panel
  // shows them: a new title or artist is put first.
  // Storage is read again only when the station or its song changes, not on every rebuild.
  let heardKey = "";
  let heardList: readonly HeardEntry[] = [];
  const heardFor = (id: string, s: AppState) => {
    const song = currentHeardSong(s);
    // JSON keeps the three parts apart, so text moving between title and artist cannot produce the
    // same key.
    const key = JSON.stringify([id, song.title, song.artist]);
    if (key !== heardKey) {
      heardKey = key;
      const map = readHeard(now());
      updateHeard(map, id, song, now());
      heardList = map.get(id) ?? [];
    }
    return heardList;
  };

  // When the last identification succeeded (monotonic ms), for the rest before offering it again.
  let idDoneAt = -1;
  // Starting from the current state means an identification finished before the bridge was
  // attached is not taken for a new one; `idDoneAt` then stays at -1 and the age is reported as
  // infinite.
  let lastIdState = store.get().idState;

  const buildUiMessage = (): Record<string, unknown> => {
    const s = store.get();
    const c = cat();
    const i = s.playing;
    // A negative `playing` means no catalog station is playing; the external station's id is used
    // then, or "" when there is none.
    const playingId = c && i >= 0 ? (c.id[i] ?? "") : (s.ext?.id ?? "");
    const dialRaw = c && i >= 0 ? engine.dialFor(i) : { list: [], k: -1 };
    const dial = {
      k: dialRaw.k,
      list: dialRaw.list.map((j) => ({ i: j, name: c?.name[j] ?? "" })),
    };
    const subject = c && i >= 0 ? shareSubject(c, i) : null;
    return buildUi({
      s,
      cat: c,
      phone: flags.phone,
      ios: flags.ios,
      now: now(),
      form: engine.curForm(),
      isFav: c && i >= 0 ? engine.isFav(i) : s.ext ? s.favs.some((f) => f.id === s.ext!.id) : false,
      dial,
      brandY: brandY(),
      pre: engine.preDots(),
      share: hostShareObject(subject, flags.ios),
      heard: playingId ? heardFor(playingId, s) : [],
      fbDone: playingId ? (hooks.fbDone?.(playingId, now()) ?? false) : false,
      sinceIdDone: idDoneAt < 0 ? Number.POSITIVE_INFINITY : performance.now() - idDoneAt,
    });
  };

  // The iOS app gets one full message and then only the changed fields. Other hosts get the full
  // message again whenever its JSON text differs from the last one.
  const sendUi = () => {
    const msg = buildUiMessage();
    if (flags.ios) {
      if (uiTexts === null) {
        // Comparing with an empty baseline yields the texts of the whole message; the delta itself
        // is dropped here, because the full message is posted.
        const first = uiDelta({}, msg);
        uiTexts = first?.texts ?? {};
        post({ op: "ui", ...msg });
        return;
      }
      const d = uiDelta(uiTexts, msg);
      if (!d) return;
      // The baseline moves on together with the post. If it stayed behind, fields already sent
      // would be sent again.
      uiTexts = d.texts;
      post({ op: "ui", ...d.delta, delta: true });
      return;
    }
    const text = JSON.stringify(msg);
    if (text === lastUiFull) return;
    lastUiFull = text;
    post({ op: "ui", ...msg });
  };

  // In the iOS app changes coalesce per display frame; elsewhere the JSON text decides.
  const scheduleUi = () => {
    if (!flags.ios) {
      sendUi();
      return;
    }
    // A run that is already pending reads the store only when it fires, so it picks up this change
    // too.
    if (uiFrame) return;
    const run = () => {
      // Cleared before sending, so that a change arriving from here on can schedule another run.
      uiFrame = null;
      sendUi();
    };
    // A hidden web view (screen off, app in the background) draws no frames; the changes still
    // coalesce within one turn of the event loop and reach the app.
    uiFrame = win.document?.visibilityState === "hidden" ? timers.later(0, run) : timers.frame(run);
  };

  // ---- lists, queue, settings ----------------------------------------------------------------

  const cur = (ref: StationRef, k: number) => {
    // A favourite becomes a catalog record when its id is in the catalog. Otherwise a station of
    // the user's own, whose id is "x" plus at least one character, becomes a user record built
    // with its position `k`. Anything else is left out of the list.
    const c = cat();
    const idx = ref.id ? engine.idxOfId(ref.id) : -1;
    if (idx >= 0 && c) return catalogRecord(c, idx);
    if (ref.id.length > 1 && ref.id.startsWith("x")) return userRecord(ref, k);
    return null;
  };

  const sendLists = () => {
    const s = store.get();
    const c = cat();
    // With only part of the catalog loaded, ids would fail to resolve and the app would be shown a
    // list with stations missing.
    if (!c || !s.full) return;
    const favs = [];
    // Two favourites that resolve to the same record index are sent once, at the place of the
    // first.
    const seen = new Set<number>();
    for (let k = 0; k < s.favs.length; k++) {
      const r = cur(s.favs[k]!, k);
      if (!r || seen.has(r.i)) continue;
      seen.add(r.i);
      favs.push(r);
    }
    const recent = [];
    for (const id of s.recent) {
      const idx = engine.idxOfId(id);
      if (idx >= 0) recent.push(catalogRecord(c, idx));
      // Checked after the push, so the list stops at exactly 30 resolved stations; ids that no
      // longer resolve do not use up a place.
      if (recent.length >= 30) break;
    }
    const songs = s.songs.slice(0, 500).map((x) => {
      // A song saved from a raw station title carries "Artist - Title" in its title alone.
      const d = x.artist ? { title: x.title, artist: x.artist } : splitSongTitle(x.title, x.stName ?? "");
      // `title` and `artist` stay as stored, because `savedSong` and `del` find the song by them;
      // `dt` and `da` are the split form for display.
      return {
        title: x.title,
        artist: x.artist,
        dt: d.title,
        da: d.artist,
        st: x.st ?? "",
        stName: x.stName ?? "",
      };
    });
    const msg = { op: "lists", favs, recent, songs, favOnly: s.favOnly };
    const text = JSON.stringify(msg);
    if (text === lastLists) return;
    lastLists = text;
    post(msg);
  };

  const sendQueue = () => {
    const s = store.get();
    const c = cat();
    if (!flags.ios || !c || !s.full) return;
    // These are the values whose change triggers a new queue. A new song title, for example,
    // leaves the key alike and spares the call to `nativeQueue` and the rebuilding of the records.
    const key = JSON.stringify([s.genreOn, s.lang, s.ctry, s.br, s.favOnly, s.favs, s.langOff, s.pinned]);
    if (key === lastQueueKey) return;
    lastQueueKey = key;
    const q = engine.nativeQueue();
    const candidates = q.candidates.map((i, k) => {
      const d = catalogDescriptor(c.url[i] ?? "", c.fl[i] ?? 0);
      // `priorities` runs parallel to `candidates`, hence the shared position `k`. The
      // descriptor's fields come after the record's and win where both have the same name.
      return { priority: q.priorities[k]!, ...catalogRecord(c, i), url: d.url, hls: d.hls, cors: d.cors };
    });
    post({ op: "queue", allowed: q.allowed.map((i) => c.id[i] ?? ""), pinned: s.pinned, candidates });
  };

  const sendSettings = () => {
    // Nothing is built while the app neither has its settings open nor holds, since this runs on
    // each store change and each tick.
    if (!(settingsOpen || holdOn) || !hooks.settings) return;
    const snap = hooks.settings();
    // `op` comes last so that a field of that name in the snapshot cannot change the message's
    // kind.
    const msg = { ...snap, op: "settings" };
    const text = JSON.stringify(msg);
    if (text === lastSettings && !forceSettings) return;
    forceSettings = false;
    lastSettings = text;
    post(msg);
  };

  // ---- library hand-shake (iOS) --------------------------------------------------------------

  const library = flags.ios ? new LibraryChannel({ store, post, engine }) : null;

  // ---- the app's calls -------------------------------------------------------------------------

  const playFavUser = (pos: number, via: string) => {
    // A position outside the list gives undefined, which the next line turns into doing nothing.
    const f = store.get().favs[pos];
    if (!f || !(f.id.length > 1 && f.id.startsWith("x"))) return;
    engine.by(via, () => engine.playExternal({ id: f.id, url: f.url, name: f.name }));
  };

  const go = (idx: unknown, keep: unknown = false, via: unknown = "") => {
    activity();
    const i = int(idx);
    if (i === null) return;
    const v = str(via, 64);
    // One number covers two ranges: 0 and up is a catalog index, -1000 and below stands for a
    // position among the favourites. Values from -999 to -1 belong to neither and are dropped by
    // the range check further down.
    if (i <= -1000) {
      playFavUser(favPosOf(i), v || "app");
      return;
    }
    const c = cat();
    if (i < 0 || !c || i >= c.n) return;
    if (v === "search") {
      // The station may be missing from the last hits, for instance after another search; the pick
      // is then logged with an empty label.
      const hit = lastSearch.hits.find((h) => h.i === i);
      recordEvent("search_pick", { q: lastSearch.q, label: hit?.label ?? "", app: true });
    }
    engine.by(v || "app", () => {
      // While the dive view is shown the engine jumps to the station, unless the app asked to
      // keep; in the other cases it goes there with the keep flag passed on.
      if (engine.diveController.shown && keep !== true) engine.jump(i);
      else engine.goTo(i, keep === true);
    });
  };

  const goId = (id: unknown, via: unknown = "") => {
    activity();
    const sid = str(id, 512);
    if (!sid) return;
    // Ids of the user's own stations are looked up among the favourites, the others in the
    // catalog. An id found in neither place does nothing.
    if (sid.length > 1 && sid.startsWith("x")) {
      const pos = store.get().favs.findIndex((f) => f.id === sid);
      if (pos >= 0) playFavUser(pos, str(via, 64) || "app");
      return;
    }
    const i = engine.idxOfId(sid);
    if (i >= 0) go(i, false, via);
  };

  // On iOS this only asks the app for its session. Elsewhere it waits for the full catalog, starts
  // listening if that has not happened yet, and then plays the requested station.
  const wake = (id: unknown, keep: unknown = false, via: unknown = "link") => {
    if (flags.ios) {
      post({ op: "sessionGet" });
      return;
    }
    const sid = str(id, 512);
    const v = str(via, 64) || "link";
    // A newer wake replaces one that is still waiting, so two links opened in quick succession do
    // not both play.
    wakeT?.();
    const run = () => {
      wakeT = null;
      if (!store.get().full) {
        // `run` books itself again until the catalog is full; there is no limit on the number of
        // tries.
        wakeT = timers.later(WAKE_POLL_MS, run);
        return;
      }
      if (win.innerWidth > win.innerHeight) engine.diveSoon();
      const play = () =>
        engine.by(v, () => {
          // The id is tried as a catalog station, then as one of the user's own favourites. An
          // empty or unknown id ends in a random station, so a wake still brings sound.
          const i = sid ? engine.idxOfId(sid) : -1;
          if (i >= 0) engine.goTo(i, keep === true);
          else {
            const pos = sid ? store.get().favs.findIndex((f) => f.id === sid) : -1;
            if (pos >= 0 && sid.startsWith("x")) playFavUser(pos, v);
            else engine.randomGo("button");
          }
        });
      if (!store.get().started) {
        engine.start("explore");
        // Stored in `wakeT` like the poll, so a wake or a teardown within these 1500 ms cancels
        // the delayed play.
        wakeT = timers.later(WAKE_START_MS, () => {
          wakeT = null;
          play();
        });
      } else play();
    };
    run();
  };

  // Works in three steps: actions common to all hosts, then those only phone apps have, and
  // finally an `ot-open` event for the page to act on.
  const tap = (action: unknown, id: unknown) => {
    activity();
    const a = str(action, 64);
    const s = store.get();
    const c = cat();
    const curId = c && s.playing >= 0 ? (c.id[s.playing] ?? "") : (s.ext?.id ?? "");
    switch (a) {
      case "fav":
        // The iOS app is asked to carry out the change itself; toggling here as well would apply
        // it twice if the app's answer changed the library too.
        if (flags.ios) post({ op: "favorite" });
        else engine.toggleFav();
        return;
      case "prev":
        engine.back();
        return;
      case "play":
        engine.togglePlay();
        return;
      case "shuffle":
        engine.randomGo("button");
        return;
      case "open":
        engine.enterDive();
        return;
      case "close":
        engine.exitDive();
        return;
      case "identify":
        engine.identifySong();
        return;
      case "home":
        engine.home();
        return;
      case "pin":
        engine.setPinned(!s.pinned);
        return;
    }
    if (flags.phone) {
      // Swallowed here, since it would otherwise go out as an `ot-open` event below.
      if (a === "detail") return;
      if (a === "share") {
        engine.share();
        return;
      }
      if (a === "record") {
        if (engine.diveController.shown) engine.exitDive();
        else engine.enterDive();
        return;
      }
      if (a === "feedback" || a === "extEdit" || a === "extRemove") {
        // The app names the station its sheet was opened for. If playback has moved on since, the
        // ids differ and the action is dropped instead of hitting the new station.
        if (!curId || str(id, 512) !== curId) return;
        if (a === "feedback" && s.playing >= 0) store.set({ fbOpen: true });
        else if (a === "extEdit" && s.ext) store.set({ addOpen: "edit" });
        else if (a === "extRemove" && s.ext && s.favs.some((f) => f.id === curId)) {
          engine.setFavs(s.favs.filter((f) => f.id !== curId));
        }
        return;
      }
    }
    if (!a) return;
    // Names not handled above go out as the event's detail, unchanged except that "saved" becomes
    // "fav".
    win.dispatchEvent(new CustomEvent("ot-open", { detail: a === "saved" ? "fav" : a }));
  };

  const set = (key: unknown, value: unknown) => {
    activity();
    const k = str(key, 64);
    const c = cat();
    const s = store.get();
    // Only the literal `true` switches something on; 1 or "true" counts as off.
    const bool = value === true;
    switch (k) {
      case "sleep": {
        // A value that is not a finite number becomes 0, and the next line raises negative ones to
        // 0 as well.
        const m = typeof value === "number" && Number.isFinite(value) ? value : 0;
        engine.setSleep(Math.max(0, m));
        break;
      }
      case "view":
        if (value === 0 || value === 1) engine.setView(value);
        break;
      case "autoDive":
        store.set({ autoDive: bool });
        break;
      case "diveForm":
        // The "cover" form is accepted from phone apps only.
        if (typeof value === "string" && (value !== "cover" || flags.phone)) engine.setDiveForm(value);
        break;
      case "eco":
        engine.setEco(bool);
        break;
      case "fx":
        engine.setFx(bool);
        break;
      case "norm":
        engine.setNorm(bool);
        break;
      case "quickFav":
        engine.setQuickFav(bool);
        break;
      case "showCover":
        // Needs a real boolean, unlike the keys that use `bool`: a malformed value leaves the
        // setting alone rather than switching it off.
        if (flags.phone && typeof value === "boolean") store.set({ showCover: value });
        break;
      case "uiLang":
        // The new language's texts may still have to arrive; texts and state change together
        // once they have, so the app's sheets never get English texts for another language.
        if (isUiLang(value) && value !== s.uiLang)
          void switchLanguage(value, (c) => store.set({ uiLang: c }));
        break;
      case "genre": {
        const gi = int(value);
        if (gi !== null) engine.clickGenre(gi);
        break;
      }
      case "favOnly":
        engine.setFavOnly(bool);
        break;
      case "br":
        if (BR_CLASSES.includes(value as BitrateClass)) engine.setBr(value as BitrateClass);
        break;
      case "lang":
      case "langAll":
      case "reset": {
        if (!c) break;
        // "lang" picks one language and "langAll" clears that choice; "reset" also clears genre,
        // bitrate class and country. Here -1 means no restriction.
        if (k === "lang") {
          const li = int(value);
          if (li !== null) engine.setLang(li);
        } else {
          engine.setLang(-1);
          if (k === "reset") {
            engine.clickGenre(-1);
            engine.setBr("all");
            engine.setCountry(-1);
          }
        }
        break;
      }
      case "countryAll":
        engine.setCountry(-1);
        break;
      case "country": {
        const n =
          typeof value === "string"
            ? Number.parseInt(value, 10)
            : typeof value === "number"
              ? value
              : Number.NaN;
        // Strings are parsed as decimal, so "12" gives 12. Whatever is not an integer, such as ""
        // or 3.5, falls back to -1 and clears the country filter.
        engine.setCountry(Number.isSafeInteger(n) ? n : -1);
        break;
      }
      case "listen":
        if (s.started) {
          // Once listening has started, a new station is drawn only if the playing one is not
          // visible and no external station is on; otherwise the sound goes on undisturbed.
          if (!engine.playingVisible() && s.ext === null) engine.by("filter", () => engine.randomGo());
        } else engine.start("random");
        break;
      default:
        return;
    }
    // Reached only by known keys, as the default case returns. A language change may finish later;
    // its store update then sends the settings through `onChange`.
    sendSettings();
  };

  const reorderFav = (key: unknown, dir: unknown) => {
    if (dir !== -1 && dir !== 1) return;
    const k = str(key, 4096);
    // A copy, because the swap below writes into the array and the store's own list must not
    // change in place.
    const list = [...store.get().favs];
    // A favourite without an id is matched by its URL, which is why the key may be as long as 4096
    // characters.
    const at = list.findIndex((f) => (f.id ? f.id === k : f.url === k));
    const to = at + dir;
    // The test on `at` is needed beside the one on `to`: an unknown key gives at = -1, and with
    // dir = 1 that makes to = 0, which looks valid. At the ends of the list the move does nothing.
    if (at < 0 || to < 0 || to >= list.length) return;
    [list[at], list[to]] = [list[to]!, list[at]!];
    engine.setFavs(list);
    recordEvent("fav_reorder", { n: list.length });
  };

  const search = (q: unknown) => {
    activity();
    const text = str(q, 200);
    const c = cat();
    let hits: { i: number; label: string; sub: string; color: string; kind: string }[] = [];
    if (c && store.get().full && text.trim()) {
      hits = searchStations(c, text)
        .slice(0, HOST_HITS_MAX)
        .map((h) => ({ i: h.i, label: h.label, sub: h.sub, color: h.color, kind: h.kind }));
      lastSearch = { q: text, hits };
      searchNoneT?.();
      searchNoneT = null;
      if (hits.length === 0) {
        // An empty result is logged only after 1.5 s without another non-blank search, so the
        // half-typed words on the way to a hit are not recorded.
        searchNoneT = timers.later(1500, () => {
          searchNoneT = null;
          recordEvent("search_none", { q: text, app: true });
        });
      }
    }
    // Sent even when nothing was searched, with no hits. `q` is the text after the cut to 200
    // characters, not necessarily what the app passed.
    post({ op: "hits", q: text, hits });
  };

  const songFav = (title: unknown, artist: unknown) => {
    activity();
    const t = str(title, 500);
    if (!t) return;
    const s = store.get();
    const c = cat();
    const st = c && s.playing >= 0 ? (c.id[s.playing] ?? "") : (s.ext?.id ?? "");
    const stName = c && s.playing >= 0 ? (c.name[s.playing] ?? "") : (s.ext?.name ?? "");
    // A toggle: it returns true when the song was added and false when it was already saved and
    // has now been removed.
    const added = LibraryStore.toggleSong({ title: t, artist: str(artist, 500), st, stName, t: now() });
    if (added) {
      showToast(lookupText("toastSongSaved"));
      recordEvent("save_song", { station: st });
    } else recordEvent("unsave_song", { station: st });
  };

  const savedSongFav = (title: unknown, artist: unknown, stationId: unknown, stationName: unknown) => {
    const t = str(title, 500);
    if (!t) return;
    // The station comes from the app's call and not from what is playing, so a song in the saved
    // list keeps its origin when it is removed and put back.
    const st = str(stationId, 64);
    const added = LibraryStore.toggleSong({
      title: t,
      artist: str(artist, 500),
      st,
      stName: str(stationName, 500),
      t: now(),
    });
    recordEvent(added ? "save_song" : "unsave_song", { station: st });
  };

  const del = (kind: unknown, idx: unknown, title: unknown, artist: unknown) => {
    activity();
    const s = store.get();
    const i = int(idx);
    // Songs are identified by title and artist, so the index is ignored for them and may be
    // invalid.
    if (kind === "song") {
      LibraryStore.removeSongExact(str(title, 500), str(artist, 500));
      recordEvent("fav_del", { kind: "song", station: "" });
      return;
    }
    if (i === null) return;
    const c = cat();
    // Uses the same two number ranges as `go` and turns either into a station id; "" means the
    // number points at nothing and the call ends.
    const id = i <= -1000 ? (s.favs[favPosOf(i)]?.id ?? "") : c && i >= 0 && i < c.n ? (c.id[i] ?? "") : "";
    if (!id) return;
    recordEvent("fav_del", { kind: str(kind, 16), station: id });
    if (kind === "fav") {
      if (i <= -1000) engine.setFavs(s.favs.filter((f) => f.id !== id));
      else if (engine.isFav(i)) engine.toggleFav(i);
    } else if (kind === "recent") LibraryStore.removeRecent(id);
  };

  // The lyrics panel the app draws itself, looked up and timed as the page's own view is.
  const lyrics = new LyricsHostView({
    client: lyricsClient(),
    currentQuery: () => {
      const s = store.get();
      // An identified song takes precedence over the stream's own title. `idSong` is read as
      // unknown data, hence the type checks on its fields; without an artist the title alone is
      // the query.
      const idd = s.idState === "done" ? (s.idSong as { title?: unknown; artist?: unknown } | null) : null;
      if (idd && typeof idd.title === "string") {
        return typeof idd.artist === "string" && idd.artist ? `${idd.artist} - ${idd.title}` : idd.title;
      }
      return s.nowTitle;
    },
    fetchClock: async () => {
      const line = engine.line();
      // Without a playing line, or with an HLS one, there is no song clock to ask for and the view
      // gets null.
      return line && !line.hls ? engine.nowPlaying.fetchSongClock(line.id, line.url) : null;
    },
    lag: () => engine.lag(),
    mono: () => performance.now(),
    post,
  });

  const chrome = {
    tilt: (x: unknown, y: unknown) => {
      // Non-finite input is ignored and the rest is limited to -1…1, so (2.5, -0.3) reaches the
      // engine as (1, -0.3).
      if (typeof x === "number" && typeof y === "number" && Number.isFinite(x) && Number.isFinite(y))
        engine.setTilt(Math.max(-1, Math.min(1, x)), Math.max(-1, Math.min(1, y)));
    },
    touch: () => activity(),
    hold: (on: unknown) => {
      const v = on === true;
      // Letting go during standby does not count as input, while pressing does.
      if (v || !store.get().standby) activity();
      holdOn = v;
      engine.setRecHold(holdOn || settingsOpen);
      if (v) {
        forceSettings = true;
        sendSettings();
      }
    },
    calm: (on: unknown) => root?.classList.toggle("ncalm", on === true),
    tap,
    go,
    goId,
    wake,
    settings: (open: unknown) => {
      const v = open === true;
      // Only a real change counts as input; repeating the same state does not.
      if (v !== settingsOpen) activity();
      settingsOpen = v;
      engine.setRecHold(holdOn || settingsOpen);
      // Set on closing too, where nothing is sent, so the next settings message goes out whatever
      // its text.
      forceSettings = true;
      if (v) sendSettings();
    },
    set,
    songFav,
    savedSongFav,
    savedSong: (title: unknown, artist: unknown) => {
      const key = songKey({ title: str(title, 500), artist: str(artist, 500) });
      const found = store.get().songs.find((x) => songKey(x) === key);
      if (found) post({ op: "savedSong", title: found.title, artist: found.artist, details: found });
    },
    del,
    clearRecent: () => {
      activity();
      LibraryStore.clearRecent();
      recordEvent("recent_clear");
    },
    backup: () => {
      const { favs, songs } = store.get();
      recordEvent("fav_export", { stations: favs.length, songs: songs.length });
      return buildExportText(favs, songs, now());
    },
    importText: (text: unknown) => {
      // Text of 2,000,000 characters or more, or a value of another type, is passed on as "",
      // leaving the hook to choose the answer the app shows.
      const t = typeof text === "string" && text.length < IMPORT_TEXT_MAX ? text : "";
      try {
        return hooks.importText?.(t) ?? "";
      } catch {
        return "";
      }
    },
    cloud: (data: unknown) => {
      if (!flags.ios) hooks.cloud?.(data);
    },
    reorderFav,
    search,
    lyrics: (action: unknown, q: unknown) => {
      const a = str(action, 32);
      // An action outside this list is taken as "open".
      const known: readonly string[] = ["close", "earlier", "later", "retry"];
      lyrics.command(
        (known.includes(a) ? a : "open") as LyricsAction,
        typeof q === "string" ? q.slice(0, 500) : undefined,
      );
    },
  };
  g.__otChrome = chrome;

  if (flags.ios) {
    g.__otLibrary = (snap: unknown) => {
      // A snapshot that does not match the schema is dropped whole; none of it reaches the library
      // channel.
      const r = librarySnapshot.safeParse(snap);
      if (r.success) library?.snapshot(r.data);
    };
    g.__otReviewEvent = (name: unknown, fields: unknown) => {
      const n = (fields as { n?: unknown } | null)?.n;
      if (name === "ext_add" && typeof n === "number" && n > 0)
        post({ op: "reviewSignal", event: "ext_add" });
    };
  }

  const native = engine.audio as { describe?: (id: string) => Record<string, unknown>; state?: unknown };
  // Gives the audio object a way to turn a station id into the record the app knows. The external
  // station is tried first, then the catalog; an unknown id gives an empty record.
  native.describe = (id: string) => {
    const s = store.get();
    if (s.ext && s.ext.id === id)
      return {
        ...userRecord(
          s.ext,
          s.favs.findIndex((f) => f.id === id),
        ),
      };
    const c = cat();
    const i = engine.idxOfId(id);
    return c && i >= 0 ? { ...catalogRecord(c, i) } : {};
  };

  // ---- change tracking ---------------------------------------------------------------------

  const onChange = () => {
    const s = store.get();
    // Only the step into "done" sets the time. Later store changes in the same state must not
    // renew it, or the rest before the next offer would not run out.
    if (s.idState !== lastIdState) {
      if (s.idState === "done") idDoneAt = performance.now();
      lastIdState = s.idState;
    }
    // Held back until the catalog is full, since restoring may need stations that a partial one
    // does not have yet.
    if (native.state && s.full) engine.restorePlayback(native.state);
    scheduleUi();
    sendLists();
    sendQueue();
    library?.changed();
    sendSettings();
    const form = engine.curForm();
    // The form is compared here, so listeners hear of a change only when the store next changes.
    if (form !== lastForm) {
      lastForm = form;
      win.dispatchEvent(new Event("ot-cover-form"));
    }
  };
  const off = store.subscribe(onChange);
  const tick = timers.every(UI_TICK_MS, () => {
    scheduleUi();
    sendSettings();
  });
  const onPre = () => scheduleUi();
  win.addEventListener("ot-pre", onPre);
  const onPoke = () => post({ op: "poke" });
  // Capturing on the window sees the press before the page's elements do, so one that stops
  // propagation does not hide it from the app.
  win.addEventListener("pointerdown", onPoke, true);

  if (flags.ios) post({ op: "sessionGet" });
  else post({ op: "cloudGet" });
  library?.hello();
  // Sends the first messages from the state as it is now; the subscription alone would wait for
  // the next change.
  onChange();

  return () => {
    off();
    tick();
    lyrics.stop();
    // Also drops a pending `ui` frame, a waiting wake and the delayed search log, none of which
    // may run after the teardown.
    timers.dispose();
    win.removeEventListener("ot-pre", onPre);
    win.removeEventListener("pointerdown", onPoke, true);
    root?.classList.remove("nchrome", "ncalm");
    for (const k of ["__otChrome", "__otLibrary", "__otReviewEvent"]) {
      // `__otChrome` is deleted only while it is still this bridge's object, so a newer bridge
      // keeps its own; the other two names are deleted without that check.
      if (g[k] === chrome || k !== "__otChrome") delete g[k];
    }
  };
}
