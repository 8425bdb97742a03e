/**
 * The stage backed by the station layout: visibility, filters, forced visibility, the nebula
 * view and the ring come from `StationLayout`; camera moves go to the engine. Until the core
 * part is loaded there is no layout and every question answers as for an empty globe.
 */
import type { StationLayout } from "../layout/station-layout.ts";
import type { BasicStageHooks } from "./basic-stage.ts";
import { OVERVIEW_DISTANCE } from "./basic-stage.ts";
import type { ControllerStage } from "./ports.ts";

export interface LayoutStageHooks extends BasicStageHooks {
  /** Switches the view through the layout and applies the camera plan. */
  setView(v: 0 | 1): void;
  /** The record view is shown, and leaving it. */
  diving(): boolean;
  exitDive(): void;
  /** Overview distance for the current screen shape; the landscape value when absent. */
  overviewDistance?(): number;
}

/** A stage reading `layout()` on every call, so it follows a reloaded catalog. */
export function layoutStage(layout: () => StationLayout | null, hooks: LayoutStageHooks): ControllerStage {
  return {
    visible: (i) => layout()?.isVisible(i) ?? false,
    passes: (i) => layout()?.passes(i) ?? false,
    resetFilters: () => layout()?.resetFilters(),
    setForced: (i) => {
      const l = layout();
      if (!l) return;
      if (i < 0) l.unforce();
      else l.force(i);
    },
    favsChanged: () => layout()?.favsChanged(),
    view: () => layout()?.viewTarget ?? 0,
    setView: (v) => hooks.setView(v),
    closeRing: () => layout()?.closeRing(),
    diving: () => hooks.diving(),
    exitDive: () => hooks.exitDive(),
    tuned: (i) => hooks.tuned(i),
    steer: (i, where) => hooks.steer(i, where),
    setDistanceTarget: (d) => hooks.setDistanceTarget(d),
    overviewDistance: () => hooks.overviewDistance?.() ?? OVERVIEW_DISTANCE,
    turnGlobe: (rad) => hooks.turnGlobe(rad),
  };
}
