/*
 * Drives a real `Gestures` object with plain pointer, wheel, key and frame calls and checks what
 * reaches its sink. The rig's sink keeps running values in `st` (targets, flags, zoom factor) and
 * one-off requests as strings in `log`. No DOM or clock is needed, because positions and press
 * times are numbers handed to the calls. A press runs `down`, `move`, then `up` or `cancel`, and
 * `frame` afterwards plays out the momentum that the last move left in the object.
 */
import { describe, expect, it } from "vitest";
import { R, writeGlobePosition } from "../land.ts";
import { facingLatLng, type LatLng } from "../layout/geo.ts";
import { dragRadPerPx, type GestureSink, Gestures, MOMENTUM_DECAY, zoomLimits } from "./gestures.ts";

/** A sink that records what the gestures asked for. */
function rig(o: { diving?: boolean; idle?: boolean; view?: 0 | 1; dist?: number; aspect?: number } = {}) {
  const log: string[] = [];
  const st = {
    dragged: false,
    zoomed: false,
    distT: o.dist ?? 4,
    yawT: 0,
    pitchT: 0,
    dragClass: false,
    diveZoom: 1,
  };
  const sink: GestureSink = {
    diving: () => o.diving ?? false,
    idle: () => o.idle ?? false,
    view: () => o.view ?? 0,
    // The camera stays at `o.dist` even when a zoom moves `st.distT`, as if no frame had eased it
    // yet. The drag rate is read from the camera, so it is constant within a test.
    cameraDistance: () => o.dist ?? 4,
    distanceTarget: () => st.distT,
    setDistanceTarget: (d) => {
      st.distT = d;
    },
    aspect: () => o.aspect ?? 1.6,
    turnTargets: (y, p) => {
      st.yawT += y;
      st.pitchT += p;
    },
    dragged: () => st.dragged,
    setDragged: (on) => {
      st.dragged = on;
    },
    setZoomed: () => {
      st.zoomed = true;
    },
    clearAim: () => log.push("clearAim"),
    diveDrag: (dx, dy) => log.push(`diveDrag ${dx},${dy}`),
    diveDragEnd: () => log.push("diveDragEnd"),
    diveZoom: (f, pinch) => {
      // Factors multiply up from 1, so after one zoom this holds exactly that zoom's factor.
      st.diveZoom *= f;
      log.push(`diveZoom ${pinch}`);
    },
    setDragClass: (on) => {
      st.dragClass = on;
    },
    tap: (x, y) => log.push(`tap ${x},${y}`),
    enterDive: () => log.push("enterDive"),
  };
  return { g: new Gestures(sink), st, log };
}

describe("taps", () => {
  it.each([
    ["a still short press is a tap", 5, 300, {}, true],
    ["a finger that moved 7 px is not a tap", 7, 100, {}, false],
    ["held longer than 400 ms is not a tap", 0, 401, {}, false],
    ["a press that began while idle only wakes", 0, 100, { idle: true }, false],
  ] as const)("%s", (_why, movePx, heldMs, o, tapped) => {
    const { g, log } = rig(o);
    g.down(1, 100, 100, 1000);
    // The 800 × 600 surface size only sets the normalised mouse position. The tap decision uses
    // the summed pixels: 5 stays under the limit of 6, 7 does not.
    g.move(1, 100 + movePx, 100, 800, 600);
    g.up(1, 100 + movePx, 100, 1000 + heldMs, "touch");
    expect(log.some((l) => l.startsWith("tap"))).toBe(tapped);
  });

  it.each([
    ["two touch taps 300 ms apart enter the record view", "touch", 300, 10, true],
    ["too slow for a double tap", "touch", 330, 10, false],
    ["too far apart for a double tap", "pen", 200, 40, false],
    ["a mouse uses the double-click event instead", "mouse", 200, 0, false],
  ] as const)("%s", (_why, kind, gapMs, gapPx, entered) => {
    const { g, log } = rig();
    g.down(1, 100, 100, 0);
    g.up(1, 100, 100, 50, kind);
    // The gap is counted from release to release: the first tap ends at 50 and the second at 50 +
    // gapMs, after a 40 ms press. So 300 is within the 320 ms limit and 330 is not, while 40 px
    // exceeds the 36 px limit.
    g.down(2, 100 + gapPx, 100, 50 + gapMs - 40);
    g.up(2, 100 + gapPx, 100, 50 + gapMs, kind);
    expect(log.includes("enterDive")).toBe(entered);
    // The second press of a double tap does not also tune.
    expect(log.filter((l) => l.startsWith("tap"))).toHaveLength(entered ? 1 : 2);
  });

  it("a pinch is never a tap", () => {
    const { g, log } = rig();
    // Neither finger moves and all is over in 60 ms, so only the pinch flag can rule the tap out.
    // It is set by the second finger and holds until a new first press, hence also for the last
    // release.
    g.down(1, 100, 100, 0);
    g.down(2, 200, 100, 10);
    g.up(2, 200, 100, 50, "touch");
    g.up(1, 100, 100, 60, "touch");
    expect(log.some((l) => l.startsWith("tap"))).toBe(false);
  });
});

