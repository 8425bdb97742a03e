/**
 * Draws the phone hosts' turntable on its own, fed from the real state store, so a test can
 * move the song on and read where the tonearm's stylus lands on screen.
 */
import { h, render } from "preact";
import { type AppState, appState } from "../../../src/state/app-state.ts";
import { Deck } from "../../../src/ui/cover/cover-deck.tsx";
import type { CoverRecord } from "../../../src/ui/cover/cover-geometry.ts";

/** A square album cover with two colour fields, as a data address the label can sample. */
function art(top: string, bottom: string): string {
  const c = document.createElement("canvas");
  c.width = 256;
  c.height = 256;
  const ctx = c.getContext("2d")!;
  ctx.fillStyle = top;
  ctx.fillRect(0, 0, 256, 128);
  ctx.fillStyle = bottom;
  ctx.fillRect(0, 128, 256, 128);
  ctx.fillStyle = "rgba(255,255,255,0.85)";
  ctx.beginPath();
  ctx.arc(128, 128, 46, 0, Math.PI * 2);
  ctx.fill();
  return c.toDataURL("image/png");
}

const root = document.getElementById("root")!;

export interface CoverPage {
  art(top: string, bottom: string): string;
  set(patch: Partial<AppState>): void;
  show(cover: CoverRecord): void;
  /** Stylus tip and disc centre on screen, and the arm's angle, as drawn. */
  read(): { angle: number; disc: { x: number; y: number; r: number } } | null;
}

const api: CoverPage = {
  art,
  set: (patch) => appState.set(patch),
  show: (cover) => render(h(Deck, { cover, key: `${cover.url}|${cover.startedAt}` }), root),
  read() {
    const arm = document.querySelector(".ot-cover-arm");
    const disc = document.querySelector(".ot-cover-disc") as HTMLElement | null;
    if (!arm || !disc) return null;
    const r = disc.offsetWidth / 2;
    return {
      angle: Number(arm.getAttribute("data-angle")),
      disc: { x: disc.offsetLeft + r, y: disc.offsetTop + r, r },
    };
  },
};
(window as unknown as { __cover: CoverPage }).__cover = api;
