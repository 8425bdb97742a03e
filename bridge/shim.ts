/**
 * The Android shim: a small script the Android app runs in the web view before the page's own
 * code. The app offers a script interface `OtBridge` (`postMessage` and `request`, each taking
 * JSON text); the shim turns it into the same message handler the iOS web view offers, so the
 * page sees one channel on both phones, and adds the Android services on top:
 *
 * - requests of the page to its own `/api/` paths that are not GET or HEAD, and its beacons to
 *   them, are forwarded through the app (the asset loader that serves the page answers only
 *   GET), each completed by `__otHttp.complete` or failed after 60 s;
 * - the car screen's station choice (`__otSyncAuto`) with generations, so a newer choice or any
 *   phone action cancels the waits of an older one;
 * - the car screen's favourites batches (`__otSyncFavorites`), acknowledged only once the
 *   stored list reads back exactly as written, so the app resends until the write lasted;
 * - review signals and the launch-ready signal the app keeps its splash screen up for.
 *
 * Self-contained on purpose: it runs before any module of the page exists.
 */

/** The web view's asset-loader origin the page is served from; a setting of the build. */
declare const __OT_ASSET_ORIGIN__: string;

/** How long the app has to complete a forwarded request. */
export const NATIVE_REQUEST_MS = 60_000;
const REVIEW_EVENTS = new Set(["tune", "save_station", "ext_add", "save_song", "play_failed"]);
const FAVS_KEY = "orbitune.favs";
const SONGS_KEY = "orbitune.songs";
const LEGACY = "lumenar.";

interface OtBridgeApi {
  postMessage(text: string): void;
  request(text: string): void;
}

interface Selection {
  id: string;
  generation: number;
}

interface Pending {
  resolve(r: Response): void;
  reject(e: unknown): void;
  timer: unknown;
  signal: AbortSignal | null;
  onAbort: () => void;
}

type Msg = Record<string, unknown> & { op?: unknown };

type ShimWindow = Window &
  typeof globalThis & {
    OtBridge?: OtBridgeApi;
    __otHttp?: { complete(reply: unknown): void };
    __otAndroid?: boolean;
    __otReviewEvent?: (name: unknown, fields: unknown) => void;
    __otSyncAuto?: (id: unknown, generation: unknown) => boolean;
    __otSyncFavorites?: (batch: unknown) => boolean;
    __otResumeToken?: unknown;
    __otChrome?: { wake?(id: string, keep: boolean): void };
    __gx?: { setFavs?(list: unknown[]): void };
    webkit?: { messageHandlers?: Record<string, { postMessage(msg: unknown): void }> };
  };

function isUserId(v: unknown): boolean {
  return typeof v === "string" && v.length > 1 && v[0] === "x";
}

function toBase64(bytes: Uint8Array): string {
  let bin = "";
  for (let k = 0; k < bytes.length; k += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
  }
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let k = 0; k < bin.length; k++) out[k] = bin.charCodeAt(k);
  return out;
}

function abortError(): DOMException {
  return new DOMException("The request was aborted", "AbortError");
}

