/*
 * Exercises the camera plan of a view switch in two steps. The table calls `planViewChange`
 * directly and compares whole plans; the second block goes through a real layout, where `setView`
 * also has to remember the globe camera, publish the view, record the event and close the ring.
 * Refused switches are told from accepted ones by their null result.
 */
import { describe, expect, it } from "vitest";
import { layoutHarness, type TestStation } from "./test-catalog.ts";
import { planViewChange, type ViewSwitch } from "./view.ts";

const CAMERA = { distT: 5, yawT: 1, pitchT: 0.3, yaw: 1 };

describe("camera plan of a view switch", () => {
  // In the last case the camera has turned 4π + 0.5 past the remembered yaw 1. That is about 2.08
  // turns, rounded to 2, so the target is 1 + 4π and the globe swings back by 0.5 only.
  it.each<{ why: string; s: Partial<ViewSwitch>; want: object }>([
    {
      why: "into the nebula with a station playing: aim at it from the nebula distance",
      s: { to: 1, playing: 7 },
      want: { steer: 7, aimMs: 3600, distT: 12 },
    },
    {
      why: "back to the globe with a station playing: no further out than 3.2",
      s: { to: 0, playing: 7, remembered: { distT: 6, yawT: 0, pitchT: 0 } },
      want: { steer: 7, aimMs: 3600, distT: 3.2 },
    },
    {
      why: "back to the globe, playing, from a closer remembered distance",
      s: { to: 0, playing: 7, remembered: { distT: 2.4, yawT: 0, pitchT: 0 } },
      want: { steer: 7, aimMs: 3600, distT: 2.4 },
    },
    {
      why: "into the nebula with nothing playing: from above",
      s: { to: 1, playing: -1 },
      want: { steer: -1, aimMs: 0, distT: 12, pitchT: 0.42 },
    },
    {
      why: "back to the globe with nothing playing: the remembered camera, yaw by whole turns near the current",
      s: {
        to: 0,
        playing: -1,
        camera: { ...CAMERA, yaw: 1 + 4 * Math.PI + 0.5 },
        remembered: { distT: 4.4, yawT: 1, pitchT: -0.2 },
      },
      want: { steer: -1, aimMs: 0, distT: 4.4, yawT: 1 + 4 * Math.PI, pitchT: -0.2 },
    },
  ])("$why", ({ s, want }) => {
    const plan = planViewChange({
      to: 0,
      playing: -1,
      camera: CAMERA,
      nebulaDistance: 12,
      remembered: null,
      ...s,
    });
    // `toEqual` fails on an extra defined field, so a `want` without `yawT` also proves that the
    // plan leaves the yaw alone.
    expect(plan).toEqual(want);
  });
});

describe("setView", () => {
  const STATIONS: TestStation[] = [
    { lat: 40.7, lng: -74 },
    { lat: 40.8, lng: -74 },
    { lat: 40.6, lng: -74.1 },
    { lat: 40.7, lng: -73.9 },
  ];
  const ctx = { diving: false, playing: -1, camera: CAMERA, nebulaDistance: 12 };

  it("switches, records, publishes and closes the ring; ignores a repeat, the record view and junk", () => {
    const h = layoutHarness(STATIONS);
    // The ring has to be open first, or the `ringOpen` check after the switch would prove nothing.
    expect(h.layout.openRing(Float64Array.from(h.layout.globe.slice(0, 3)), 3, 0)).toBe(true);
    expect(h.layout.setView(1, { ...ctx, diving: true })).toBeNull();
    expect(h.layout.setView(1, ctx)).not.toBeNull();
    expect([h.store.get().view, h.layout.viewTarget, h.layout.ringOpen]).toEqual([1, 1, false]);
    expect(h.layout.setView(1, ctx)).toBeNull();
    expect(h.layout.setView(2, ctx)).toBeNull();
    // Four calls, one event: the dive, the repeat and view 2 were refused without a record.
    expect(h.events).toEqual([{ name: "filter", kind: "view", v: 1 }]);
  });

  it("returns to the globe camera it left", () => {
    const h = layoutHarness(STATIONS);
    h.layout.setView(1, { ...ctx, camera: { distT: 4.1, yawT: 0.7, pitchT: 0.2, yaw: 0.7 } });
    // The yaw has not moved since leaving, so zero whole turns are added and 0.7 comes back
    // unchanged.
    const back = h.layout.setView(0, { ...ctx, camera: { distT: 12, yawT: 0.7, pitchT: 0.42, yaw: 0.7 } });
    expect(back).toEqual({ steer: -1, aimMs: 0, distT: 4.1, yawT: 0.7, pitchT: 0.2 });
  });
});
