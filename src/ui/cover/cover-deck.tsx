/**
 * The album-art record view of the phone hosts: a turntable over the globe whose platter turns
 * while the station is live and whose tonearm follows the song's progress. Drawn with the DOM
 * (the art is an image, the arm an SVG) and moved once per display frame only while something
 * moves; in power saver or with reduced motion the platter stands and the arm is set directly.
 */
import { useEffect, useReducer, useRef, useState } from "preact/hooks";
import { currentEngine } from "../../galaxy/galaxy-app.tsx";
import { appState } from "../../state/app-state.ts";
import { useAppState } from "../../state/use-app-state.ts";
import { useReducedMotion } from "../breakpoints.ts";
import { inPhoneHost } from "../host.ts";
import {
  armAngle,
  armPose,
  type CoverRecord,
  type DeckGeometry,
  deckGeometry,
  ease,
  REST_ANGLE,
  STYLUS,
  songProgress,
} from "./cover-geometry.ts";
import { type LabelTints, labelTints } from "./label-tints.ts";
import "./cover.css";

/** The host's record as read here; anything else (or a record without art) is no record. */
export function readCover(v: unknown): CoverRecord | null {
  if (typeof v !== "object" || v === null) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.url !== "string" || o.url === "") return null;
  const startedAt = typeof o.startedAt === "number" && Number.isFinite(o.startedAt) ? o.startedAt : null;
  const durMs = typeof o.durMs === "number" && Number.isFinite(o.durMs) ? o.durMs : undefined;
  return { url: o.url, startedAt, durMs };
}

const SPIN_DEG_S = 60;
const FADE_MS = 220;

function useWindowSize() {
  const [size, setSize] = useState(() => ({ w: innerWidth, h: innerHeight }));
  useEffect(() => {
    const on = () => setSize({ w: innerWidth, h: innerHeight });
    addEventListener("resize", on);
    return () => removeEventListener("resize", on);
  }, []);
  return size;
}

function safeLeft(): number {
  try {
    const probe = document.createElement("div");
    probe.style.cssText = "position:fixed;left:env(safe-area-inset-left,0px);top:0;width:0;height:0";
    document.body.appendChild(probe);
    const x = probe.getBoundingClientRect().left;
    probe.remove();
    return x;
  } catch {
    return 0;
  }
}

/** Samples the art for the label colours; a picture the page may not read leaves the defaults. */
function useTints(url: string): LabelTints | null {
  const [tints, setTints] = useState<LabelTints | null>(null);
  useEffect(() => {
    let live = true;
    setTints(null);
    const img = new Image();
    img.crossOrigin = "anonymous";
    img.onload = () => {
      try {
        const c = document.createElement("canvas");
        c.width = 32;
        c.height = 32;
        const ctx = c.getContext("2d");
        if (!ctx) return;
        ctx.drawImage(img, 0, 0, 32, 32);
        if (live) setTints(labelTints(ctx.getImageData(0, 0, 32, 32).data));
      } catch {
        // a tainted canvas: the art shows, the label keeps its neutral colours
      }
    };
    img.src = url;
    return () => {
      live = false;
    };
  }, [url]);
  return tints;
}

function Arm(p: { g: DeckGeometry; angle: number; lift: number }) {
  const pose = armPose(p.lift, p.g.m);
  const { P } = p.g;
  const shape = (
    <>
      <path
        d={`M0 -26 L0 226 L${STYLUS.x} ${STYLUS.y}`}
        fill="none"
        stroke-width="7"
        stroke-linecap="round"
      />
      <rect x={-9} y={-46} width={18} height={22} rx={4} />
      <rect
        x={STYLUS.x - 9}
        y={STYLUS.y - 26}
        width={18}
        height={30}
        rx={3}
        transform={`rotate(22 ${STYLUS.x} ${STYLUS.y})`}
      />
    </>
  );
  return (
    <g>
      <g
        class="ot-cover-arm-shadow"
        opacity={pose.shadowOpacity}
        style={{ filter: `blur(${pose.shadowBlur}px)` }}
        transform={`translate(${P.x + pose.shadowX} ${P.y + pose.shadowY}) rotate(${p.angle}) scale(${pose.scale})`}
      >
        {shape}
      </g>
      <g
        class="ot-cover-arm"
        data-angle={p.angle.toFixed(3)}
        transform={`translate(${P.x} ${P.y}) rotate(${p.angle}) scale(${pose.scale})`}
      >
        {shape}
        <circle class="ot-cover-stylus" cx={STYLUS.x} cy={STYLUS.y} r={2} />
      </g>
    </g>
  );
}

/** Whether the deck shows: inside a phone host, in the record view, on the album-art form, with art. */
export function coverShown(p: {
  phoneHost: boolean;
  diving: boolean;
  form: string;
  cover: unknown;
}): boolean {
  return p.phoneHost && p.diving && p.form === "cover" && readCover(p.cover) !== null;
}