describe("dragging", () => {
  it("turns the targets by the scaled pixels, sets dragged from 6 px, and the page gets the drag class while pressed", () => {
    const { g, st, log } = rig({ dist: 4 });
    g.down(1, 0, 0, 0);
    expect(st.dragClass).toBe(true);
    expect(log).toContain("clearAim");
    g.move(1, 5, 0, 800, 600);
    expect(st.dragged).toBe(false);
    // Movement adds up per step: 5 px, then hypot(5, 2) = 5.4 px, which passes 6. The targets
    // already turned during the first move, so the yaw comes to the full 10 px rather than the
    // last 5.
    g.move(1, 10, 2, 800, 600);
    expect(st.dragged).toBe(true);
    const k = dragRadPerPx(0, 4);
    expect(st.yawT).toBeCloseTo(10 * k);
    expect(st.pitchT).toBeCloseTo(2 * k);
    g.up(1, 10, 2, 500, "mouse");
    expect(st.dragClass).toBe(false);
  });

  it("momentum carries the last movement and decays by 0.9 a frame after release, and stops for a hidden page", () => {
    const { g, st } = rig();
    g.down(1, 0, 0, 0);
    g.move(1, 20, 0, 800, 600);
    // The press lasted 800 ms, too long for a tap, and the release leaves the momentum of the last
    // move in place.
    g.up(1, 20, 0, 800, "mouse");
    const m0 = g.momYaw;
    const afterDrag = st.yawT;
    g.frame();
    expect(g.momYaw).toBeCloseTo(m0 * MOMENTUM_DECAY);
    g.frame();
    // A frame turns by the momentum after its decay, so the first adds 0.9 × m0 and the second
    // 0.81 × m0.
    expect(st.yawT).toBeCloseTo(afterDrag + m0 * (MOMENTUM_DECAY + MOMENTUM_DECAY ** 2));
    expect(g.moving).toBe(true);
    // Here m0 is about 0.022 rad. It falls below the movement threshold of 0.0004 after about 40
    // frames and is set to zero below 1e-6 after about 95, so 200 frames are well past both.
    for (let k = 0; k < 200; k++) g.frame();
    expect(g.moving).toBe(false);
    g.down(1, 0, 0, 1000);
    g.move(1, 30, 0, 800, 600);
    g.up(1, 30, 0, 1500, "mouse");
    // The release left momentum behind, so without this call the next frame would turn the globe
    // further.
    g.hidden();
    const held = st.yawT;
    g.frame();
    expect(st.yawT).toBe(held);
    expect(st.dragged).toBe(false);
  });

  it("a cancelled drag restores the dragged flag and stops the momentum", () => {
    const { g, st } = rig();
    g.down(1, 0, 0, 0);
    g.move(1, 40, 0, 800, 600);
    expect(st.dragged).toBe(true);
    // Cancelling puts back the flag as it was at the press, which was false here; it does not
    // simply clear it.
    g.cancel(1);
    expect(st.dragged).toBe(false);
    expect(g.momYaw).toBe(0);
    expect(st.dragClass).toBe(false);
  });

  it("in the record view the movement turns the form, not the globe", () => {
    const { g, st, log } = rig({ diving: true });
    g.down(1, 0, 0, 0);
    g.move(1, 12, 3, 800, 600);
    g.up(1, 12, 3, 900, "mouse");
    expect(log).toContain("diveDrag 12,3");
    expect(log).toContain("diveDragEnd");
    expect(st.yawT).toBe(0);
  });

  it("turns less per pixel close to the surface than far away, and by distance in the nebula", () => {
    // The rate is proportional to the distance minus 0.98 R, so it is exactly zero there and would
    // turn negative any closer.
    expect(dragRadPerPx(0, 0.98 * R)).toBe(0);
    expect(dragRadPerPx(0, 6)).toBeGreaterThan(dragRadPerPx(0, 3));
    expect(dragRadPerPx(1, 12)).toBeCloseTo((0.0011 * 12) / 6);
  });
});

