/**
 * Drag to reorder the saved stations, for mouse, touch and pen. A press arms a drag; a mouse
 * starts it by moving, touch and pen by holding still (moving first is a scroll). While it runs
 * the list shows a preview order, the nearest scrolling container scrolls near its edges, and
 * the release applies the order. Switching tab or closing the panel unmounts the list and
 * cancels the drag.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import {
  CLICK_SWALLOW_MS,
  edgeScroll,
  HOLD_MS,
  MOUSE_START_PX,
  moveKey,
  TOUCH_CANCEL_PX,
  targetPosition,
} from "./reorder.ts";

interface Gesture {
  pointerId: number;
  mouse: boolean;
  key: string;
  x: number;
  y: number;
  lastY: number;
  active: boolean;
  hold: ReturnType<typeof setTimeout> | null;
  frame: number;
  from: number;
}

export interface RowDrag {
  /** Keys in preview order while dragging, else null. */
  preview: string[] | null;
  dragged: string | null;
  /** Pointer-down handler for a row with key `key`. */
  onRowPointerDown(ev: PointerEvent, key: string): void;
}

function scrollParent(el: Element | null): HTMLElement | null {
  for (let e = el?.parentElement ?? null; e; e = e.parentElement) {
    const oy = getComputedStyle(e).overflowY;
    if ((oy === "auto" || oy === "scroll") && e.scrollHeight > e.clientHeight) return e;
  }
  return null;
}

/**
 * `keys` is the list order; `list` the element holding rows marked `data-row-key`. `onDrop`
 * receives the preview order and the dragged row's start and end positions when a drag ends with
 * a normal release.
 */
export function useRowDrag(
  keys: readonly string[],
  list: { current: HTMLElement | null },
  onDrop: (order: string[], from: number, to: number) => void,
): RowDrag {
  const [preview, setPreview] = useState<string[] | null>(null);
  const [dragged, setDragged] = useState<string | null>(null);
  const g = useRef<Gesture | null>(null);
  const order = useRef<string[]>([]);
  const keysRef = useRef(keys);
  keysRef.current = keys;
  const dropRef = useRef(onDrop);
  dropRef.current = onDrop;
  const detach = useRef<(() => void) | null>(null);

  const reposition = () => {
    const s = g.current;
    const box = list.current;
    if (!s?.active || !box) return;
    const rows = [...box.querySelectorAll<HTMLElement>("[data-row-key]")];
    const shown = rows.map((r) => r.dataset.rowKey ?? "");
    // Rows drawn from an older preview: wait for the redraw before moving again.
    if (shown.join("\n") !== order.current.join("\n")) return;
    const at = shown.indexOf(s.key);
    const centres = rows.map((r) => {
      const b = r.getBoundingClientRect();
      return b.top + b.height / 2;
    });
    const to = targetPosition(centres, at, s.lastY);
    if (to !== at) {
      order.current = moveKey(order.current, s.key, to);
      setPreview(order.current);
    }
  };

  const end = (apply: boolean) => {
    const s = g.current;
    g.current = null;
    detach.current?.();
    detach.current = null;
    if (!s) return;
    if (s.hold) clearTimeout(s.hold);
    cancelAnimationFrame(s.frame);
    if (!s.active) return;
    document.documentElement.classList.remove("dsorting");
    // The release would otherwise be taken as a press on the row under the pointer.
    const swallow = (e: Event) => {
      e.stopPropagation();
      e.preventDefault();
    };
    globalThis.addEventListener("click", swallow, true);
    setTimeout(() => globalThis.removeEventListener("click", swallow, true), CLICK_SWALLOW_MS);
    const final = order.current;
    setPreview(null);
    setDragged(null);
    const to = final.indexOf(s.key);
    if (apply && to !== s.from && to >= 0) dropRef.current(final, s.from, to);
  };

  const start = () => {
    const s = g.current;
    if (!s || s.active) return;
    s.active = true;
    s.from = keysRef.current.indexOf(s.key);
    order.current = [...keysRef.current];
    setPreview(order.current);
    setDragged(s.key);
    document.documentElement.classList.add("dsorting");
    navigator.vibrate?.(8);
    const step = () => {
      const cur = g.current;
      if (!cur?.active) return;
      const sc = scrollParent(list.current);
      if (sc) {
        const b = sc.getBoundingClientRect();
        const dy = edgeScroll(b.top, b.bottom, cur.lastY);
        if (dy !== 0) {
          sc.scrollTop += dy;
          reposition();
        }
      }
      cur.frame = requestAnimationFrame(step);
    };
    s.frame = requestAnimationFrame(step);
  };

  const onRowPointerDown = (ev: PointerEvent, key: string) => {
    if (ev.button !== 0 || !ev.isPrimary || g.current) return;
    const mouse = ev.pointerType === "mouse";
    const s: Gesture = {
      pointerId: ev.pointerId,
      mouse,
      key,
      x: ev.clientX,
      y: ev.clientY,
      lastY: ev.clientY,
      active: false,
      hold: null,
      frame: 0,
      from: -1,
    };
    g.current = s;
    if (!mouse) s.hold = setTimeout(start, HOLD_MS);
    const move = (e: PointerEvent) => {
      if (e.pointerId !== s.pointerId) return;
      s.lastY = e.clientY;
      const dist = Math.hypot(e.clientX - s.x, e.clientY - s.y);
      if (!s.active) {
        if (s.mouse && dist > MOUSE_START_PX) start();
        else if (!s.mouse && dist > TOUCH_CANCEL_PX) end(false);
        return;
      }
      // The bottom sheet would take the move as a drag of the sheet itself.
      e.stopPropagation();
      reposition();
    };
    const up = (e: PointerEvent) => {
      if (e.pointerId === s.pointerId) end(true);
    };
    const cancel = (e: PointerEvent) => {
      if (e.pointerId === s.pointerId) end(false);
    };
    // Touch scrolling would move the list under the finger while it drags a row.
    const touchMove = (e: TouchEvent) => {
      if (s.active) e.preventDefault();
    };
    globalThis.addEventListener("pointermove", move, true);
    globalThis.addEventListener("pointerup", up, true);
    globalThis.addEventListener("pointercancel", cancel, true);
    globalThis.addEventListener("touchmove", touchMove, { capture: true, passive: false });
    detach.current = () => {
      globalThis.removeEventListener("pointermove", move, true);
      globalThis.removeEventListener("pointerup", up, true);
      globalThis.removeEventListener("pointercancel", cancel, true);
      globalThis.removeEventListener("touchmove", touchMove, true);
    };
  };

  // Unmounting (tab switch, panel closed) cancels a drag in progress.
  useEffect(() => () => end(false), []);

  return { preview, dragged, onRowPointerDown };
}
