/**
 * The horizontal tuning dial of the phone panel: the stations near the playing one, west to
 * east, on a scale that follows the finger. Dragging previews, resting preloads, letting go
 * tunes. A WAI-ARIA slider: arrow keys step, Home and End jump to the ends.
 */
import { useEffect, useMemo, useRef } from "preact/hooks";
import { currentEngine } from "../../galaxy/galaxy-app.tsx";
import { lookupText } from "../../i18n/index.ts";
import { appState } from "../../state/app-state.ts";
import { useAppState } from "../../state/use-app-state.ts";
import { prefersReducedMotion } from "../breakpoints.ts";
import { stationName } from "../labels.ts";
import {
  centredAt,
  classifyDrag,
  DIAL_H,
  type DragKind,
  drawRange,
  easeOut,
  KEY_TUNE_MS,
  LABEL_MAX_PX,
  LABEL_PX,
  LabelFitter,
  MAJOR_EVERY,
  MOVE_MIN_PX,
  MOVE_MS,
  offsetOf,
  PRELOAD_HOLD_MS,
  releaseTarget,
  resist,
  smoothSpeed,
  TICK_PX,
  TICK_Y,
  tapTarget,
} from "./dial-geometry.ts";
import "./dial.css";

/**
 * Shared by the whole module, so fitted labels outlive a single draw or a single mounted dial.
 */
const fitter = new LabelFitter();
// Widths measured with a fallback face no longer hold once the real font arrives, so the fitter is
// cleared when loading ends. The optional chain lets the module load where there is no document or
// font set.
globalThis.document?.fonts?.addEventListener?.("loadingdone", () => fitter.clear());

const COLOURS = {
  tick: "rgba(237, 227, 204, 0.28)",
  major: "rgba(237, 227, 204, 0.5)",
  station: "rgba(237, 227, 204, 0.55)",
  centre: "#f2c46d",
  label: "rgba(237, 227, 204, 0.62)",
  labelCentre: "#ede3cc",
};

/**
 * One gesture, from pointer down to up or cancel. `x`, `y` and `start` stay as they were at the
 * press, so the offset follows from total travel and rounding cannot add up. `lastX`, `lastT` and
 * `speed` (px per ms) follow the latest move.
 */
interface Press {
  id: number;
  x: number;
  y: number;
  start: number;
  kind: DragKind;
  lastX: number;
  lastT: number;
  speed: number;
}

/** The list the dial runs on: recomputed when the catalog, the station, the filters or (saved-only) the saved list change. */
function useDialList(): { list: number[]; k: number } {
  const full = useAppState((s) => s.full);
  const playing = useAppState((s) => s.playing);
  const genreOn = useAppState((s) => s.genreOn);
  const lang = useAppState((s) => s.lang);
  const br = useAppState((s) => s.br);
  const langOff = useAppState((s) => s.langOff);
  const ctry = useAppState((s) => s.ctry);
  const vis = useAppState((s) => s.vis);
  const favOnly = useAppState((s) => s.favOnly);
  // Yields null while the saved-only filter is off, so saving a station then neither renders the
  // dial again nor rebuilds its list.
  const favs = useAppState((s) => (s.favOnly ? s.favs : null));
  // `dialFor` is handed only the playing station; the filters are dependencies so that it is asked
  // again when they change. The memo also keeps the array's identity, which matters because a new
  // `list` makes the effect below recentre the dial.
  return useMemo(() => {
    const e = currentEngine();
    if (!full || !e || playing < 0) return { list: [], k: -1 };
    return e.dialFor(playing);
  }, [full, playing, genreOn, lang, br, langOff, ctry, vis, favOnly, favs]);
}

