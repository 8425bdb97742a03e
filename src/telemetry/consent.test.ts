// @vitest-environment happy-dom
import { beforeEach, expect, it } from "vitest";
import { CONSENT_KEY, clearConsent, readConsent } from "./consent.ts";

beforeEach(() => localStorage.clear());

it.each([
  ["granted", "granted"],
  ["denied", "denied"],
  ["a value from elsewhere", "yes"],
  ["an empty text", ""],
])("reads %s", (_why, stored) => {
  // `yes` and the empty text must both read as "", the same result as no stored choice.
  localStorage.setItem(CONSENT_KEY, stored);
  expect(readConsent()).toBe(stored === "granted" || stored === "denied" ? stored : "");
});

it("clearing forgets the choice, and reads as none afterwards", () => {
  localStorage.setItem(CONSENT_KEY, "denied");
  clearConsent();
  // Looks at the key itself, because `readConsent` would also return "" if an unknown text were
  // left there.
  expect(localStorage.getItem(CONSENT_KEY)).toBeNull();
  expect(readConsent()).toBe("");
});
