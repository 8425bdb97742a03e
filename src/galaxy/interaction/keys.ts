/**
 * The keyboard map of the player: a pure function from one key press and the client's situation
 * to a command, so the map is tested as a table and the engine only executes commands.
 */

export type KeyCommand =
  | "start"
  | "togglePlay"
  | "mute"
  | "leaveDive"
  | "next"
  | "back"
  | "diveNext"
  | "divePrev"
  | "fav"
  | "pin"
  | "tuneReticle"
  | "switchView"
  | "ringNext"
  | "ringPrev"
  | "turnLeft"
  | "turnRight"
  | "turnUp"
  | "turnDown"
  | "zoomIn"
  | "zoomOut";

/** The parts of a keyboard event the map reads. */
export interface KeyPress {
  key: string;
  metaKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  /** Shift with an arrow steers the globe instead of changing station. */
  shiftKey?: boolean;
  /** Focus is in a text field, list box or text area: typing must reach it. */
  inField?: boolean;
}

export interface KeySituation {
  started: boolean;
  /** The record view is shown. */
  diving: boolean;
  nativeChrome: boolean;
}

const DIVE: Readonly<Record<string, KeyCommand>> = {
  escape: "leaveDive",
  e: "leaveDive",
  enter: "leaveDive",
  arrowright: "next",
  arrowleft: "back",
  arrowdown: "diveNext",
  arrowup: "divePrev",
  f: "fav",
  l: "pin",
};

const GLOBE: Readonly<Record<string, KeyCommand>> = {
  enter: "tuneReticle",
  f: "fav",
  l: "pin",
  g: "switchView",
  r: "next",
  n: "next",
  arrowright: "next",
  arrowleft: "back",
  arrowdown: "ringNext",
  arrowup: "ringPrev",
};

/**
 * Keys for steering without a pointer: Shift with an arrow moves the reticle across the map
 * (plain arrows keep their station meanings), + and − zoom like a wheel notch.
 */
const STEER: Readonly<Record<string, KeyCommand>> = {
  arrowleft: "turnLeft",
  arrowright: "turnRight",
  arrowup: "turnUp",
  arrowdown: "turnDown",
};
const ZOOM: Readonly<Record<string, KeyCommand>> = {
  "+": "zoomIn",
  "=": "zoomIn",
  "-": "zoomOut",
  _: "zoomOut",
};

/** The command of a key press, or null when the key is not the player's. */
export function keyCommand(e: KeyPress, s: KeySituation): KeyCommand | null {
  if (e.inField || e.metaKey || e.ctrlKey || e.altKey) return null;
  const key = e.key === " " || e.key === "Spacebar" ? "space" : e.key.toLowerCase();
  const zoom = ZOOM[key];
  if (zoom) return zoom;
  if (e.shiftKey && STEER[key]) return s.diving ? null : STEER[key];
  if (!s.started && (key === "enter" || key === "space")) return "start";
  if (key === "space") return "togglePlay";
  if (key === "m") return "mute";
  const cmd = (s.diving ? DIVE : GLOBE)[key] ?? null;
  if (cmd === "switchView" && s.nativeChrome) return null;
  return cmd;
}

const TEXT_INPUTS = new Set(["", "text", "search", "email", "url", "tel", "password", "number"]);

interface FocusTarget {
  tagName?: string;
  type?: string;
  isContentEditable?: boolean;
}

/** Whether keyboard focus sits where the user types (so keys are theirs, not the player's). */
export function isTypingTarget(t: FocusTarget | null | undefined): boolean {
  if (!t) return false;
  if (t.isContentEditable) return true;
  const tag = (t.tagName ?? "").toUpperCase();
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  return tag === "INPUT" && TEXT_INPUTS.has((t.type ?? "").toLowerCase());
}