/** Installs the shim into `win` once; a second run in the same document does nothing. */
export function installShim(win: ShimWindow, origin: string): void {
  if (win.__otHttp) return;
  const bridge = win.OtBridge;
  if (!bridge) return;
  win.__otAndroid = true;

  let autoScope: Selection | null = null;
  let activeAuto: Selection | null = null;
  let stationId = "";
  let favoriteRevision = -1;
  const pending = new Map<string, Pending>();
  let serial = 0;

  const realTimeout = win.setTimeout.bind(win);
  const realClear = win.clearTimeout.bind(win);
  const realFetch = win.fetch.bind(win);
  const nav = win.navigator as Navigator;
  const realBeacon = typeof nav.sendBeacon === "function" ? nav.sendBeacon.bind(nav) : null;

  const inScope = <T>(sel: Selection, fn: () => T): T => {
    const was = autoScope;
    autoScope = sel;
    try {
      return fn();
    } finally {
      autoScope = was;
    }
  };

  const readList = (key: string): unknown[] | null => {
    const text =
      win.localStorage.getItem(key) ?? win.localStorage.getItem(LEGACY + key.slice("orbitune.".length));
    if (text === null) return [];
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : null;
  };

  /** The stored favourites and songs counts; null when storage cannot be read. */
  const reviewCounts = (): { favs: number; songs: number } | null => {
    try {
      const favs = readList(FAVS_KEY);
      const songs = readList(SONGS_KEY);
      return { favs: favs?.length ?? 0, songs: songs?.length ?? 0 };
    } catch {
      return null;
    }
  };

  // ---- the emulated message handler ----------------------------------------------------------

  const postMessage = (msg: unknown): void => {
    try {
      if (msg === null || typeof msg !== "object") return;
      const m = msg as Msg;
      const out: Msg = { ...m };
      if (m.op === "tune" || m.op === "play") {
        if (typeof m.id === "string") stationId = m.id;
        if (autoScope) out._otAutoSync = autoScope.generation;
        else activeAuto = null;
      }
      if (m.op === "pause" && !autoScope) activeAuto = null;
      if (m.op === "lists") {
        const c = reviewCounts();
        if (c) {
          out.reviewFavs = c.favs;
          out.reviewSongs = c.songs;
        }
      }
      if (m.op === "meta") out._otStation = stationId;
      if (m.op === "play" && win.__otResumeToken !== undefined) out._otResume = win.__otResumeToken;
      bridge.postMessage(JSON.stringify(out));
    } catch (err) {
      console.warn("[bridge] message not sent", err);
    }
  };
  const handler = { postMessage };
  win.webkit ??= {};
  const webkit = win.webkit;
  webkit.messageHandlers ??= {};
  webkit.messageHandlers.ot = handler;

  // ---- review signals ----------------------------------------------------------------------------

  win.__otReviewEvent = (name, fields) => {
    try {
      if (typeof name !== "string" || !REVIEW_EVENTS.has(name) || autoScope) return;
      const f = (fields ?? {}) as { n?: unknown; via?: unknown };
      if (name === "ext_add" && !(typeof f.n === "number" && f.n > 0)) return;
      const c = reviewCounts();
      if (!c) return;
      postMessage({
        op: "reviewSignal",
        event: name,
        via: typeof f.via === "string" ? f.via : "",
        favs: c.favs,
        songs: c.songs,
      });
    } catch {
      // A review signal is a hint; losing one changes nothing for the listener.
    }
  };

  // ---- car selection -------------------------------------------------------------------------------

  win.__otSyncAuto = (id, generation) => {
    try {
      if (typeof id !== "string" || id === "") return false;
      if (typeof generation !== "number" || Number.isNaN(generation)) return false;
      if (activeAuto && generation < activeAuto.generation) return false;
      const sel: Selection = { id, generation };
      activeAuto = sel;
      inScope(sel, () => {
        if (stationId === id) postMessage({ op: "play", id });
        else win.__otChrome?.wake?.(id, true);
      });
      return true;
    } catch {
      return false;
    }
  };

  // One-shot timers set inside a car selection's work fire only while that selection is still
  // the active one, and run inside its scope again: the catalog polling and the deferred start
  // of `wake` carry the generation, and a newer selection or a phone action cancels them.
  const scopedTimeout = ((fn: unknown, ms?: number, ...args: unknown[]) => {
    const sel = autoScope;
    if (!sel || typeof fn !== "function") return realTimeout(fn as TimerHandler, ms, ...args);
    return realTimeout(() => {
      if (activeAuto !== sel) return;
      inScope(sel, () => (fn as (...a: unknown[]) => void)(...args));
    }, ms);
  }) as typeof setTimeout;
  win.setTimeout = scopedTimeout;

  // ---- car favourites --------------------------------------------------------------------------------

  win.__otSyncFavorites = (batch) => {
    try {
      const b = batch as { revision?: unknown; changes?: unknown } | null;
      if (!b || typeof b !== "object") return false;
      const revision = b.revision;
      if (typeof revision !== "number" || Number.isNaN(revision) || revision < favoriteRevision) return false;
      if (!Array.isArray(b.changes) || typeof win.__gx?.setFavs !== "function") return false;
      let list = readList(FAVS_KEY);
      if (!list) return false;
      if (revision !== favoriteRevision) {
        for (const raw of b.changes) {
          const ch = raw as { id?: unknown; on?: unknown; row?: unknown } | null;
          if (!ch || typeof ch !== "object" || typeof ch.id !== "string") return false;
          const row = ch.row as { id?: unknown; url?: unknown } | null;
          if (ch.on === true && (!row || typeof row !== "object" || typeof row.url !== "string"))
            return false;
          const rowUrl = row && typeof row.url === "string" ? row.url : null;
          const changeUser = isUserId(ch.id);
          list = list.filter((r) => {
            const e = r as { id?: unknown; url?: unknown } | null;
            if (e?.id === ch.id) return false;
            return !(rowUrl !== null && e?.url === rowUrl && !isUserId(e?.id) && !changeUser);
          });
          if (ch.on === true) list = [row, ...list];
        }
        win.__gx.setFavs(list);
      }
      // Acknowledge only what storage holds: a full or refused store must make the app resend.
      if (win.localStorage.getItem(FAVS_KEY) !== JSON.stringify(list)) return false;
      favoriteRevision = revision;
      postMessage({ op: "autoFavoritesAck", revision, favs: list });
      return true;
    } catch {
      return false;
    }
  };

  // ---- forwarded requests ---------------------------------------------------------------------------

  const forwarded = (url: string): boolean => {
    try {
      const u = new URL(url, win.location.href);
      return u.origin === origin && u.pathname.startsWith("/api/");
    } catch {
      return false;
    }
  };

  const finish = (id: string): Pending | null => {
    const p = pending.get(id);
    if (!p) return null;
    pending.delete(id);
    realClear(p.timer as number);
    p.signal?.removeEventListener("abort", p.onAbort);
    return p;
  };

  const forward = async (req: Request, beacon: boolean): Promise<Response | undefined> => {
    const body = new Uint8Array(await req.arrayBuffer());
    if (req.signal.aborted) throw abortError();
    const id = String(++serial);
    const headers: Record<string, string> = {};
    req.headers.forEach((v, k) => {
      headers[k] = v;
    });
    const payload = JSON.stringify({
      id,
      url: req.url,
      method: req.method.toUpperCase(),
      headers,
      body: toBase64(body),
      beacon,
    });
    if (beacon) {
      bridge.request(payload);
      return undefined;
    }
    return new Promise<Response>((resolve, reject) => {
      const signal = req.signal;
      const p: Pending = {
        resolve,
        reject,
        signal,
        timer: realTimeout(
          () => finish(id)?.reject(new TypeError("Native request timed out")),
          NATIVE_REQUEST_MS,
        ),
        onAbort: () => finish(id)?.reject(abortError()),
      };
      pending.set(id, p);
      signal.addEventListener("abort", p.onAbort);
      try {
        bridge.request(payload);
      } catch (err) {
        finish(id)?.reject(err);
      }
    });
  };

  win.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    let req: Request;
    try {
      req = new Request(input, init);
    } catch {
      return realFetch(input, init);
    }
    // The new request has taken over the body of a request passed in, so it is the one sent.
    if (req.method === "GET" || req.method === "HEAD" || !forwarded(req.url)) return realFetch(req);
    return forward(req, false) as Promise<Response>;
  }) as typeof fetch;

  if (realBeacon) {
    nav.sendBeacon = (url: string | URL, data?: BodyInit | null): boolean => {
      const address = String(url);
      if (!forwarded(address)) return realBeacon(url, data);
      let req: Request;
      try {
        req = new Request(new URL(address, win.location.href), { method: "POST", body: data ?? null });
      } catch {
        return false;
      }
      forward(req, true).catch((err) => console.warn("[beacon] forwarding failed", err));
      return true;
    };
  }

  win.__otHttp = {
    complete(reply: unknown) {
      try {
        const r = reply as {
          id?: unknown;
          error?: unknown;
          status?: unknown;
          headers?: unknown;
          body?: unknown;
        };
        if (!r || typeof r !== "object" || typeof r.id !== "string") return;
        const p = finish(r.id);
        if (!p) return;
        if (typeof r.error === "string") {
          p.reject(new TypeError(r.error));
          return;
        }
        try {
          const status = r.status as number;
          const empty = status === 204 || status === 205 || status === 304;
          const body = empty || typeof r.body !== "string" ? null : fromBase64(r.body);
          const headers =
            r.headers && typeof r.headers === "object" ? (r.headers as Record<string, string>) : {};
          p.resolve(new Response(body, { status, headers }));
        } catch (err) {
          p.reject(err);
        }
      } catch {
        // A malformed completion is ignored; the request still ends by its timeout.
      }
    },
  };

  // ---- launch ready -----------------------------------------------------------------------------------

  let launched = false;
  let checking = false;
  const available = (): boolean => {
    const d = win.document;
    const intro = d.querySelector(".intro:not(.gone) .btn.primary:not([disabled])");
    const entered = d.querySelector(".gx:not(.pre)");
    const err = [...d.querySelectorAll(".err")].some((e) => (e.textContent ?? "").trim() !== "");
    return intro !== null || entered !== null || err;
  };
  const observer = new MutationObserver(() => check());
  const check = () => {
    if (launched || checking || !available()) return;
    checking = true;
    win.requestAnimationFrame(() =>
      win.requestAnimationFrame(() => {
        checking = false;
        if (launched || !available()) return;
        launched = true;
        observer.disconnect();
        postMessage({ op: "launchReady" });
      }),
    );
  };
  observer.observe(win.document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["disabled", "class"],
  });
  check();
}

installShim(globalThis as ShimWindow, typeof __OT_ASSET_ORIGIN__ === "string" ? __OT_ASSET_ORIGIN__ : "");
