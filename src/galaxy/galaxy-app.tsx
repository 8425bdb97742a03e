/**
 * The main component: creates the engine on its drawing surface, attaches the companions that
 * live as long as the engine, runs the catalog loader and tears all of it down in one place.
 *
 * The only file of this folder that is a screen component; the engine modules stay headless.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import "./galaxy-app.css";
import { startReachWatch } from "../audio/reach-probe.ts";
import { setRegionCn } from "../audio/region.ts";
import { CatalogClient, type PageMeta, readPageMeta, regionMode } from "../catalog/catalog-client.ts";
import { GENRES } from "../catalog/wire.ts";
import { hostFlags } from "../host/flags.ts";
import { lookupText } from "../i18n/index.ts";
import { cutText } from "../library/text-limit.ts";
import { Timers } from "../platform/timers.ts";
import { appState, NO_WEBGL_MARKER } from "../state/app-state.ts";
import { useAppState } from "../state/use-app-state.ts";
import { attachSubtitles } from "../subs/mount.ts";
import { attachListenTracking, recordEvent } from "../telemetry/event-log.ts";
import type { ListenSource } from "../telemetry/listen-minutes.ts";
import { CatalogLoader, nextPaint } from "./catalog-loader.ts";
import { readHostFlags } from "./controller/ports.ts";
import { type EngineElements, GalaxyEngine, postToPhoneHost } from "./galaxy-engine.ts";
import { mountSurface } from "./render/surface.ts";
import { startWiring } from "./start-wiring.ts";

/** Attaches something to the engine for the engine's whole life; returns its detach operation. */
export type Companion = (engine: GalaxyEngine) => () => void;

/** Listening minutes follow the live catalog station in the state store. */
function listenTracking(engine: GalaxyEngine): () => void {
  const source: ListenSource = {
    current() {
      const st = appState.get();
      const cat = engine.data;
      if (!cat || !st.full || st.playing < 0 || st.status !== "live") return null;
      const g = cat.g[st.playing] ?? -1;
      return {
        key: st.playing,
        cc: cat.countries[cat.c[st.playing] ?? -1]?.[0] ?? "",
        genre: cat.genresEn?.[g] ?? GENRES[g]?.en ?? "",
      };
    },
    subscribe: (fn) => appState.subscribe(fn),
  };
  return attachListenTracking(source);
}

/**
 * Region mode `cn` (set by the catalog requests) drives the reach probe and the host-failure
 * table of the audio side; the probe reruns when the network comes back.
 */
function regionLink(): () => void {
  const stopReach = startReachWatch();
  const offRegion = regionMode.subscribe(() => setRegionCn(true));
  return () => {
    offRegion();
    stopReach();
  };
}

/**
 * System media controls and lock-screen metadata (the `meta` message inside the Android app).
 * They matter once something can play, so their code (with the artwork tile) is fetched when
 * listening starts rather than in the page's first load.
 */
function mediaSessionLink(engine: GalaxyEngine): () => void {
  let detach: (() => void) | null = null;
  let gone = false;
  const wanted = () => {
    const s = appState.get();
    return s.started || s.playing >= 0 || s.ext !== null;
  };
  let off: () => void = () => {};
  const bind = () => {
    off();
    off = () => {};
    import("../audio/media-session.ts").then(
      (m) => {
        if (!gone) detach = m.browserMediaSession(engine, appState, readHostFlags(), postToPhoneHost);
      },
      (err: unknown) => console.error("[app] the media controls failed to load", err),
    );
  };
  if (wanted()) bind();
  else
    off = appState.subscribe(() => {
      if (wanted()) bind();
    });
  return () => {
    gone = true;
    off();
    detach?.();
  };
}

type PhoneHostCode = typeof import("../host/phone-host.ts");

// The host flags are read once, here, as the page's code starts: inside a phone app the
// phone-host code is fetched at once, and the engine waits for it (the app's audio proxy is its
// player, and the bridge must be in place before the engine's first message to the app).
let phoneHostCode: PhoneHostCode | null = null;
const phoneHostLoad: Promise<PhoneHostCode> | null = hostFlags().nativeChrome
  ? import("../host/phone-host.ts").then((m) => {
      phoneHostCode = m;
      return m;
    })
  : null;

/** Inside a phone app, the phone-host code once it has arrived; null in a plain browser. */
export function phoneHost(): Promise<PhoneHostCode> | null {
  return phoneHostLoad;
}

/** The phone-host code if it has arrived (always so once the engine exists inside an app). */
export function phoneHostLoaded(): PhoneHostCode | null {
  return phoneHostCode;
}

