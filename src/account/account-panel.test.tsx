// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, expect, it } from "vitest";
import { AccountPanel } from "./account-panel.tsx";
import { accountSession } from "./account-state.ts";

const HOST_KEYS = ["__otIOS", "__otAndroid", "__otDistribution", "OrbituneDesktop", "webkit"] as const;
// Globals and the session outlive a single case, so both are reset; otherwise a host marker would
// change the buttons of the next case.
afterEach(() => {
  for (const k of HOST_KEYS) delete (globalThis as Record<string, unknown>)[k];
  accountSession.set({ user: null, googleClientId: null, appleClientId: null });
});

/**
 * Mounts the panel, lists its button labels in document order and unmounts it again. `act` flushes
 * effects and state updates before the labels are read. The e-mail field is not a button, so a
 * marker for it is added at the end of the list.
 */
function buttons(): string[] {
  const root = document.createElement("div");
  act(() => render(<AccountPanel close={() => {}} />, root));
  const names = [...root.querySelectorAll("button")].map((b) => b.textContent?.trim() ?? "");
  if (root.querySelector("#ot-acct-email")) names.push("[email field]");
  // Rendering null unmounts the panel and runs its effect cleanups, so it no longer reacts when
  // the next case sets the session.
  act(() => render(null, root));
  return names;
}

const ids = { googleClientId: "g", appleClientId: "a" };
/**
 * The panel only tests whether `ot` is present, so a handler that does nothing is enough to look
 * like a phone host.
 */
const handler = { messageHandlers: { ot: { postMessage() {} } } };

// The lists are compared in full and in order. "Continue with email" stands for a closed form;
// once the form is open, its submit button and the field marker take that place.
it.each([
  [
    "a plain browser with both ids",
    {},
    ids,
    ["Continue with Apple", "Continue with Google", "Continue with email"],
  ],
  ["a plain browser without ids: the form alone", {}, {}, ["Send verification code", "[email field]"]],
  [
    "the desktop shell: the form alone",
    { OrbituneDesktop: {} },
    ids,
    ["Send verification code", "[email field]"],
  ],
  [
    "the iOS host: Apple always, Google once announced",
    { __otIOS: 1, webkit: handler },
    { googleClientId: "g" },
    ["Continue with Apple", "Continue with Google", "Continue with email"],
  ],
  [
    "the Android host: Google only",
    { __otAndroid: 1, webkit: handler },
    ids,
    ["Continue with Google", "Continue with email"],
  ],
  [
    "the website's Android app: the form is open at once",
    { __otAndroid: 1, __otDistribution: "website", webkit: handler },
    ids,
    ["Continue with Google", "Send verification code", "[email field]"],
  ],
])("signed out in %s", (_why, globals, session, want) => {
  // Globals must be set before rendering, because the panel reads the host while it renders and
  // takes the initial open state of the form from it.
  Object.assign(globalThis, globals);
  // The nulls come first so that a case's own ids override them and ids it leaves out count as
  // absent.
  accountSession.set({ user: null, googleClientId: null, appleClientId: null, ...session });
  expect(buttons()).toEqual(want);
});

it.each([
  ["with an address: no linking card", { id: "u", email: "a@example.com" }, false],
  [
    "with only a private relay address: the linking card",
    { id: "u", email: "x@privaterelay.appleid.com" },
    true,
  ],
  ["without an address: the linking card", { id: "u" }, true],
])("signed in %s", (_why, user, linking) => {
  accountSession.set({ user });
  const b = buttons();
  expect(b).toContain("Sign out");
  // The form starts at its e-mail step, so the field is present exactly when the linking card is.
  expect(b.includes("[email field]")).toBe(linking);
});
