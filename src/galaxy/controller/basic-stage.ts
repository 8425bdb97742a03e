/**
 * The stage the engine uses until the layout, views, ring and dive are wired in: one globe view,
 * no filters (every station visible), camera moves handed to the engine's rotation.
 */
import type { ControllerStage, SteerTarget } from "./ports.ts";

export interface BasicStageHooks {
  /** Turn the globe so station `i` faces the camera. */
  steer(i: number, where: SteerTarget): void;
  setDistanceTarget(d: number): void;
  turnGlobe(rad: number): void;
  /** Selection highlight and glow colour of the tuned station. */
  tuned(i: number): void;
}

/** Landscape overview distance; the renderer will refine it per screen shape. */
export const OVERVIEW_DISTANCE = 9;

/** A stage without filters or other views. */
export function basicStage(hooks: BasicStageHooks): ControllerStage {
  return {
    visible: () => true,
    passes: () => true,
    resetFilters() {},
    setForced() {},
    favsChanged() {},
    view: () => 0,
    setView() {},
    closeRing() {},
    diving: () => false,
    exitDive() {},
    tuned: (i) => hooks.tuned(i),
    steer: (i, where) => hooks.steer(i, where),
    setDistanceTarget: (d) => hooks.setDistanceTarget(d),
    overviewDistance: () => OVERVIEW_DISTANCE,
    turnGlobe: (rad) => hooks.turnGlobe(rad),
  };
}