describe("zoom", () => {
  it.each([
    ["globe, landscape", 0, 1.6, 1.95, 9],
    ["globe, portrait doubles the far limit at most", 0, 0.3, 1.95, 18],
    ["nebula, landscape: the 15 floor", 1, 1.6, 3.5, 15],
    ["nebula, portrait: 1.3 × the nebula distance (capped at 32)", 1, 0.3, 3.5, 41.6],
  ] as const)("limits: %s", (_why, view, aspect, min, max) => {
    // In portrait the globe's factor is 0.95 / 0.3 = 3.2, cut to 2, so 9 becomes 18. In landscape
    // the nebula distance is raised to 10.5, and 1.3 × 10.5 = 13.65 is still under the floor of
    // 15.
    const l = zoomLimits(view, aspect);
    expect(l.min).toBeCloseTo(min);
    expect(l.max).toBeCloseTo(max);
  });

  it.each([
    ["wheel out is clamped at the far limit", "wheel", 4000, 8, 9],
    ["wheel in is clamped at the near limit", "wheel", -900, 2.5, 1.95],
    ["wheel step", "wheel", 100, 4, 4 * 1.11],
    ["fingers apart zoom in", "pinch", 2, 4, 2],
    ["fingers together past the limit", "pinch", 0.1, 4, 9],
  ] as const)("%s", (_why, how, amount, from, want) => {
    const { g, st } = rig({ dist: from });
    st.distT = from;
    st.dragged = true;
    if (how === "wheel") {
      // The factor is 1 + 0.0011 × delta. A delta of -900 gives 0.01, just above zero; from about
      // -910 on the factor would be negative and the zoom ignored instead of clamped.
      g.wheel(amount);
    } else {
      g.down(1, 0, 0, 0);
      g.down(2, 100, 0, 0);
      // Only the second finger moves, from 100 px to 100 × amount. The factor is the old gap over
      // the new one: amount 2 gives 0.5 and takes 4 to 2, while 0.1 gives 10 and runs into the
      // limit of 9.
      g.move(2, 100 * amount, 0, 800, 600);
    }
    expect(st.distT).toBeCloseTo(want);
    expect(st.dragged).toBe(false);
    expect(st.zoomed).toBe(true);
  });

  it("in the record view the wheel zooms the form by its own rate", () => {
    const { g, st, log } = rig({ diving: true });
    g.wheel(100);
    expect(st.diveZoom).toBeCloseTo(1.12);
    expect(st.distT).toBe(4);
    expect(log).toContain("diveZoom false");
  });
});

describe("steering keys", () => {
  // Start facing 10° N, 20° E; each key moves the reticle one step across the map.
  it.each([
    ["→ looks east", 1, 0, "lng", 1],
    ["← looks west", -1, 0, "lng", -1],
    ["↑ looks north", 0, -1, "lat", 1],
    ["↓ looks south", 0, 1, "lat", -1],
  ] as const)("%s by 72 screen pixels, and counts as a drag", (_why, dx, dy, axisName, sign) => {
    const { g, st, log } = rig({ dist: 6.2 });
    const from = faceTargets(st, 10, 20);
    g.keyTurn(dx, dy, 800);
    const to = facingLatLng(st.yawT, st.pitchT, { lat: 0, lng: 0 });
    // The sign makes a move in the wanted direction positive, so a key that turned the wrong way
    // fails the lower bound below.
    const moved = (to[axisName] - from[axisName]) * sign;
    // The facing point is 6.2 − R = 4.6 away; 800 px span 2 tan 19° × 4.6 scene units there, so
    // 72 px are 72 × 0.6887 × 4.6 / 800 = 0.285 units of arc, 0.178 rad on a globe of radius R.
    const step = (((72 * 2 * Math.tan((19 * Math.PI) / 180) * 4.6) / 800 / R) * 180) / Math.PI;
    expect(moved).toBeGreaterThan(0.8 * step);
    expect(moved).toBeLessThan(1.25 * step);
    expect(st.dragged).toBe(true);
    expect(log).toContain("clearAim");
  });

  it("does nothing in the record view; zoom keys zoom the form there", () => {
    const { g, st } = rig({ diving: true });
    g.keyTurn(1, 0, 800);
    // The dragged flag stays false as well, because the key is turned away before it touches
    // anything in the sink.
    expect([st.yawT, st.pitchT, st.dragged]).toEqual([0, 0, false]);
    g.keyZoom(-1);
    expect(st.diveZoom).toBeLessThan(1);
  });

  it("+ and − zoom in and out by a wheel notch within the limits", () => {
    const { g, st } = rig({ dist: 6.2 });
    st.distT = 6.2;
    g.keyZoom(-1);
    expect(st.distT).toBeCloseTo(6.2 * (1 - 0.0011 * 120), 6);
    // Each press multiplies by 1.132, so the limit of 9 is reached after about five; the rest show
    // that it holds.
    for (let k = 0; k < 200; k++) g.keyZoom(1);
    expect(st.distT).toBeCloseTo(zoomLimits(0, 1.6).max, 6);
  });
});

/** Sets the rotation targets so the globe faces (lat, lng); returns that point as read back. */
function faceTargets(st: { yawT: number; pitchT: number }, lat: number, lng: number): LatLng {
  const p = new Float32Array(3);
  writeGlobePosition(lat, lng, 1, p, 0);
  // This yaw brings the point's x to zero, into the plane that holds the view axis. The pitch must
  // come second, as it is worked out from the depth the point has after that turn.
  st.yawT = Math.atan2(-p[0]!, p[2]!);
  st.pitchT = Math.atan2(p[1]!, -p[0]! * Math.sin(st.yawT) + p[2]! * Math.cos(st.yawT));
  // Reading the point back with the function that later measures the result makes both ends of the
  // comparison carry the same rounding.
  return facingLatLng(st.yawT, st.pitchT, { lat: 0, lng: 0 });
}
