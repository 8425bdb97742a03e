import { describe, expect, it } from "vitest";
import { focusOwnsKey, isTypingTarget, type KeySituation, keyCommand } from "./keys.ts";

/**
 * These three objects are shared by all the keyCommand tables, so a row needing another flag
 * spreads a copy, as the native-chrome row does, instead of changing one.
 */
const globe: KeySituation = { started: true, diving: false, nativeChrome: false };
const dive: KeySituation = { started: true, diving: true, nativeChrome: false };
const before: KeySituation = { started: false, diving: false, nativeChrome: false };

describe("keyCommand", () => {
  // Rows pin the order of checks as well as the maps. "=" gives zoomIn even before the start
  // because zoom is looked up first, and Enter before the start gives "start" because that check
  // precedes the globe map's tuneReticle.
  it.each([
    ["Enter before the start starts", "Enter", before, "start"],
    ["Space before the start starts", " ", before, "start"],
    ["Space plays or pauses", " ", globe, "togglePlay"],
    ["M mutes, in either case", "M", dive, "mute"],
    ["Enter tunes under the reticle on the globe", "Enter", globe, "tuneReticle"],
    ["Enter leaves the record view", "Enter", dive, "leaveDive"],
    ["Escape leaves the record view", "Escape", dive, "leaveDive"],
    ["E leaves the record view", "e", dive, "leaveDive"],
    ["E means nothing on the globe", "e", globe, null],
    ["→ is next in both", "ArrowRight", dive, "next"],
    ["R is next on the globe", "r", globe, "next"],
    ["N is next on the globe", "N", globe, "next"],
    ["R is not next in the record view", "r", dive, null],
    ["← is back", "ArrowLeft", globe, "back"],
    ["↓ steps the dive list", "ArrowDown", dive, "diveNext"],
    ["↑ steps the dive list back", "ArrowUp", dive, "divePrev"],
    ["↓ steps the ring on the globe", "ArrowDown", globe, "ringNext"],
    ["↑ steps the ring back", "ArrowUp", globe, "ringPrev"],
    ["F saves", "f", globe, "fav"],
    ["L pins", "L", dive, "pin"],
    ["G switches views", "g", globe, "switchView"],
    ["G does nothing in native-chrome mode", "g", { ...globe, nativeChrome: true }, null],
    ["G does nothing in the record view", "g", dive, null],
    ["an unrelated key", "x", globe, null],
    ["+ zooms in", "+", globe, "zoomIn"],
    ["= (+ without Shift) zooms in", "=", before, "zoomIn"],
    ["- zooms out, the form too in the record view", "-", dive, "zoomOut"],
  ] as const)("%s", (_why, key, s, want) => {
    expect(keyCommand({ key }, s)).toBe(want);
  });

  // In the record view, Shift+→ must end as null; falling through to the plain map would give
  // "next". Space has no steering entry, so with Shift it carries on to togglePlay.
  it.each([
    ["Shift+→ steers east instead of next", "ArrowRight", globe, "turnRight"],
    ["Shift+← steers west instead of back", "ArrowLeft", globe, "turnLeft"],
    ["Shift+↑ steers north instead of the ring", "ArrowUp", globe, "turnUp"],
    ["Shift+↓ steers south", "ArrowDown", globe, "turnDown"],
    ["Shift+arrow steers before the start too", "ArrowUp", before, "turnUp"],
    ["Shift+arrow does nothing in the record view", "ArrowRight", dive, null],
    ["Shift+Space still plays or pauses", " ", globe, "togglePlay"],
  ] as const)("%s", (_why, key, s, want) => {
    expect(keyCommand({ key, shiftKey: true }, s)).toBe(want);
  });

  it.each([
    ["Control held (browser shortcuts)", { ctrlKey: true }],
    ["Meta held", { metaKey: true }],
    ["Alt held", { altKey: true }],
    ["typing in a field", { inField: true }],
  ])("ignores every key with %s", (_why, mods) => {
    // Both presses would give a command without the extra flag, togglePlay here and "start" below,
    // so null shows that the guard runs ahead of both.
    expect(keyCommand({ key: " ", ...mods }, globe)).toBeNull();
    expect(keyCommand({ key: "Enter", ...mods }, before)).toBeNull();
  });
});

describe("isTypingTarget", () => {
  // The lower-case "input" row needs the tag name upper-cased before comparison, and the empty
  // type counts as text because "" is in the set of text types.
  it.each([
    ["text input", { tagName: "INPUT", type: "text" }, true],
    ["search input", { tagName: "input", type: "search" }, true],
    ["input without a type", { tagName: "INPUT", type: "" }, true],
    ["checkbox keeps the keys for the player", { tagName: "INPUT", type: "checkbox" }, false],
    ["range slider keeps the keys", { tagName: "INPUT", type: "range" }, false],
    ["text area", { tagName: "TEXTAREA" }, true],
    ["list box", { tagName: "SELECT" }, true],
    ["editable element", { tagName: "DIV", isContentEditable: true }, true],
    ["a button", { tagName: "BUTTON" }, false],
    ["nothing focused", null, false],
  ])("%s", (_why, t, want) => {
    expect(isTypingTarget(t)).toBe(want);
  });
});

describe("focusOwnsKey", () => {
  // Builds the few members focusOwnsKey reads, without a DOM. A missing attribute reads as null,
  // which the function treats as having no role and so goes on to the tag.
  const el = (tagName: string, attrs: Record<string, string> = {}, type = "") => ({
    tagName,
    type,
    getAttribute: (n: string) => attrs[n] ?? null,
    hasAttribute: (n: string) => n in attrs,
  });
  // A role, when present, settles the answer before the tag is looked at: a BUTTON with role
  // "slider" is asked whether sliders act on Enter, and gives false. An option owns press keys and
  // movement keys alike.
  it.each([
    ["Space on a button is the button's", el("BUTTON"), " ", true],
    ["Enter on a button is the button's", el("BUTTON"), "Enter", true],
    ["an arrow on a button stays the player's", el("BUTTON"), "ArrowRight", false],
    ["Enter on a link is the link's", el("A", { href: "/about.html" }), "Enter", true],
    ["a link without an address is not a control", el("A"), "Enter", false],
    ["arrows move a range input", el("INPUT", {}, "range"), "ArrowLeft", true],
    ["Space on a range input stays the player's", el("INPUT", {}, "range"), " ", false],
    ["Space toggles a checkbox", el("INPUT", {}, "checkbox"), " ", true],
    ["arrows move a slider role", el("DIV", { role: "slider" }), "ArrowUp", true],
    ["Enter picks an option", el("DIV", { role: "option" }), "Enter", true],
    ["a role decides over the tag", el("BUTTON", { role: "slider" }), "Enter", false],
    ["letters are never a control's", el("BUTTON"), "f", false],
    ["a plain element owns nothing", el("DIV"), "Enter", false],
    ["nothing focused", null, "Enter", false],
  ] as const)("%s", (_why, t, key, want) => {
    expect(focusOwnsKey(t, key)).toBe(want);
  });

  it("turns a focused control's Enter before the start into no command", () => {
    expect(keyCommand({ key: "Enter", ownedByFocus: true }, before)).toBeNull();
  });
});