/** Inside a phone app: the screen state mirrored to the app, and the app's calls on the engine. */
function hostBridge(engine: GalaxyEngine): () => void {
  return phoneHostCode ? phoneHostCode.attachHostBridge(engine) : () => {};
}

// Captions register their switch before the start wiring reads it.
const companions: Companion[] = [
  listenTracking,
  regionLink,
  mediaSessionLink,
  attachSubtitles,
  startWiring,
  hostBridge,
];

/**
 * Adds a companion (listen tracking, media keys, host bridge, account client, start wiring).
 * Register before the main component mounts; each is attached once per engine.
 */
export function registerCompanion(c: Companion): void {
  companions.push(c);
}

let engineRef: GalaxyEngine | null = null;
let retryOp: (() => void) | null = null;

/** The page's engine, or null before creation and after tear-down. */
export function currentEngine(): GalaxyEngine | null {
  return engineRef;
}

/** Runs the catalog loader again as a manual attempt (the intro's Retry); no-op when unmounted. */
export function retryLoad(): void {
  retryOp?.();
}

/** Window width at or below which the compact phone layout is used. */
export const PHONE_MAX_WIDTH = 560;

/**
 * True while the phone layout is on: always inside a phone app (the app draws around a phone
 * screen whatever the web view's width), elsewhere while the viewport is narrow.
 */
export function usePhoneLayout(): boolean {
  const query = `(max-width: ${PHONE_MAX_WIDTH}px)`;
  const fixed = hostFlags().nativeChrome;
  const [on, setOn] = useState(() => fixed || (globalThis.matchMedia?.(query).matches ?? false));
  useEffect(() => {
    const mq = globalThis.matchMedia?.(query);
    if (!mq || fixed) return;
    const change = () => setOn(mq.matches);
    mq.addEventListener("change", change);
    return () => mq.removeEventListener("change", change);
  }, [query, fixed]);
  return on;
}

/**
 * After a real pointer click on a button of the bottom bar, the top bar or the now-playing
 * panel, give the keyboard focus back to the page so the keyboard shortcuts keep working.
 * Keyboard activation (detail 0) keeps the focus where the user put it; menu items keep it too.
 */
function releaseButtonFocus(e: MouseEvent): void {
  if (e.detail === 0 || !(e.target instanceof Element)) return;
  const button = e.target.closest("button");
  if (!button || button.closest('[role="menu"], [role="listbox"]')) return;
  if (button.closest(".ot-bar, .ot-np, .ot-bar-row")) button.blur();
}

export interface GalaxyAppProps {
  /** Page meta values; read from the document head when omitted. */
  meta?: PageMeta;
  /** The screens laid over the drawing surface (kept out of this folder: the engine imports no screen code). */
  children?: ComponentChildren;
}