export function Deck(p: { cover: CoverRecord }) {
  const { w, h } = useWindowSize();
  const [inset] = useState(safeLeft);
  const g = deckGeometry(w, h, inset);
  const status = useAppState((s) => s.status);
  const eco = useAppState((s) => s.eco);
  const title = useAppState((s) => s.nowTitle);
  const playing = useAppState((s) => s.playing);
  const reduced = useReducedMotion();
  const still = eco || reduced;
  const live = status === "live";
  const tints = useTints(p.cover.url);

  // The song clock: counted from the tune when the start is unknown, and frozen while not live
  // at the moment the song changed or playback stopped.
  const tunedAt = useRef(Date.now());
  const frozen = useRef<number | null>(null);
  useEffect(() => {
    tunedAt.current = Date.now();
  }, [playing]);
  useEffect(() => {
    frozen.current = live ? null : Date.now();
  }, [live, title, playing]);
  const target = () => armAngle(g, songProgress(p.cover, frozen.current ?? Date.now(), tunedAt.current));

  const motion = useRef({ spin: 0, platter: 0, lift: live ? 0 : 1, t: 0 });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setShown(true), 16);
    return () => clearTimeout(t);
  }, []);

  useEffect(() => {
    const m = motion.current;
    if (still) {
      m.spin = 0;
      m.lift = live ? 0 : 1;
      redraw(0);
      // The arm still follows the song, one step a second instead of every frame.
      const id = setInterval(() => redraw(0), 1000);
      return () => clearInterval(id);
    }
    let raf = 0;
    const frame = (now: number) => {
      const dt = m.t ? (now - m.t) / 1000 : 0;
      m.t = now;
      m.spin = ease(m.spin, live ? SPIN_DEG_S : 0, live ? 0.45 : 0.9, dt);
      m.platter = (m.platter + m.spin * Math.min(dt, 0.1)) % 360;
      const lastLift = m.lift;
      m.lift = ease(m.lift, live ? 0 : 1, 0.18, dt);
      redraw(0);
      const moving = live || m.spin > 0.05 || Math.abs(m.lift - lastLift) > 0.005;
      if (moving && !document.hidden) raf = requestAnimationFrame(frame);
      else m.t = 0;
    };
    const wake = () => {
      if (!document.hidden) {
        cancelAnimationFrame(raf);
        m.t = 0;
        raf = requestAnimationFrame(frame);
      }
    };
    wake();
    document.addEventListener("visibilitychange", wake);
    return () => {
      cancelAnimationFrame(raf);
      document.removeEventListener("visibilitychange", wake);
    };
  }, [live, still]);

  const m = motion.current;
  const wobble = still ? 0 : 0.12 * Math.sin((m.platter * Math.PI) / 180);
  const angle = (live || still ? target() : REST_ANGLE) + wobble;
  const label = 0.36 * g.size;
  return (
    <div
      class={`ot-cover${shown ? " ot-on" : ""}`}
      style={{ "--ot-fade": `${FADE_MS}ms`, "--ot-glow": tints?.glow ?? "transparent" }}
      aria-hidden="true"
    >
      <div
        class="ot-cover-disc"
        style={{
          left: `${g.left}px`,
          top: `${g.top}px`,
          width: `${g.size}px`,
          height: `${g.size}px`,
          transform: `rotate(${m.platter}deg)`,
        }}
      >
        <div
          class="ot-cover-label"
          style={{
            width: `${label}px`,
            height: `${label}px`,
            background: `linear-gradient(${tints?.top ?? "#2a2a2a"}, ${tints?.bottom ?? "#151515"})`,
          }}
        >
          <img src={p.cover.url} alt="" />
        </div>
      </div>
      <svg class="ot-cover-arm-layer" aria-hidden="true" width={w} height={h} viewBox={`0 0 ${w} ${h}`}>
        <circle class="ot-cover-plinth" cx={g.P.x} cy={g.P.y} r={30 * g.m} />
        <circle
          class="ot-cover-rest"
          cx={g.P.x + 148 * g.m * Math.cos(((REST_ANGLE + 90) * Math.PI) / 180)}
          cy={g.P.y + 148 * g.m * Math.sin(((REST_ANGLE + 90) * Math.PI) / 180)}
          r={7 * g.m}
        />
        <g
          transform={`translate(${g.P.x + 24 * g.m} ${g.P.y + 60 * g.m}) rotate(${armPose(m.lift, g.m).cue})`}
        >
          <rect
            class="ot-cover-cue"
            x={-3 * g.m}
            y={-14 * g.m}
            width={6 * g.m}
            height={16 * g.m}
            rx={2 * g.m}
          />
        </g>
        <Arm g={g} angle={angle} lift={m.lift} />
      </svg>
    </div>
  );
}

/** Shown inside the phone hosts while the record view shows the album-art form with art. */
export function CoverDeck() {
  const [phoneHost] = useState(inPhoneHost);
  const diving = useAppState((s) => s.diving);
  const raw = useAppState((s) => s.cover);
  useAppState((s) => s.diveForm);
  const [, reread] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const on = () => reread(0);
    addEventListener("ot-cover-form", on);
    return () => removeEventListener("ot-cover-form", on);
  }, []);
  if (!phoneHost || !diving) return null;
  const cover = readCover(raw);
  if (!cover || !coverShown({ phoneHost, diving, form: currentEngine()?.curForm() ?? "", cover: raw }))
    return null;
  // A new record is a new deck: it fades in with its own art, label colours and clock.
  return <Deck key={`${cover.url}|${cover.startedAt}|${appState.get().nowTitle}`} cover={cover} />;
}
