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
  /** The focused control acts on this key itself (a button on Enter, a slider on arrows). */
  ownedByFocus?: boolean;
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
  if (e.inField || e.ownedByFocus || e.metaKey || e.ctrlKey || e.altKey) return null;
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
  getAttribute?(name: string): string | null;
  hasAttribute?(name: string): boolean;
}

/** Whether keyboard focus sits where the user types (so keys are theirs, not the player's). */
export function isTypingTarget(t: FocusTarget | null | undefined): boolean {
  if (!t) return false;
  if (t.isContentEditable) return true;
  const tag = (t.tagName ?? "").toUpperCase();
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  return tag === "INPUT" && TEXT_INPUTS.has((t.type ?? "").toLowerCase());
}

// Keyboard behaviour of the WAI-ARIA Authoring Practices: buttons, links, checkboxes and options
// act on Enter and Space; sliders, list boxes, menus, radio groups and tab lists move on arrows.
const PRESS_KEYS = new Set(["enter", "space"]);
const MOVE_KEYS = new Set([
  "arrowup",
  "arrowdown",
  "arrowleft",
  "arrowright",
  "home",
  "end",
  "pageup",
  "pagedown",
]);
const PRESS_ROLES = new Set([
  "button",
  "link",
  "checkbox",
  "switch",
  "menuitem",
  "menuitemcheckbox",
  "menuitemradio",
  "option",
  "tab",
  "radio",
]);
const MOVE_ROLES = new Set([
  "slider",
  "spinbutton",
  "listbox",
  "option",
  "menu",
  "menuitem",
  "menuitemcheckbox",
  "menuitemradio",
  "radiogroup",
  "radio",
  "tablist",
  "tab",
]);
const PRESS_INPUTS = new Set(["button", "submit", "reset", "checkbox", "radio", "image", "file", "color"]);
const MOVE_INPUTS = new Set(["range", "radio"]);

/**
 * Whether the focused element handles `key` itself, so the player must leave the key alone: a
 * focused button pressed with Space must not also pause the stream, and a focused slider moved
 * with an arrow must not also switch the station.
 */
export function focusOwnsKey(t: FocusTarget | null | undefined, key: string): boolean {
  if (!t) return false;
  const k = key === " " || key === "Spacebar" ? "space" : key.toLowerCase();
  const press = PRESS_KEYS.has(k);
  const move = MOVE_KEYS.has(k);
  if (!press && !move) return false;
  const role = (t.getAttribute?.("role") ?? "").toLowerCase();
  if (role) return press ? PRESS_ROLES.has(role) : MOVE_ROLES.has(role);
  const tag = (t.tagName ?? "").toUpperCase();
  if (tag === "BUTTON" || tag === "SUMMARY") return press;
  if (tag === "A") return press && (t.hasAttribute?.("href") ?? false);
  if (tag === "INPUT") {
    const type = (t.type ?? "").toLowerCase();
    return press ? PRESS_INPUTS.has(type) : MOVE_INPUTS.has(type);
  }
  return false;
}
