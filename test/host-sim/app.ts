/**
 * The phone app's side of the channel, running for real inside Chromium before the page: it
 * installs the iOS message handler `ot` (with `__otIOS`) or the Android script interface
 * `OtBridge` (for the real shim to wrap), records every message the page sends, and answers as
 * an app does: it plays the stream lines through its own media element and reports `live`,
 * `fail` and `dead`, preloads on its own elements (`pre`), answers `identify`, sends app states
 * with increasing revisions, completes forwarded requests and acknowledges library edits.
 *
 * It misbehaves on demand (`__sim.misbehave`): late answers, duplicated and out-of-order state
 * revisions, missing completions. Tests drive it through `window.__sim`.
 */

export interface SimOptions {
  kind: "ios" | "android";
}

export interface Misbehaviour {
  /** Forwarded requests get no `complete`. */
  noComplete: boolean;
  /** Each app state is sent twice with the same revision. */
  duplicateStates: boolean;
  /** Each app state is followed by a stale one with a lower revision and other content. */
  staleStates: boolean;
  /** Answers arrive this many ms late. */
  lateMs: number;
  /** `identify` gets no answer. */
  noIdentify: boolean;
}

/** How long a preload may stay without enough data to play before the app gives it up. */
const PRELOAD_GIVE_UP_MS = 4000;

type Msg = Record<string, unknown> & { op: string };
type NativeOn = (e: unknown) => void;

interface SimWindow extends Window {
  __sim: unknown;
  __otIOS?: boolean;
  __otNative?: { on: NativeOn };
  OtBridge?: { postMessage(text: string): void; request(text: string): void };
  webkit?: { messageHandlers?: Record<string, { postMessage(m: unknown): void }> };
}

