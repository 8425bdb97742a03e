/*
 * Runs the picture's eased values without a renderer: a `SceneMotion` is stepped by hand with
 * fixed frame times, and its fields are read afterwards. What a step does depends on the context
 * passed with it, so the tests change phase by passing another context to the same object, whose
 * state carries over. The remaining tables check the pure helpers for the glow target, the moving
 * test and the camera offset.
 */
import { describe, expect, it } from "vitest";
import {
  glowTarget,
  isMoving,
  type MotionContext,
  type MovingInput,
  SceneMotion,
  viewOffset,
} from "./motion.ts";

/**
 * The defaults hold open the gates that `step` checks: listening has started, a station plays on
 * the globe, and input is long past. With `nativeChrome` added, the wave, sway and tilt therefore
 * all run, and a test closes one gate by overriding one field.
 */
const ctx = (o: Partial<MotionContext> = {}): MotionContext => ({
  nativeChrome: false,
  started: true,
  status: "live",
  playing: true,
  diving: false,
  diveBlend: 0,
  ringOpen: false,
  sinceInputMs: 60000,
  pointerDown: false,
  settled: true,
  ...o,
});

describe("SceneMotion", () => {
  it("the view blend moves 0.45 per second and lands exactly on its target", () => {
    const m = new SceneMotion();
    m.viewTarget = 1;
    m.step(1, ctx());
    expect(m.viewBlend).toBeCloseTo(0.45, 9);
    expect(m.viewsBlending).toBe(true);
    // The blend goes 0.45, 0.9, and then the remaining 0.1 is less than one move of 0.45, so it is
    // set to the target itself. That is why the next check can use exact equality; the third step
    // changes nothing.
    for (let i = 0; i < 3; i++) m.step(1, ctx());
    expect(m.viewBlend).toBe(1);
    expect(m.viewsBlending).toBe(false);
  });

  it("the intro stops at 0.8 before listening starts and completes afterwards", () => {
    const m = new SceneMotion();
    // The intro goes 0.35, 0.7 and then stops at 0.8, where the remaining steps leave it.
    for (let i = 0; i < 10; i++) m.step(1, ctx({ started: false }));
    expect(m.intro).toBeCloseTo(0.8, 9);
    // One step is enough: 0.8 + 0.35 exceeds the new top and is cut to 1.
    m.step(1, ctx());
    expect(m.intro).toBe(1);
  });

  it.each<[string, Partial<MotionContext>, number]>([
    ["paused after start: life sinks towards 0.2", { status: "paused" }, 0.2],
    ["failed: the same", { status: "failed" }, 0.2],
    ["playing: full life", { status: "live" }, 1],
    ["paused before start still counts as alive", { status: "paused", started: false }, 1],
  ])("phone app, %s", (_why, o, life) => {
    const m = new SceneMotion();
    // Ten simulated seconds, because the life level eases towards its aim and needs time to come
    // within three decimals of it.
    for (let i = 0; i < 100; i++) m.step(0.1, ctx({ nativeChrome: true, ...o }));
    expect(m.life).toBeCloseTo(life, 3);
  });

  it("a phone app's clock slows down with the life level; a browser's does not", () => {
    const app = new SceneMotion();
    const web = new SceneMotion();
    for (let i = 0; i < 200; i++) {
      app.step(0.05, ctx({ nativeChrome: true, status: "paused" }));
      web.step(0.05, ctx({ status: "paused" }));
    }
    expect(web.clock).toBeCloseTo(10, 6);
    // At a constant life of 0.2 the ten seconds would add up to 2. The level starts at 1 and sinks
    // gradually, which adds a little more, so the limit leaves room.
    expect(app.clock).toBeLessThan(4);
  });

  it("the signal wave runs only while a station plays on the globe, and its phase cycles every 5 s", () => {
    const m = new SceneMotion();
    // Life stays at 1 while playing, so these steps put the clock at 10 s as well as raising the
    // wave.
    for (let i = 0; i < 100; i++) m.step(0.1, ctx({ nativeChrome: true }));
    expect(m.wave).toBeGreaterThan(0.99);
    for (let i = 0; i < 12; i++) m.step(0.1, ctx({ nativeChrome: true }));
    // 11.2 s on the clock: the third wave is 1.2 s (0.24 of its period) out
    expect(m.wavePhase).toBeCloseTo(0.24, 6);
    // Diving turns the wave's aim to 0, but the strength eases down rather than being cut, so it
    // takes many steps to vanish.
    for (let i = 0; i < 100; i++) m.step(0.1, ctx({ nativeChrome: true, diving: true }));
    expect(m.wave).toBeLessThan(0.01);
  });

  it("idle sway and tilt only while hands-off, and never in the record view", () => {
    const m = new SceneMotion();
    // Sets only the target; `tiltX` follows in `step`, once the hands-off conditions hold.
    m.setTilt(0.5, 0);
    // 100 ms is below the 2500 ms hands-off time, so the sway clock and the tilt both stand still,
    // although the sway strength already rises.
    for (let i = 0; i < 50; i++) m.step(0.1, ctx({ nativeChrome: true, sinceInputMs: 100 }));
    expect(m.tiltX).toBe(0); // the user is touching: the device tilt waits
    for (let i = 0; i < 50; i++) m.step(0.1, ctx({ nativeChrome: true }));
    expect(m.tiltX).toBeCloseTo(0.5, 3);
    // After 5 s on the sway clock the sine gives about 4.2° and the tilt 10 × 0.5 = 5°, together
    // about 0.16 rad, well clear of the limit.
    expect(Math.abs(m.swayYaw)).toBeGreaterThan(0.05);
    // A dive blend of 1 multiplies the sway by 0, so a single step clears it without any easing.
    m.step(0.1, ctx({ nativeChrome: true, diveBlend: 1 }));
    expect([m.swayYaw, m.swayPitch]).toEqual([0, 0]);
  });

  it("the glow is written only when it moved by more than 0.004, with three decimals", () => {
    const m = new SceneMotion();
    const writes: number[] = [];
    for (let i = 0; i < 120; i++) {
      const w = m.stepGlow(1 / 60, { playing: true, real: false, live: true, bass: 0 });
      // Null is the sign for no write; a plain truth test would also drop a legitimate value of 0.
      if (w !== null) writes.push(w);
    }
    expect(writes.length).toBeGreaterThan(3);
    expect(writes.length).toBeLessThan(80);
    for (const w of writes) expect(Math.round(w * 1000) / 1000).toBe(w);
    // settled: no more writes
    const before = writes.length;
    for (let i = 0; i < 600; i++)
      if (m.stepGlow(1 / 60, { playing: true, real: false, live: true, bass: 0 }) !== null) writes.push(0);
    // Allows for a late write or two while the ease finishes; a glow written on each frame would
    // give 600.
    expect(writes.length - before).toBeLessThan(3);
    // Two decimals accept a difference below 0.005, which leaves room for the 0.004 by which the
    // written value may lag behind.
    expect(m.glowWritten).toBeCloseTo(0.3, 2);
  });
});