/** The application: drawing surface, reticle, lock box and glow, with the screens over them. */
export function GalaxyApp({ meta, children }: GalaxyAppProps) {
  const surface = useRef<HTMLDivElement>(null);
  const ann = useRef<SVGSVGElement>(null);
  const arc = useRef<SVGPathElement>(null);
  const dot = useRef<SVGCircleElement>(null);
  const lk1 = useRef<HTMLDivElement>(null);
  const lk2 = useRef<HTMLDivElement>(null);
  const glow = useRef<HTMLDivElement>(null);
  const phone = usePhoneLayout();
  // Without a 3D context there is no globe to aim at: the reticle and its "Tuning" box would
  // claim a search that cannot happen beside the card that explains why.
  const noGl = useAppState((st) => st.error === NO_WEBGL_MARKER);

  // In the task that mounts the tree, before its first paint: an ordinary effect waits for that
  // paint and the next display frame, and the catalog waits with it.
  useLayoutEffect(() => {
    const els: EngineElements = {
      canvas: mountSurface(surface.current!),
      ann: ann.current!,
      arc: arc.current!,
      dot: dot.current!,
      lk1: lk1.current!,
      lk2: lk2.current!,
      glow: glow.current!,
    };
    // The box reads "Tuning" until the engine's first frame writes it; the engine owns it from then on.
    els.lk1.textContent = lookupText("tuning");
    document.addEventListener("click", releaseButtonFocus, true);
    const pageMeta = meta ?? readPageMeta();
    let stop: (() => void) | null = null;
    let gone = false;
    const begin = (code: PhoneHostCode | null): void => {
      if (gone) return;
      let engine: GalaxyEngine;
      try {
        engine = new GalaxyEngine(els, {
          song: { serverIdentify: pageMeta.identify },
          nativeAudio: code?.NativeAudio,
        });
      } catch (err) {
        recordEvent("no_webgl", { msg: cutText(err instanceof Error ? err.message : String(err), 120) });
        appState.set({ error: NO_WEBGL_MARKER });
        return;
      }
      engineRef = engine;
      (globalThis as { __gx?: GalaxyEngine }).__gx = engine;
      const detach = companions.map((attach) => {
        try {
          return attach(engine);
        } catch (err) {
          console.error("[app] companion failed to attach", err);
          return () => {};
        }
      });

      let mounted = true;
      const client = new CatalogClient({ meta: pageMeta });
      void client.land().then((list) => {
        if (mounted && list.length > 0) engine.setLand(list);
      });
      const timers = new Timers();
      const loader = new CatalogLoader({
        engine,
        source: client,
        store: appState,
        later: (ms, fn) => timers.later(ms, fn),
        pageStamp: client.meta.built,
        afterPaint: () => nextPaint(timers),
      });
      retryOp = () => void loader.retry();
      loader.start();

      stop = () => {
        mounted = false;
        loader.dispose();
        timers.dispose();
        retryOp = null;
        for (const off of detach) {
          try {
            off();
          } catch (err) {
            console.error("[app] companion failed to detach", err);
          }
        }
        engine.destroy();
        engineRef = null;
        // __gx keeps pointing at the destroyed engine: host code may still hold calls in flight.
      };
    };
    if (phoneHostLoad)
      phoneHostLoad.then(begin, (err: unknown) => {
        // Without it the globe still comes up; the app gets no bridge and says so by its silence.
        console.error("[app] the phone-host code failed to load", err);
        begin(null);
      });
    else begin(null);
    return () => {
      gone = true;
      stop?.();
      document.removeEventListener("click", releaseButtonFocus, true);
    };
  }, []);

  return (
    <div class={`ot-app${phone ? " ot-phone" : ""}${noGl ? " ot-nogl" : ""}`} style={layout.app}>
      {/* The drawing surface goes in here (the boot page may have made it already); no children of its own. */}
      <div ref={surface} style={layout.fill} />
      <div class="ot-glow" ref={glow} style={layout.glow} />
      <svg ref={ann} class="ot-ann" style={layout.overlay} aria-hidden="true" />
      <div class="ot-reticle" aria-hidden="true">
        <svg viewBox="-40 -40 80 80" width="80" height="80" aria-hidden="true">
          {TICKS.map((t) => (
            <line key={t.k} class={t.long ? "tk lt" : "tk"} x1={t.x1} y1={t.y1} x2={t.x2} y2={t.y2} />
          ))}
          <path class="ot-ring" d={ARC_PATH} />
          <path ref={arc} class="ot-arc" d={ARC_PATH} pathLength={100} />
          <circle ref={dot} class="ot-dot" cx="15.91" cy="-15.91" r="3.4" />
        </svg>
      </div>
      <div class="ot-lock">
        <div ref={lk1} class="lk1" />
        <div ref={lk2} class="lk2" />
      </div>
      {children}
    </div>
  );
}

// The overlays above the drawing surface let the pointer through: the engine listens on the canvas.
const layout = {
  // Under the drawing surface, seen only until its first frame covers it (the scene is opaque):
  // the boot page's night sky, so a software renderer, which draws nothing on a first visit
  // before listening starts, leaves the start card over a sky rather than a black page.
  app: {
    position: "fixed",
    inset: "0",
    overflow: "hidden",
    background: "radial-gradient(ellipse at 70% 45%, #10201f 0%, #070d0f 55%, #05090b 100%)",
    color: "#EDE3CC",
  },
  fill: { position: "absolute", inset: "0", width: "100%", height: "100%" },
  overlay: { position: "absolute", inset: "0", width: "100%", height: "100%", pointerEvents: "none" },
  glow: { position: "absolute", inset: "0", pointerEvents: "none", opacity: "0" },
} as const;

/** The reticle's ring and lock arc: radius 21, open at the upper right where the signal dot sits. */
const ARC_PATH = "M20.28 -5.44A21 21 0 1 1 5.44 -20.28";

/** 48 ticks on the reticle's circle (7.5° apart) from radius 27 to 30; every sixth reaches 33. */
const TICKS = Array.from({ length: 48 }, (_, k) => {
  const a = (k * Math.PI) / 24;
  const long = k % 6 === 0;
  const r2 = long ? 33 : 30;
  const c = Math.cos(a);
  const s = Math.sin(a);
  const f = (v: number) => Math.round(v * 100) / 100;
  return { k, long, x1: f(27 * c), y1: f(27 * s), x2: f(r2 * c), y2: f(r2 * s) };
});