export function Dial() {
  const { list, k } = useDialList();
  const playing = useAppState((s) => s.playing);
  const lang = useAppState((s) => s.uiLang);
  const host = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // The offset is in px along the dial's own length. It and the other moving values are refs,
  // since they change on each frame and go straight to the canvas without a render.
  const offset = useRef(offsetOf(Math.max(0, k)));
  const width = useRef(0);
  const anim = useRef(0);
  const press = useRef<Press | null>(null);
  // Position last reported by `moved`; -1 makes its next call report whatever is centred.
  const centred = useRef(-1);
  const preloadT = useRef<ReturnType<typeof setTimeout> | null>(null);
  const keyT = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Direction of the last tune made here, -1 or 1, held until the list recentres; 0 means there is
  // nothing to preload ahead.
  const dir = useRef(0);
  /** Where the running move ends, so quick key presses count from there, not from mid-way. */
  const target = useRef(-1);
  // Timers and animation frames outlive the render that made them, so they read the current list
  // and station through refs.
  const listRef = useRef(list);
  listRef.current = list;
  const playingRef = useRef(playing);
  playingRef.current = playing;

  const n = list.length;
  const cat = currentEngine()?.data ?? null;
  const label = (s: number) => (cat ? stationName(cat, s, lang) : "");

  const draw = () => {
    const c = canvas.current;
    const ctx = c?.getContext("2d");
    if (!c || !ctx) return;
    const w = width.current;
    const dpr = globalThis.devicePixelRatio || 1;
    // Assigning a canvas size wipes it and resets its state, so this happens only on a real
    // change. The bitmap is in device pixels: 350 CSS px at a ratio of 2 needs 700.
    if (c.width !== Math.round(w * dpr) || c.height !== Math.round(DIAL_H * dpr)) {
      c.width = Math.round(w * dpr);
      c.height = Math.round(DIAL_H * dpr);
    }
    // Sets the scale outright instead of multiplying it, so repeated draws do not compound it.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, DIAL_H);
    const off = offset.current;
    const list = listRef.current;
    // The scale moves with the stations: tick m sits at m × 7 px of the dial's own length.
    const m0 = Math.floor((off - w / 2) / TICK_PX) - 1;
    const m1 = Math.ceil((off + w / 2) / TICK_PX) + 1;
    ctx.lineWidth = 1;
    for (let m = m0; m <= m1; m++) {
      // The half pixel puts a 1 px line on one pixel column instead of blurring it over two.
      const x = Math.round(w / 2 + m * TICK_PX - off) + 0.5;
      // `m` can be negative left of the first station. A negative multiple leaves -0, which still
      // equals 0, so major ticks carry on there.
      const major = m % MAJOR_EVERY === 0;
      ctx.strokeStyle = major ? COLOURS.major : COLOURS.tick;
      ctx.beginPath();
      ctx.moveTo(x, major ? TICK_Y.major : TICK_Y.minor);
      ctx.lineTo(x, TICK_Y.bottom);
      ctx.stroke();
    }
    const mid = centredAt(off, list.length);
    const { from, to } = drawRange(off, w, list.length);
    ctx.textAlign = "center";
    ctx.textBaseline = "alphabetic";
    for (let j = from; j <= to; j++) {
      const x = w / 2 + offsetOf(j) - off;
      const on = j === mid;
      ctx.strokeStyle = on ? COLOURS.centre : COLOURS.station;
      ctx.lineWidth = on ? 2 : 1;
      ctx.beginPath();
      // A 2 px line is sharp on a whole coordinate and a 1 px line on a half, hence the different
      // shift.
      ctx.moveTo(Math.round(x) + (on ? 0 : 0.5), TICK_Y.station);
      ctx.lineTo(Math.round(x) + (on ? 0 : 0.5), TICK_Y.bottom);
      ctx.stroke();
      const font = `italic ${on ? LABEL_PX.centre : LABEL_PX.other}px "Instrument Serif", Georgia, serif`;
      ctx.font = font;
      ctx.fillStyle = on ? COLOURS.labelCentre : COLOURS.label;
      // The measuring callback uses whatever font the context holds, so `ctx.font` must be set
      // before this call.
      const text = fitter.fit(label(list[j] ?? -1), font, LABEL_MAX_PX, (t) => ctx.measureText(t).width);
      ctx.fillText(text, x, TICK_Y.label);
    }
    // The needle: where the centred station is read off.
    ctx.fillStyle = COLOURS.centre;
    ctx.beginPath();
    ctx.moveTo(w / 2 - 5, DIAL_H - 4);
    ctx.lineTo(w / 2 + 5, DIAL_H - 4);
    ctx.lineTo(w / 2, DIAL_H - 10);
    ctx.closePath();
    ctx.fill();
  };

  // Writes the attributes directly, because a moving dial does not render again. Positions count
  // from 0 and the slider from 1, so position 0 is announced as 1; a position outside the list
  // changes nothing.
  const setAria = (pos: number) => {
    const el = host.current;
    const s = listRef.current[pos];
    if (!el || s === undefined) return;
    el.setAttribute("aria-valuenow", String(pos + 1));
    el.setAttribute("aria-valuetext", label(s));
  };

  /** Called on every change of the offset: preview, the 250 ms preload wait, drawing. */
  const moved = () => {
    const list = listRef.current;
    const pos = centredAt(offset.current, list.length);
    // Several frames can pass over the same station; preview, preload timer and ARIA text change
    // only when another one reaches the centre.
    if (pos !== centred.current) {
      centred.current = pos;
      const s = list[pos] ?? -1;
      // -1 means no preview, which is also right when the playing station is back in the centre.
      appState.set({ dialPv: s === playingRef.current ? -1 : s });
      // Each newly centred station restarts the wait, so a fast sweep preloads nothing on its way.
      if (preloadT.current) clearTimeout(preloadT.current);
      preloadT.current = null;
      if (s >= 0 && s !== playingRef.current) {
        preloadT.current = setTimeout(() => {
          preloadT.current = null;
          currentEngine()?.predial([s]);
        }, PRELOAD_HOLD_MS);
      }
      setAria(pos);
    }
    draw();
  };

  /** Tunes the centred station when it is not the one playing. */
  const settle = () => {
    const list = listRef.current;
    const pos = centredAt(offset.current, list.length);
    const s = list[pos] ?? -1;
    const e = currentEngine();
    if (s < 0 || !e || s === playingRef.current) return;
    // Stored before `goTo`, since the change of station leads to the effect that reads it. From
    // position 4 to 6 gives 1, from 4 to 2 gives -1.
    dir.current = Math.sign(pos - list.indexOf(playingRef.current));
    e.by("dial", () => e.goTo(s));
  };

  const stopAnim = () => {
    if (anim.current) cancelAnimationFrame(anim.current);
    anim.current = 0;
  };

  /** Moves to position `pos` (240 ms ease-out) and then `after`. */
  const moveTo = (pos: number, after: () => void) => {
    stopAnim();
    const from = offset.current;
    const to = offsetOf(pos);
    target.current = pos;
    // Without animation the end state is applied at once, in the same order as below: offset,
    // `moved`, then `after`. `settle` reads the offset, so it must already be final when `after`
    // runs.
    if (prefersReducedMotion() || Math.abs(to - from) < MOVE_MIN_PX || !globalThis.requestAnimationFrame) {
      offset.current = to;
      moved();
      after();
      return;
    }
    const t0 = performance.now();
    const frame = (t: number) => {
      // Capped at 1, so a late frame ends the move instead of running past it.
      const p = Math.min(1, (t - t0) / MOVE_MS);
      offset.current = from + (to - from) * easeOut(p);
      moved();
      if (p < 1) anim.current = requestAnimationFrame(frame);
      else {
        // Cleared before `after`, so the callback already finds the dial at rest.
        anim.current = 0;
        target.current = -1;
        after();
      }
    };
    anim.current = requestAnimationFrame(frame);
  };

  // The list recentres on the playing station; after a move the next two ahead are preloaded.
  useEffect(() => {
    stopAnim();
    offset.current = offsetOf(Math.max(0, k));
    // A new list can hold another station at the same position; the reset makes `moved` report it
    // all the same.
    centred.current = -1;
    moved();
    // Taken once and cleared, so a recentring caused by a filter preloads nothing.
    const d = dir.current;
    dir.current = 0;
    if (d !== 0 && k >= 0) {
      // Moving west (d = -1) with k = 1 asks for positions 0 and -1; the second is undefined and
      // is dropped.
      const ahead = [list[k + d], list[k + 2 * d]].filter((s): s is number => s !== undefined);
      if (ahead.length) currentEngine()?.predial(ahead);
    }
  }, [list, k]);

  // The preview ends when the playing station changes or the dial goes away.
  useEffect(() => {
    appState.set({ dialPv: -1 });
  }, [playing]);
  useEffect(
    () => () => {
      // A frame or timer left running would still preload or tune after the dial is gone.
      stopAnim();
      if (preloadT.current) clearTimeout(preloadT.current);
      if (keyT.current) clearTimeout(keyT.current);
      appState.set({ dialPv: -1 });
    },
    [],
  );

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const measure = () => {
      width.current = el.clientWidth;
      draw();
    };
    measure();
    // Without this API the width measured at mount stays in use.
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const onPointerDown = (e: PointerEvent) => {
    if (!e.isPrimary || e.button !== 0 || n === 0) return;
    // A press catches a running move where it is; `start` below then takes that offset, so the
    // scale does not jump under the finger.
    stopAnim();
    press.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      start: offset.current,
      kind: "pending",
      lastX: e.clientX,
      lastT: e.timeStamp,
      speed: 0,
    };
  };
  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    if (p.kind === "pending") {
      p.kind = classifyDrag(e.clientX - p.x, e.clientY - p.y);
      if (p.kind === "vertical") {
        // The page scrolls or the panel is swiped: not the dial's gesture.
        press.current = null;
        return;
      }
      // Captured only once the drag is known to be horizontal. From then on moves outside the dial
      // still arrive, while a vertical gesture is never taken over.
      if (p.kind === "horizontal") host.current?.setPointerCapture?.(e.pointerId);
    }
    if (p.kind !== "horizontal") return;
    const dt = e.timeStamp - p.lastT;
    // Two events can share a timestamp; skipping them avoids a division by zero.
    if (dt > 0) p.speed = smoothSpeed(p.speed, (e.clientX - p.lastX) / dt);
    p.lastX = e.clientX;
    p.lastT = e.timeStamp;
    // The scale goes with the finger, so the offset falls as the finger goes right: from 100, 30
    // px to the right gives 70 before `resist`.
    offset.current = resist(p.start - (e.clientX - p.x), listRef.current.length);
    moved();
  };
  const onPointerUp = (e: PointerEvent) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    press.current = null;
    const n = listRef.current.length;
    if (p.kind === "horizontal") {
      const pos = releaseTarget(offset.current, p.speed, e.timeStamp - p.lastT, prefersReducedMotion(), n);
      moveTo(pos, settle);
      return;
    }
    const rect = host.current?.getBoundingClientRect();
    // A press that never became a drag is a tap. With -1, no station hit, the dial only lines up
    // with the nearest one.
    const tap = rect ? tapTarget(e.clientX - rect.left, width.current, offset.current, n) : -1;
    moveTo(tap >= 0 ? tap : centredAt(offset.current, n), settle);
  };
  // A cancelled gesture lines the dial up again but tunes nothing, hence the empty callback. After
  // a vertical drag `press` is already null and this does nothing.
  const onPointerCancel = () => {
    if (!press.current) return;
    press.current = null;
    moveTo(centredAt(offset.current, listRef.current.length), () => {});
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const n = listRef.current.length;
    // `target` counts only while a frame is pending. Two quick presses to the right from 3 thus
    // aim at 4 and then 5, even if the first move is barely under way.
    const cur = anim.current && target.current >= 0 ? target.current : centredAt(offset.current, n);
    let pos = cur;
    if (e.key === "ArrowLeft" || e.key === "ArrowDown") pos = cur - 1;
    else if (e.key === "ArrowRight" || e.key === "ArrowUp") pos = cur + 1;
    else if (e.key === "Home") pos = 0;
    else if (e.key === "End") pos = n - 1;
    else return;
    // The slider owns these keys: the page's arrows would otherwise also switch stations.
    e.preventDefault();
    e.stopPropagation();
    pos = Math.max(0, Math.min(n - 1, pos));
    // A press at either end returns before the timer is touched, so a tune already waiting still
    // happens.
    if (pos === cur) return;
    if (keyT.current) clearTimeout(keyT.current);
    keyT.current = null;
    // Stepping by keys tunes only after a pause, so several presses travel without tuning each.
    moveTo(pos, () => {
      if (keyT.current) clearTimeout(keyT.current);
      keyT.current = setTimeout(() => {
        keyT.current = null;
        settle();
      }, KEY_TUNE_MS);
    });
  };

  const pos = Math.max(0, k);
  return (
    <div
      ref={host}
      class="ot-dial"
      role="slider"
      tabIndex={n > 0 ? 0 : -1}
      aria-label={lookupText("phDial")}
      aria-orientation="horizontal"
      aria-valuemin={1}
      aria-valuemax={Math.max(1, n)}
      aria-valuenow={pos + 1}
      aria-valuetext={list[pos] !== undefined ? label(list[pos]!) : ""}
      aria-disabled={n === 0 ? "true" : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
      data-stations={n}
      style={{ height: `${DIAL_H}px` }}
    >
      <canvas ref={canvas} class="ot-dial-canvas" style={{ height: `${DIAL_H}px` }} />
    </div>
  );
}
