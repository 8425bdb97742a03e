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
        data-lift={p.lift.toFixed(3)}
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

/** How the deck leaves: swinging the arm home and sliding the record out, or a fade. */
export type Leaving = "" | "motion" | "fade";

/** One step of a record change: the values it moves to over its time (the rest stay). */
interface Step {
  ms: number;
  arm?: number | "target";
  lift?: number;
  slide?: number;
}

/** Lift, swing home, set down, slide out to the left (percent of the disc). */
const OUT: readonly Step[] = [
  { ms: 300, lift: 1 },
  { ms: 760, arm: REST_ANGLE },
  { ms: 220, lift: 0.25 },
  { ms: 520, slide: -118 },
];

/** Slide in from the right, lift at rest, swing to the groove, set down (or stay up if not live). */
const IN = (live: boolean): readonly Step[] => [
  { ms: 680, slide: 0 },
  { ms: 220, lift: 1 },
  { ms: 760, arm: "target" },
  { ms: 420, lift: live ? 0 : 1 },
];

const smooth = (x: number) => x * x * (3 - 2 * x);

interface Sequence {
  steps: readonly Step[];
  k: number;
  t0: number;
  from: { arm: number; lift: number; slide: number };
  done: () => void;
}

export function Deck(p: { cover: CoverRecord; leaving?: Leaving; onLeft?: () => void }) {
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
  const gRef = useRef(g);
  gRef.current = g;
  const coverRef = useRef(p.cover);
  coverRef.current = p.cover;
  const target = () =>
    armAngle(gRef.current, songProgress(coverRef.current, frozen.current ?? Date.now(), tunedAt.current));

  const motion = useRef({
    spin: 0,
    platter: 0,
    lift: still ? (live ? 0 : 1) : 0.25,
    arm: still ? target() : REST_ANGLE,
    slide: still ? 0 : 105,
    t: 0,
  });
  const seq = useRef<Sequence | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [shown, setShown] = useState(false);
  const [wake, setWake] = useState(0);

  const run = (steps: readonly Step[], done: () => void) => {
    const m = motion.current;
    seq.current = { steps, k: 0, t0: -1, from: { arm: m.arm, lift: m.lift, slide: m.slide }, done };
    setWake((n) => n + 1);
  };

  // A new deck fades in; with motion the record also slides in and the arm swings onto it.
  useEffect(() => {
    const t = setTimeout(() => setShown(true), 16);
    if (!still) run(IN(appState.get().status === "live"), () => undefined);
    return () => clearTimeout(t);
  }, []);

  useEffect(() => {
    if (!p.leaving) return;
    if (p.leaving === "fade" || still) {
      setShown(false);
      const t = setTimeout(() => p.onLeft?.(), FADE_MS);
      return () => clearTimeout(t);
    }
    run(OUT, () => p.onLeft?.());
  }, [p.leaving]);

  useEffect(() => {
    const m = motion.current;
    if (still) {
      seq.current = null;
      m.spin = 0;
      m.slide = 0;
      m.lift = live ? 0 : 1;
      redraw(0);
      // The arm still follows the song, one step a second instead of every frame.
      const id = setInterval(() => redraw(0), 1000);
      return () => clearInterval(id);
    }
    let raf = 0;
    const step = (now: number) => {
      const q = seq.current;
      if (!q) return false;
      if (q.t0 < 0) q.t0 = now;
      const st = q.steps[q.k]!;
      const x = Math.min(1, (now - q.t0) / st.ms);
      const e = smooth(x);
      const to = st.arm === "target" ? target() : st.arm;
      if (to !== undefined) m.arm = q.from.arm + (to - q.from.arm) * e;
      if (st.lift !== undefined) m.lift = q.from.lift + (st.lift - q.from.lift) * e;
      if (st.slide !== undefined) m.slide = q.from.slide + (st.slide - q.from.slide) * e;
      if (x >= 1) {
        q.k++;
        q.t0 = now;
        q.from = { arm: m.arm, lift: m.lift, slide: m.slide };
        if (q.k >= q.steps.length) {
          seq.current = null;
          q.done();
        }
      }
      return true;
    };
    const frame = (now: number) => {
      const dt = m.t ? (now - m.t) / 1000 : 0;
      m.t = now;
      m.spin = ease(m.spin, live ? SPIN_DEG_S : 0, live ? 0.45 : 0.9, dt);
      m.platter = (m.platter + m.spin * Math.min(dt, 0.1)) % 360;
      const lastLift = m.lift;
      const inSequence = step(now);
      if (!inSequence) {
        m.lift = ease(m.lift, live ? 0 : 1, 0.18, dt);
        m.arm = target();
      }
      redraw(0);
      const moving = inSequence || live || m.spin > 0.05 || Math.abs(m.lift - lastLift) > 0.005;
      if (moving && !document.hidden) raf = requestAnimationFrame(frame);
      else m.t = 0;
    };
    const resume = () => {
      if (!document.hidden) {
        cancelAnimationFrame(raf);
        m.t = 0;
        raf = requestAnimationFrame(frame);
      }
    };
    resume();
    document.addEventListener("visibilitychange", resume);
    return () => {
      cancelAnimationFrame(raf);
      document.removeEventListener("visibilitychange", resume);
    };
  }, [live, still, wake]);

  const m = motion.current;
  const wobble = still ? 0 : 0.12 * Math.sin((m.platter * Math.PI) / 180);
  const angle = (still ? target() : m.arm) + wobble;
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
          transform: `translateX(${m.slide}%) rotate(${m.platter}deg)`,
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

/** The record's identity: a new song, new art or a new start is a new record. */
function recordKey(c: CoverRecord, title: string, playing: number): string {
  return `${playing}|${title}|${c.url}|${c.startedAt}`;
}

/** Shown inside the phone hosts while the record view shows the album-art form with art. */
export function CoverDeck() {
  const [phoneHost] = useState(inPhoneHost);
  const diving = useAppState((s) => s.diving);
  const raw = useAppState((s) => s.cover);
  const title = useAppState((s) => s.nowTitle);
  const playing = useAppState((s) => s.playing);
  useAppState((s) => s.diveForm);
  const [, reread] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const on = () => reread(0);
    addEventListener("ot-cover-form", on);
    return () => removeEventListener("ot-cover-form", on);
  }, []);
  const cover = readCover(raw);
  const want =
    cover && coverShown({ phoneHost, diving, form: currentEngine()?.curForm() ?? "", cover: raw })
      ? { key: recordKey(cover, title, playing), cover }
      : null;
  const wantRef = useRef(want);
  wantRef.current = want;
  const [cur, setCur] = useState(want);
  const [leaving, setLeaving] = useState<Leaving>("");
  // A change that arrives while the old record leaves is picked up when it has left.
  useEffect(() => {
    if (leaving || want?.key === cur?.key) return;
    if (!cur) setCur(want);
    else setLeaving(want ? "motion" : "fade");
  }, [want?.key, cur?.key, leaving]);
  if (!cur) return null;
  return (
    <Deck
      key={cur.key}
      cover={cur.cover}
      leaving={leaving}
      onLeft={() => {
        setLeaving("");
        setCur(wantRef.current);
      }}
    />
  );
}
