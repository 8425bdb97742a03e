/**
 * The start wiring attached with the engine: the desktop-shell link, the subtitle switch and
 * the idle watcher (started once listening starts). The first-listen choice itself is carried
 * out by the start card through the engine's `aimAt`, `start` and `startFromPage`.
 */

import { LibraryStore } from "../library/library-store.ts";
import { Timers } from "../platform/timers.ts";
import { whenIdle } from "../platform/when-idle.ts";
import { appState } from "../state/app-state.ts";
import { showToast } from "../state/toast.ts";
import { recordEvent } from "../telemetry/event-log.ts";
import { readHostFlags } from "./controller/ports.ts";
import type { DesktopShell } from "./desktop-link.ts";
import type { GalaxyEngine } from "./galaxy-engine.ts";
import type { IdleWatcher } from "./idle-watcher.ts";
import { InputClock } from "./input-clock.ts";
import { attachSubtitleLink, browserSubtitleEnv, subtitlesSupported } from "./subtitle-link.ts";

/** Window width at or below which the phone layout is on (the main component's breakpoint). */
const PHONE_QUERY = "(max-width: 560px)";

/** The desktop shell's object, when the page runs inside the shell. */
export function desktopShell(): DesktopShell | null {
  const shell = (globalThis as { OrbituneDesktop?: Partial<DesktopShell> }).OrbituneDesktop;
  if (!shell || typeof shell !== "object") return null;
  if (typeof shell.onDesktopAction !== "function" || typeof shell.updateStationState !== "function")
    return null;
  return shell as DesktopShell;
}

interface TestHooks {
  idleFire?: (which: "idle" | "standby") => void;
  /** Stops the watcher, for tests whose waits on a loaded machine can outlast its timers. */
  idleOff?: () => void;
}

/** Attaches the start wiring to `engine`; returns its detach operation. */
export function startWiring(engine: GalaxyEngine): () => void {
  const timers = new Timers();
  const host = readHostFlags();
  const offs: (() => void)[] = [];

  const shell = desktopShell();
  if (shell) {
    const mark = (desktop: boolean, mac: boolean) => {
      const cl = globalThis.document?.documentElement.classList;
      cl?.toggle("ot-desktop", desktop);
      cl?.toggle("ot-mac", mac);
    };
    // The page classes at once, since the layout of the title-bar strip follows them; the link
    // itself is code only the desktop shell needs, so it comes in a chunk of its own.
    mark(true, shell.platform === "darwin");
    let live = true;
    let detach: (() => void) | null = null;
    import("./desktop-link.ts").then(
      (m) => {
        if (!live) return;
        detach = m.attachDesktop({
          shell,
          engine,
          store: appState,
          later: (ms, fn) => timers.later(ms, fn),
          now: Date.now,
          toggleSong: (s) => LibraryStore.toggleSong(s),
          toast: (t) => showToast(t),
          record: recordEvent,
          mark,
        });
      },
      (err: unknown) => console.error("[desktop] the desktop link failed to load", err),
    );
    offs.push(() => {
      live = false;
      detach?.();
    });
  }

  const mq = globalThis.matchMedia?.(PHONE_QUERY) ?? null;
  offs.push(
    attachSubtitleLink({
      store: appState,
      supported: () => subtitlesSupported(browserSubtitleEnv(host.nativeChrome)),
      phone: () => mq?.matches ?? false,
      onPhoneChange: (fn) => {
        mq?.addEventListener("change", fn);
        return () => mq?.removeEventListener("change", fn);
      },
    }),
  );

  // The watcher has nothing to do before listening starts, so its code is fetched when the page
  // is first idle (or when listening starts, if that comes first) and it starts on arrival,
  // counting from the later of the last input and the start of listening, not from its arrival.
  const clock = new InputClock(globalThis);
  offs.push(() => clock.dispose());
  let startedAt = Number.NaN;
  let watcher: IdleWatcher | null = null;
  let live = true;
  let loading: Promise<void> | null = null;
  const loadWatcher = (): Promise<void> =>
    (loading ??= import("./idle-watcher.ts").then(
      (m) => {
        if (!live) return;
        watcher = new m.IdleWatcher({
          store: appState,
          engine,
          nativeChrome: host.nativeChrome,
          later: (ms, fn) => timers.later(ms, fn),
          target: globalThis,
          pageBusy: () => (globalThis.document ? m.documentBusy(globalThis.document) : false),
        });
        startWhenListening();
      },
      (err: unknown) => {
        loading = null;
        console.error("the idle watcher's code failed to load", err);
      },
    ));
  // Set by the test API's idleOff: the watcher stays off, also when its code arrives later.
  let testOff = false;
  const startWhenListening = () => {
    if (!appState.get().started) return;
    if (Number.isNaN(startedAt)) startedAt = performance.now();
    if (testOff) return;
    if (watcher) watcher.start(Math.max(clock.last, startedAt));
    else void loadWatcher();
  };
  offs.push(appState.subscribe(startWhenListening));
  startWhenListening();
  whenIdle(() => void loadWatcher());
  // Under `?test=1` the page's test API can run the watcher's timers at once.
  const test = (globalThis as { __otTest?: TestHooks }).__otTest;
  if (test) {
    test.idleFire = (which) => {
      if (watcher) watcher.fire(which);
      else void loadWatcher().then(() => watcher?.fire(which));
    };
    test.idleOff = () => {
      testOff = true;
      watcher?.stop();
    };
  }

  return () => {
    live = false;
    for (const off of offs) off();
    watcher?.stop();
    timers.dispose();
    if (test) {
      delete test.idleFire;
      delete test.idleOff;
    }
  };
}
