/**
 * Tells assistive technology what sits under the reticle. The engine draws the lock box (two
 * text lines) and lights the reticle's signal dot while a station is locked; this watcher
 * reads those, so the engine stays free of screen code. A station is announced politely once
 * it has stayed locked for a moment (a sweep across a cluster says nothing), and the key I
 * reads the lock box aloud at any time, for a listener who cannot see where the globe points.
 */
import { useEffect } from "preact/hooks";
import { isTypingTarget } from "../galaxy/interaction/keys.ts";
import { Timers } from "../platform/timers.ts";
import { announce, type Priority } from "./announcer.ts";

/** A lock must hold this long before it is announced. */
export const SETTLE_MS = 700;
/** The key that reads the lock box aloud. */
export const DESCRIBE_KEY = "i";

/**
 * What the lock box says, as one sentence: the station's name first, then the first line, its
 * middle dots turned into commas (screen readers read "·" out as "middle dot" or skip the pause).
 */
export function reticleSpeech(line1: string, line2: string): string {
  const a = line1.replace(/\s*·\s*/g, ", ").trim();
  const b = line2.trim();
  if (!b) return a;
  return a ? `${b}. ${a}` : b;
}

/** The page elements the watcher reads: the lock box's two lines and the signal dot. */
export interface ReticleParts {
  lk1: Element;
  lk2: Element;
  dot: Element;
}

/**
 * Watches the lock box; `say` is the announcer. Returns its stop operation. Needs a DOM with
 * `MutationObserver`; a missing part makes it do nothing.
 */
export function watchReticle(
  parts: ReticleParts,
  say: (text: string, p: Priority) => void,
  win: Pick<Window, "addEventListener" | "removeEventListener"> = window,
): () => void {
  const timers = new Timers();
  let pending: (() => void) | null = null;
  let lastSaid = "";
  const locked = () => parts.dot.classList.contains("on");
  const speech = () => reticleSpeech(parts.lk1.textContent ?? "", parts.lk2.textContent ?? "");
  const changed = () => {
    pending?.();
    pending = null;
    if (!locked()) {
      // Leaving a station and coming back to it is news again.
      lastSaid = "";
      return;
    }
    const text = speech();
    if (!text || text === lastSaid) return;
    pending = timers.later(SETTLE_MS, () => {
      pending = null;
      if (!locked() || speech() !== text) return;
      lastSaid = text;
      say(text, "polite");
    });
  };
  const obs = new MutationObserver(changed);
  obs.observe(parts.lk1, { childList: true, characterData: true, subtree: true });
  obs.observe(parts.lk2, { childList: true, characterData: true, subtree: true });
  obs.observe(parts.dot, { attributes: true, attributeFilter: ["class"] });
  const key = (ev: KeyboardEvent) => {
    if (ev.metaKey || ev.ctrlKey || ev.altKey || ev.key.toLowerCase() !== DESCRIBE_KEY) return;
    if (isTypingTarget(ev.target as Parameters<typeof isTypingTarget>[0])) return;
    const text = speech();
    if (!text) return;
    ev.preventDefault();
    lastSaid = locked() ? text : "";
    say(text, "polite");
  };
  win.addEventListener("keydown", key);
  return () => {
    obs.disconnect();
    timers.dispose();
    win.removeEventListener("keydown", key);
  };
}

/** Mounted once among the screens; renders nothing. */
export function ReticleAnnouncer() {
  useEffect(() => {
    const lk1 = document.querySelector(".ot-lock .lk1");
    const lk2 = document.querySelector(".ot-lock .lk2");
    const dot = document.querySelector(".ot-reticle .ot-dot");
    if (!lk1 || !lk2 || !dot) return;
    return watchReticle({ lk1, lk2, dot }, announce);
  }, []);
  return null;
}
