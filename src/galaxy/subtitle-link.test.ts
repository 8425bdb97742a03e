/*
 * Tests the support rule and the switching link without a browser. Each support case changes at
 * most one field of a capable environment; the link runs on a real store with a fake pipeline that
 * logs its calls as strings, so both values and call order can be compared.
 */
import { describe, expect, it } from "vitest";
import { createStore, initialState } from "../state/app-state.ts";
import { attachSubtitleLink, type SubtitleEnv, subtitlesSupported } from "./subtitle-link.ts";

const capable: SubtitleEnv = {
  nativeChrome: false,
  audioGraph: true,
  shortSide: 800,
  moduleWorkers: true,
  wasmSimd: true,
};

describe("subtitle support", () => {
  it.each([
    ["a capable desktop browser", {}, true],
    ["inside a phone app", { nativeChrome: true }, false],
    ["without an audio graph", { audioGraph: false }, false],
    ["a screen whose shorter side is 599 px", { shortSide: 599 }, false],
    ["a screen whose shorter side is 600 px", { shortSide: 600 }, true],
    ["without module workers", { moduleWorkers: false }, false],
    ["without WebAssembly SIMD", { wasmSimd: false }, false],
  ])("%s: %s", (_why, patch, ok) => {
    expect(subtitlesSupported({ ...capable, ...patch })).toBe(ok);
  });
});

it("the pipeline follows subsOn, the phone layout and its settings, and support is probed only when wanted", () => {
  const store = createStore({ ...initialState(), subsOn: false });
  const calls: string[] = [];
  let phone = false;
  let layoutChanged = () => {};
  let probes = 0;
  attachSubtitleLink({
    store,
    supported: () => {
      probes++;
      return true;
    },
    phone: () => phone,
    onPhoneChange: (fn) => {
      // Keeps the link's callback so the test can announce a layout change itself.
      layoutChanged = fn;
      return () => {};
    },
    target: () => ({
      setEnabled: (on) => calls.push(`on=${on}`),
      setSync: (on) => calls.push(`sync=${on}`),
      setLangs: (l) => calls.push(`langs=${l.join(",")}`),
    }),
  });
  // Attaching with subtitles off still tells the pipeline so, without probing.
  expect(probes).toBe(0);
  expect(calls.at(-1)).toBe("on=false");
  store.set({ subsOn: true });
  expect(calls.at(-1)).toBe("on=true");
  phone = true;
  layoutChanged();
  expect(calls.at(-1)).toBe("on=false");
  store.set({ subsLangs: ["ja"] });
  // Language goes before the on/off call, which is repeated even though its value is unchanged.
  expect(calls.slice(-2)).toEqual(["langs=ja", "on=false"]);
  // The first answer was kept through the later changes.
  expect(probes).toBe(1);
});