(function install(opts: SimOptions) {
  const w = window as unknown as SimWindow;
  const realFetch = window.fetch.bind(window);
  const realTimeout = window.setTimeout.bind(window);
  const sent: Msg[] = [];
  const requests: Record<string, unknown>[] = [];
  const misbehave: Misbehaviour = {
    noComplete: false,
    duplicateStates: false,
    staleStates: false,
    lateMs: 0,
    noIdentify: false,
  };
  let revision = 0;
  let libRevision = 0;
  let identifyAnswer: Record<string, unknown> = { found: true, title: "Sim Song", artist: "Sim Artist" };
  // The Android app's cloud copy of the library: one whole text, kept as the page last sent it.
  // A test sets the text the app already holds through `window.__simCloud` before the page loads.
  let cloudText = String((window as unknown as { __simCloud?: unknown }).__simCloud ?? "");
  const answerCloud = (text: string) =>
    (window as unknown as { __otChrome?: { cloud(d: unknown): void } }).__otChrome?.cloud(text);
  const player = document.createElement("audio");
  const pre = new Map<string, HTMLAudioElement>();
  let cur: { id: string; streams: { url: string }[]; si: number; wantPlay: boolean; failed: boolean } | null =
    null;
  let live = false;

  const later = (fn: () => void) => {
    if (misbehave.lateMs > 0) realTimeout(fn, misbehave.lateMs);
    else fn();
  };
  const emit = (e: Record<string, unknown>) => {
    later(() => w.__otNative?.on(e));
  };

  const appState = (): Record<string, unknown> => ({
    ev: "state",
    revision: ++revision,
    id: cur?.id ?? "",
    streams: cur?.streams ?? [],
    si: cur?.si ?? 0,
    wantPlay: cur?.wantPlay ?? false,
    failed: cur?.failed ?? false,
    live,
    back: false,
    nowTitle: "",
  });
  const sendState = () => {
    if (opts.kind !== "ios") return;
    const st = appState();
    emit(st);
    if (misbehave.duplicateStates) emit({ ...st, live: !live, nowTitle: "duplicate" });
    if (misbehave.staleStates)
      emit({ ...st, revision: (st.revision as number) - 1, id: "r-dead", nowTitle: "stale" });
  };

  const playLine = () => {
    if (!cur) return;
    const line = cur.streams[cur.si];
    if (!line) {
      cur.failed = true;
      live = false;
      emit({ ev: "dead", id: cur.id });
      sendState();
      return;
    }
    live = false;
    player.src = line.url;
    player.play().catch(() => {});
  };

  player.addEventListener("playing", () => {
    if (!cur) return;
    live = true;
    emit({ ev: "live", id: cur.id, si: cur.si });
    sendState();
  });
  player.addEventListener("error", () => {
    if (!cur || !player.getAttribute("src")) return;
    const url = cur.streams[cur.si]?.url ?? "";
    emit({ ev: "fail", id: cur.id, url, si: cur.si, stage: "play", reason: "error" });
    cur.si++;
    playLine();
  });

  const react = (m: Msg) => {
    switch (m.op) {
      case "tune":
      case "play": {
        const streams = Array.isArray(m.streams) ? (m.streams as { url: string }[]) : (cur?.streams ?? []);
        const id = String(m.id ?? cur?.id ?? "");
        const same = cur?.id === id;
        cur = {
          id,
          streams,
          si: m.op === "play" && typeof m.si === "number" ? m.si : 0,
          wantPlay: true,
          failed: false,
        };
        if (m.op === "play" && same && live) return;
        playLine();
        sendState();
        return;
      }
      case "streams":
        if (cur && m.id === cur.id && Array.isArray(m.streams)) cur.streams = m.streams as { url: string }[];
        return;
      case "pause":
        player.pause();
        live = false;
        if (cur) {
          cur.wantPlay = false;
          emit({ ev: "paused", id: cur.id });
        }
        sendState();
        return;
      case "net":
        emit({ ev: "net", wifi: true });
        return;
      case "sessionGet":
        sendState();
        return;
      case "preload": {
        const id = String(m.id);
        const el = document.createElement("audio");
        el.preload = "auto";
        el.muted = true;
        pre.set(id, el);
        // An app answers every preload: a line that sends its headers and then nothing is given
        // up after a while (a "timeout" end), as the page's own preloads are, so the page can
        // plan another station instead of waiting on it for ever.
        let settled = false;
        const end = (st: string) => {
          if (settled) return;
          settled = true;
          clearTimeout(giveUp);
          emit({ ev: "pre", id, st, url: m.url });
        };
        const giveUp = realTimeout(() => {
          // Dropped or asked again meanwhile: that element is no longer the one to answer for.
          if (pre.get(id) !== el) return;
          pre.delete(id);
          el.removeAttribute("src");
          el.load();
          end("timeout");
        }, PRELOAD_GIVE_UP_MS);
        el.addEventListener("canplay", () => end("ready"), { once: true });
        el.addEventListener("error", () => end("dead"), { once: true });
        el.src = String(m.url);
        el.load();
        return;
      }
      case "drop": {
        for (const [id, el] of pre) {
          if (m.id !== undefined && m.id !== id) continue;
          el.removeAttribute("src");
          el.load();
          pre.delete(id);
        }
        return;
      }
      case "identify":
        if (!misbehave.noIdentify) emit({ ev: "id", ...identifyAnswer });
        return;
      case "cloudGet":
        // The app answers on a later turn, as a web view's script call does.
        realTimeout(() => later(() => answerCloud(cloudText)), 0);
        return;
      case "cloud":
        if (typeof m.data === "string") cloudText = m.data;
        return;
      case "libraryEdit":
        emit({
          ev: "library",
          revision: ++libRevision,
          ack: m.seq,
          stations: JSON.parse(localStorage.getItem("orbitune.favs") ?? "[]"),
          songs: JSON.parse(localStorage.getItem("orbitune.songs") ?? "[]"),
          recent: JSON.parse(localStorage.getItem("orbitune.recent") ?? "[]"),
        });
        return;
      default:
    }
  };

  const receive = (m: unknown) => {
    const msg = JSON.parse(JSON.stringify(m)) as Msg;
    sent.push(msg);
    react(msg);
  };

  const complete = async (p: Record<string, unknown>) => {
    const http = (window as unknown as { __otHttp?: { complete(r: unknown): void } }).__otHttp;
    try {
      const body =
        typeof p.body === "string" && p.body ? Uint8Array.from(atob(p.body), (c) => c.charCodeAt(0)) : null;
      const res = await realFetch(String(p.url), {
        method: String(p.method),
        headers: p.headers as Record<string, string>,
        body,
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      let bin = "";
      for (const b of bytes) bin += String.fromCharCode(b);
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        headers[k] = v;
      });
      later(() => http?.complete({ id: p.id, status: res.status, headers, body: btoa(bin) }));
    } catch (err) {
      later(() => http?.complete({ id: p.id, error: String(err) }));
    }
  };

  if (opts.kind === "ios") {
    w.__otIOS = true;
    w.webkit = { messageHandlers: { ot: { postMessage: receive } } };
  } else {
    w.OtBridge = {
      postMessage(text: string) {
        receive(JSON.parse(text));
      },
      request(text: string) {
        const p = JSON.parse(text) as Record<string, unknown>;
        requests.push(p);
        if (!p.beacon && !misbehave.noComplete) void complete(p);
      },
    };
  }

  w.__sim = {
    kind: opts.kind,
    sent,
    requests,
    misbehave,
    /** Sends one raw event to the page, as the app would. */
    event: (e: unknown) => w.__otNative?.on(e),
    state: (over: Record<string, unknown>) => {
      const st = { ...appState(), ...over };
      w.__otNative?.on(st);
      return st.revision;
    },
    setIdentify: (a: Record<string, unknown>) => {
      identifyAnswer = a;
    },
    command: (c: string) => w.__otNative?.on({ ev: "cmd", c }),
    playing: () => ({ id: cur?.id ?? "", live, src: player.currentSrc, paused: player.paused }),
    complete: (reply: unknown) =>
      (window as unknown as { __otHttp?: { complete(r: unknown): void } }).__otHttp?.complete(reply),
    ops: () => sent.map((m) => m.op),
    /** The cloud text the app holds now. */
    cloud: () => cloudText,
    /** Sends a cloud text to the page, as the app does after its own copy changed. */
    answerCloud,
  };
})(__SIM_OPTIONS__);

declare const __SIM_OPTIONS__: SimOptions;
