/**
 * Where the camera goes when the view switches between the globe (0) and the genre nebula (1).
 * A pure plan: the controller applies it to the camera targets it owns.
 */

/** The globe camera remembered on the way into the nebula, to come back to it. */
export interface GlobeCamera {
  distT: number;
  yawT: number;
  pitchT: number;
}

/** What the plan needs to know about the moment of the switch. */
export interface ViewSwitch {
  /** The view switched to. */
  to: 0 | 1;
  /** A catalog station plays (-1 none). */
  playing: number;
  /** The current camera distance target and rotation (current yaw, targets). */
  camera: GlobeCamera & { yaw: number };
  /** Camera distance that shows the whole nebula on this screen. */
  nebulaDistance: number;
  /** The globe camera remembered when the nebula was entered, if it was. */
  remembered: GlobeCamera | null;
}

/** Camera targets to set; absent fields stay as they are. */
export interface ViewPlan {
  /** Steer to this station's position in the new view, and aim at it until `aimMs` from now. */
  steer: number;
  aimMs: number;
  distT?: number;
  yawT?: number;
  pitchT?: number;
}

/** The aim deadline after a view switch: long enough for the 0.45/s view blend to finish. */
export const VIEW_AIM_MS = 3600;
/** Coming back to the globe with a station playing, never further out than this. */
export const GLOBE_RETURN_DISTANCE = 3.2;
/** The nebula is seen from a little above, so the clouds' stacking by language shows. */
export const NEBULA_PITCH = 0.42;

const TURN = 2 * Math.PI;

/** The camera plan of a view switch. */
export function planViewChange(s: ViewSwitch): ViewPlan {
  if (s.playing >= 0) {
    const distT =
      s.to === 1
        ? s.nebulaDistance
        : Math.min(s.remembered?.distT ?? GLOBE_RETURN_DISTANCE, GLOBE_RETURN_DISTANCE);
    return { steer: s.playing, aimMs: VIEW_AIM_MS, distT };
  }
  if (s.to === 1) return { steer: -1, aimMs: 0, distT: s.nebulaDistance, pitchT: NEBULA_PITCH };
  if (!s.remembered) return { steer: -1, aimMs: 0 };
  const { distT, yawT, pitchT } = s.remembered;
  // Whole turns only: the globe looks the same, but takes the short way back.
  const yaw = yawT + Math.round((s.camera.yaw - yawT) / TURN) * TURN;
  return { steer: -1, aimMs: 0, distT, yawT: yaw, pitchT };
}