describe("glowTarget", () => {
  // Bass 0.5 gives 0.4 + 0.6 × 0.5 = 0.7, and bass 3 is first capped to 1. With nothing playing
  // the result is 0 before the bass is looked at.
  it.each<[string, Parameters<typeof glowTarget>[0], number]>([
    ["nothing playing", { playing: false, real: true, live: true, bass: 1 }, 0],
    ["real spectrum follows the bass", { playing: true, real: true, live: true, bass: 0.5 }, 0.7],
    ["real spectrum, loud bass is capped", { playing: true, real: true, live: true, bass: 3 }, 1],
    ["live without a spectrum", { playing: true, real: false, live: true, bass: 0 }, 0.3],
    ["tuning", { playing: true, real: false, live: false, bass: 0 }, 0.16],
  ])("%s", (_why, g, v) => {
    expect(glowTarget(g)).toBeCloseTo(v, 9);
  });
});

describe("isMoving", () => {
  const still: MovingInput = {
    diving: false,
    diveBlend: 0,
    viewsBlending: false,
    ringAnimating: false,
    dragging: false,
    twoPointers: false,
    rotationGap: 0,
    momentum: 0,
  };
  // Momentum is compared by size, so −0.001 passes the 0.0004 limit in either direction.
  it.each<[string, Partial<MovingInput>, boolean]>([
    ["all still", {}, false],
    ["rotation settling", { rotationGap: 0.002 }, true],
    ["rotation within 0.0015 is still", { rotationGap: 0.001 }, false],
    ["negative momentum counts too", { momentum: -0.001 }, true],
    ["dive blend leaving", { diveBlend: 0.05 }, true],
    ["pinch", { twoPointers: true }, true],
  ])("%s", (_why, patch, moving) => {
    expect(isMoving({ ...still, ...patch })).toBe(moving);
  });
});

describe("viewOffset", () => {
  // A reticle of 0.5 cancels out in the offset formula, so the phone rows shift only by the values
  // they override.
  const base = { nativeChrome: false, reticle: 0.5, hold: 0, diveBlend: 0, introShift: 0 };
  // The phone landscape row is 800 wide, below the 900 limit for wide screens, yet moves sideways
  // because that case is chosen first: 800 × (0.5 − 0.25) = 200 and −400 × 0.2 = −80. In portrait,
  // (0.5 − 0.3) × 800 gives 160 down.
  it.each<[string, Parameters<typeof viewOffset>[0], { x: number; y: number }]>([
    ["wide screen at rest: centred", { ...base, width: 1280, height: 800 }, { x: 0, y: 0 }],
    [
      "wide screen in the record view: the form moves right of the panel",
      { ...base, width: 1280, height: 800, diveBlend: 1 },
      { x: -0.11 * 1280, y: 0 },
    ],
    ["wide screen during the intro", { ...base, width: 1000, height: 800, introShift: 1 }, { x: -220, y: 0 }],
    [
      "narrow browser in the record view: down by 13%",
      { ...base, width: 400, height: 800, diveBlend: 1 },
      { x: 0, y: -104 },
    ],
    [
      "phone app portrait, reticle fraction 0.3: down by 0.2 of the height",
      { ...base, nativeChrome: true, width: 400, height: 800, reticle: 0.3 },
      { x: 0, y: -160 },
    ],
    [
      "phone app landscape: sideways by the reticle, down by the hold",
      { ...base, nativeChrome: true, width: 800, height: 400, reticle: 0.25, hold: 1 },
      { x: 200, y: -80 },
    ],
  ])("%s", (_why, o, want) => {
    const got = viewOffset(o, { x: 0, y: 0 });
    // At rest on a wide screen x comes out as −1280 × 0, which is negative zero; `toBe(0)` would
    // reject it, while this comparison by difference accepts it.
    expect(got.x).toBeCloseTo(want.x, 6);
    expect(got.y).toBeCloseTo(want.y, 6);
  });
});
