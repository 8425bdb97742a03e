/**
 * The bottom sheet of the phone layout: a modal dialog (WAI-ARIA dialog pattern) over a dimmed
 * backdrop, with a grab bar, an optional head and a scrolling body. It takes the focus when it
 * opens and gives it back when it closes; Tab stays inside; Escape, a tap on the backdrop or a
 * downward drag closes it.
 */
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { prefersReducedMotion } from "./breakpoints.ts";
import { SHEET_CLOSE_MS, type SheetSize, sheetRelease, sheetShift, startsSheetDrag } from "./sheet-drag.ts";
import "./sheet.css";

export interface SheetProps {
  /** Called once the sheet has slid away (or at once with reduced motion). */
  onClose: () => void;
  /** Accessible name of the dialog; shown as the head unless `head` is given. */
  title: string;
  /** A head in place of the title; given a function, it receives the sheet's own close. */
  head?: ComponentChildren | ((close: () => void) => ComponentChildren);
  /** Opens at half height and can be dragged to full. */
  half?: boolean;
  /** The body; given a function, it receives the sheet's own close (with its slide). */
  children?: ComponentChildren | ((close: () => void) => ComponentChildren);
  class?: string;
}

interface Drag {
  id: number;
  x: number;
  y: number;
  t: number;
  lastY: number;
  lastT: number;
  v: number;
  inBody: boolean;
  scrollTop: number;
  active: boolean;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

let titleSeq = 0;

export function Sheet({ onClose, title, head, half = false, children, class: extra }: SheetProps) {
  const panel = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const [size, setSize] = useState<SheetSize>(half ? "half" : "full");
  const [shift, setShift] = useState(0);
  const [leaving, setLeaving] = useState(false);
  const [entered, setEntered] = useState(false);
  const [titleId] = useState(() => `ot-sheet-t${++titleSeq}`);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const leaveT = useRef<ReturnType<typeof setTimeout> | null>(null);

  const before = useRef<HTMLElement | null>(null);
  /** Gives the focus back to where it was before the sheet took it, if that is still there. */
  const giveFocusBack = () => {
    const el = before.current;
    before.current = null;
    if (el?.isConnected && panel.current?.contains(document.activeElement)) el.focus({ preventScroll: true });
  };
  // The focus goes back before the owner is told, while the sheet still holds it: once the sheet
  // is gone from the page the browser has already moved it to the document body.
  const finish = () => {
    giveFocusBack();
    closeRef.current();
  };

  const close = () => {
    if (leaving) return;
    if (prefersReducedMotion()) {
      finish();
      return;
    }
    setLeaving(true);
    leaveT.current = setTimeout(finish, SHEET_CLOSE_MS);
  };

  // Focus moves into the dialog, and back to where it was when the dialog goes.
  useLayoutEffect(() => {
    before.current = document.activeElement as HTMLElement | null;
    panel.current?.focus({ preventScroll: true });
    const raf = requestAnimationFrame(() => setEntered(true));
    return () => {
      cancelAnimationFrame(raf);
      if (leaveT.current) clearTimeout(leaveT.current);
      // Closed by its owner rather than by itself: give the focus back now.
      giveFocusBack();
    };
  }, []);

  const onKeyDown = (e: KeyboardEvent) => {
    // The page's shortcut map must not act while a modal dialog has the keyboard.
    e.stopPropagation();
    if (e.key === "Escape") {
      e.preventDefault();
      close();
      return;
    }
    if (e.key !== "Tab" || !panel.current) return;
    const items = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const at = document.activeElement;
    if (e.shiftKey && (at === first || at === panel.current)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && at === last) {
      e.preventDefault();
      first.focus();
    }
  };

  const onPointerDown = (e: PointerEvent) => {
    if (!e.isPrimary) return;
    const inBody = Boolean(body.current?.contains(e.target as Node));
    drag.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      t: e.timeStamp,
      lastY: e.clientY,
      lastT: e.timeStamp,
      v: 0,
      inBody,
      scrollTop: body.current?.scrollTop ?? 0,
      active: false,
    };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.active) {
      if (!startsSheetDrag({ dx, dy, inBody: d.inBody, bodyScrollTop: d.scrollTop, size })) {
        // Clearly sideways or a scroll of the body: leave the gesture alone.
        if (Math.abs(dx) > 6 || (d.inBody && Math.abs(dy) > 6)) drag.current = null;
        return;
      }
      d.active = true;
      panel.current?.setPointerCapture?.(e.pointerId);
    }
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.v = 0.6 * d.v + 0.4 * ((e.clientY - d.lastY) / dt);
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    const top = panel.current?.getBoundingClientRect().top ?? 0;
    setShift(sheetShift(dy, top - shift));
  };
  const onPointerUp = (e: PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId || !d.active) return;
    const dist = e.clientY - d.y;
    const bodyTop = (body.current?.scrollTop ?? 0) === 0;
    const out = sheetRelease(size, half && bodyTop, dist, d.v);
    setShift(0);
    if (out === "close") close();
    else if (out === "full" || out === "half") setSize(out);
  };

  const cls = [
    "ot-sheet",
    `ot-sheet-${size}`,
    entered && !leaving ? "ot-sheet-in" : "",
    shift !== 0 ? "ot-sheet-drag" : "",
    extra ?? "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <div class="ot-sheet-layer">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is a pointer target only; Escape and Close serve the keyboard */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
      <div class={leaving ? "ot-sheet-backdrop" : "ot-sheet-backdrop ot-on"} onClick={close} />
      <div
        ref={panel}
        class={cls}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={shift !== 0 ? { transform: `translateY(${shift}px)` } : undefined}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          drag.current = null;
          setShift(0);
        }}
      >
        <div class="ot-sheet-grab" aria-hidden="true" />
        <div class="ot-sheet-head">
          {(typeof head === "function" ? head(close) : head) ?? (
            <h2 id={titleId} class="ot-sheet-title">
              {title}
            </h2>
          )}
          {head ? (
            <span id={titleId} class="ot-sr">
              {title}
            </span>
          ) : null}
        </div>
        <div ref={body} class="ot-sheet-body">
          {typeof children === "function" ? children(close) : children}
        </div>
      </div>
    </div>
  );
}
