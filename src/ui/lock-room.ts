/**
 * Keeps the reticle's lock box clear of an open top-right panel in the wide layout. The box sits
 * right of the reticle with up to 250 px for its lines; a panel 360 px wide at the right edge
 * leaves less than that on windows narrower than about 1350 px, and a tall one (Labs with
 * captions on) reaches down past the reticle. The box is then given only the room up to the
 * panel, or, where that is too little to read a locked line, moves under the reticle and wraps
 * within the gap between the now-playing panel and the open one.
 */

/** Space kept between the box and either panel. */
const GAP = 12;
/** The narrowest room beside the reticle still worth using: "Locked · Pop · 128 kbps" is ~170 px. */
const MIN_BESIDE = 170;
/** The box's offset right of the reticle's centre and its reach above and below it. */
const BESIDE_LEFT = 46;
const BAND_ABOVE = 17;
const BAND_BELOW = 24;

const UNDER = "ot-lock-under";
const ROOM = "--ot-lock-room";

export type LockPlace = { kind: "free" } | { kind: "beside" | "under"; room: number };

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the lock box goes for a reticle centred at (cx, cy), given the open panel and the now panel. */
export function lockPlace(cx: number, cy: number, panel: Rect | null, now: Rect | null): LockPlace {
  if (!panel || panel.bottom <= cy - BAND_ABOVE || panel.top >= cy + BAND_BELOW) return { kind: "free" };
  const beside = panel.left - GAP - (cx + BESIDE_LEFT);
  if (beside >= 250) return { kind: "free" };
  if (beside >= MIN_BESIDE) return { kind: "beside", room: Math.floor(beside) };
  const left = now && now.right > 0 ? now.right + GAP : GAP;
  const half = Math.min(cx - left, panel.left - GAP - cx);
  return { kind: "under", room: Math.max(0, Math.floor(2 * half)) };
}

/** Measures the page and writes the lock box's place (a class and a width on the root). */
export function fitLockBox(doc: Document = document): void {
  const root = doc.documentElement;
  const ret = doc.querySelector(".ot-reticle")?.getBoundingClientRect();
  const panel = doc.querySelector(".ot-top .ot-dialog")?.getBoundingClientRect() ?? null;
  const now = doc.querySelector(".now")?.getBoundingClientRect() ?? null;
  const place = ret ? lockPlace(ret.left + ret.width / 2, ret.top + ret.height / 2, panel, now) : null;
  root.classList.toggle(UNDER, place?.kind === "under");
  if (place && place.kind !== "free") root.style.setProperty(ROOM, `${place.room}px`);
  else root.style.removeProperty(ROOM);
}

/**
 * Follows an open wide-layout panel and the window; returns the stop. The panel's code may load
 * after it was opened and its height changes as its content does, so both are watched.
 */
export function followLockRoom(doc: Document = document): () => void {
  const win = doc.defaultView;
  let watched: Element | null = null;
  const sized = new ResizeObserver(() => fitLockBox(doc));
  const refit = () => {
    const panel = doc.querySelector(".ot-top .ot-dialog");
    if (panel !== watched) {
      sized.disconnect();
      if (panel) sized.observe(panel);
      watched = panel;
    }
    fitLockBox(doc);
  };
  const added = new MutationObserver(refit);
  const bar = doc.querySelector(".ot-top");
  if (bar) added.observe(bar, { childList: true, subtree: true });
  win?.addEventListener("resize", refit);
  refit();
  return () => {
    added.disconnect();
    sized.disconnect();
    win?.removeEventListener("resize", refit);
    doc.documentElement.classList.remove(UNDER);
    doc.documentElement.style.removeProperty(ROOM);
  };
}
