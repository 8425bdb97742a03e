/*
 * Drives a real DiveController on a real store through a scripted host, and checks what it leaves
 * in the store, the particle system, the motion state and a call log. A harness builds the pieces
 * around a hand-driven clock, so time passes only while a test runs frames. Tests set the starting
 * state, call the controller as a user, host app or idle watcher would, then run enough frames for
 * waits to expire or eased values to settle. Because the fake tune reports back through onTuned, a
 * step goes through the same round trip that the controller expects of its engine.
 */
import { describe, expect, it } from "vitest";
import { type AppState, createStore, initialState } from "../../state/app-state.ts";
import { mulberry32 } from "../layout/random.ts";
import { FormBank, writePointCloud } from "./builders.ts";
import { AUTO_DIVE_MS, AUTO_DIVE_SOON_MS, DiveController, type DiveHost, type DiveOptions } from "./dive.ts";
import { FORM_PARAMS, genreShape, writeGenreColor } from "./forms.ts";

/**
 * Particles per form. Buffers compared with the controller's must use the same count: 4 * N
 * position floats and 2 * N band floats.
 */
const N = 256;
/**
 * Clock step per frame. Waits are noticed only on frame boundaries, so a delay that must be
 * exceeded fires up to one frame late; the tests leave margins larger than 20 ms around the
 * thresholds.
 */
const FRAME_MS = 20;

/**
 * What the host answers at the moment it is asked. The host closures read this object on each
 * call, so a test can change a field after the harness is built and the controller sees it at its
 * next query.
 */
interface Env {
  catalog: boolean;
  blending: boolean;
  viewTarget: number;
  ringOpen: boolean;
  ringEase: number;
  distance: number;
  overview: number;
}

/**
 * The dive on a real store with a small scripted controller: stations 0..9, genre = index, nearby
 * lists given per station, a tune that sets `playing` and reports back as the engine does.
 */
function harness(
  opts: {
    state?: Partial<AppState>;
    lists?: Record<number, number[]>;
    genres?: Record<number, number>;
  } & Partial<Pick<DiveOptions, "nativeChrome" | "phoneHost" | "androidHost" | "random">> = {},
) {
  // The defaults satisfy the store-side conditions for entering, including the automatic entry, so
  // a test overrides just the one field whose effect it checks.
  const store = createStore<AppState>({
    ...initialState(),
    ready: true,
    full: true,
    started: true,
    playing: 0,
    status: "live",
    diveForm: "genre",
    autoDive: true,
    ...opts.state,
  });
  const env: Env = {
    catalog: true,
    blending: false,
    viewTarget: 0,
    ringOpen: false,
    ringEase: 0,
    distance: 6.2,
    overview: 6.2,
  };
  // Host calls in the order they happen. An empty log therefore proves that the controller neither
  // steered, tuned nor went home.
  const log: string[] = [];
  const events: [string, unknown][] = [];
  const written: string[] = [];
  // Shared by the controller's clock and the input timestamps, so their differences are
  // meaningful. Both start at 0, which makes the harness look as if input happened at time 0.
  let now = 0;
  let lastInput = 0;
  let scope = "";
  const host: DiveHost = {
    hasCatalog: () => env.catalog,
    // Genre equals station index unless overridden, so picking the playing station also picks the
    // form: 0 gives field, 1 radar, 3 disc, 4 pulsar.
    genreOf: (i) => opts.genres?.[i] ?? i,
    dotPosition: (i, out) => out.set([0.1 * i, 1.5, 0.2]),
    // Without a scripted list a station has only itself nearby. That list has length 1, so
    // diveStep refuses to move.
    nearbyList: (i) => opts.lists?.[i] ?? [i],
    viewsBlending: () => env.blending,
    viewTarget: () => env.viewTarget,
    ringOpen: () => env.ringOpen,
    ringEase: () => env.ringEase,
    cameraDistance: () => env.distance,
    overviewDistance: () => env.overview,
    steerAndAim: (i, ms) => log.push(`steer ${i} ${ms}`),
    by: (tag, fn) => {
      const outer = scope;
      // The outermost tag wins: a nested scope keeps the tag already set. The finally block
      // restores the previous value even when the callback throws, so a tag cannot leak into later
      // tunes.
      scope ||= tag;
      try {
        fn();
      } finally {
        scope = outer;
      }
    },
    tune: (i) => {
      log.push(`tune ${i} via ${scope}`);
      // The store must hold the new station before onTuned runs, as it would after a real tune.
      // The `dive` used in the next line is declared further down, which works because this
      // closure runs only after construction.
      store.set({ playing: i });
      dive.onTuned(i);
    },
    homeView: () => log.push("home"),
    lastInputAt: () => lastInput,
    markInput: () => {
      lastInput = now;
    },
  };
  const dive = new DiveController({
    host,
    count: N,
    store,
    now: () => now,
    recordEvent: (name, fields) => events.push([name, fields]),
    writeDiveForm: (f) => written.push(f),
    ...opts,
  });
  // One frame object is reused for all frames of a run. Bass is 0 and the pointer is absent, so
  // tests that need bass or another aspect call `frame` themselves.
  const frame = { dt: FRAME_MS / 1000, aspect: 16 / 9, pointerX: null, pointerY: null, bass: 0, life: 1 };
  return {
    dive,
    store,
    env,
    log,
    events,
    written,
    input: () => {
      lastInput = now;
    },
    /** Runs frames for `ms` of monotonic time. */
    run(ms: number) {
      // Runs ms / 20 frames, rounded up: 3000 gives 150. The clock moves before the frame, so the
      // first frame after construction sees 20, not 0.
      for (let t = 0; t < ms; t += FRAME_MS) {
        now += FRAME_MS;
        dive.frame(frame, env.distance);
      }
    },
  };
}

describe("entering the record view", () => {
  it.each<[string, Partial<AppState>, Partial<Env>]>([
    ["nothing plays", { playing: -1 }, {}],
    [
      "a user station plays",
      { playing: -1, ext: { id: "x1f", url: "https://a.example/s", name: "Mine" } },
      {},
    ],
    ["the globe and nebula are blending", {}, { blending: true }],
    ["no catalog is loaded", {}, { catalog: false }],
  ])("does nothing when %s", (_why, state, env) => {
    const h = harness({ state });
    // Applied after construction but before entering, which is enough because enterDive asks the
    // host afresh.
    Object.assign(h.env, env);
    expect(h.dive.enterDive()).toBe(false);
    expect(h.store.get().diving).toBe(false);
    expect(h.dive.particles.visible).toBe(false);
    expect(h.dive.particles.form).toBe("point");
    expect(h.log).toEqual([]);
  });

  it.each([
    [false, 0.42],
    [true, 0.85],
  ])("grows the station's genre form out of its dot (phone app %s: speed %d)", (nativeChrome, speed) => {
    // Station 4 sits at index 2 of the four-entry list, hence diveK 2 and diveLen 4 below.
    const h = harness({ state: { playing: 4 }, lists: { 4: [9, 2, 4, 7] }, nativeChrome });
    expect(h.dive.enterDive()).toBe(true);
    const p = h.dive.particles;
    expect(h.store.get()).toMatchObject({ diving: true, diveK: 2, diveLen: 4 });
    expect(p.form).toBe("pulsar");
    expect(p.speed).toBe(speed);
    expect(p.visible).toBe(true);
    // Every particle starts in the cloud at the station's dot (as the host wrote it, in float32).
    const f = Math.fround;
    // The host writes 0.1 * 4, 1.5 and 0.2 into a Float32Array, which rounds them. The expected
    // cloud needs the same rounding, or the exact comparison below would fail.
    const cloud = writePointCloud(
      { pos: new Float32Array(4 * N), band: new Float32Array(2 * N) },
      f(0.4),
      f(1.5),
      f(0.2),
    );
    expect(p.from).toEqual(cloud.pos);
    expect(p.to).toEqual(new FormBank(N).get("pulsar").pos);
    expect([...p.uniforms.accentB]).toEqual([...writeGenreColor(4, new Float32Array(3))]);
    // A second call while shown changes nothing.
    expect(h.dive.enterDive()).toBe(false);
  });

  it("a genre outside the table gets the disc", () => {
    const h = harness({ genres: { 0: 42 } });
    h.dive.enterDive();
    expect(h.dive.particles.form).toBe("disc");
  });

  it("with the setting globe, entering returns home instead; with a preview it enters", () => {
    const h = harness({ state: { diveForm: "globe" } });
    expect(h.dive.enterDive()).toBe(false);
    expect(h.log).toEqual(["home"]);
    expect(h.store.get().diving).toBe(false);
    // A preview takes precedence over the stored setting, so the globe check in enterDive is
    // skipped although the setting is still globe.
    h.dive.previewForm("radar", false);
    expect(h.store.get().diving).toBe(true);
    expect(h.dive.particles.form).toBe("radar");
  });
});

describe("leaving the record view", () => {
  it.each([
    [false, 0.6],
    [true, 0.9],
  ])("collapses the form into the dot and fades out (phone app %s: speed %d)", (nativeChrome, speed) => {
    const h = harness({ nativeChrome });
    h.dive.enterDive();
    h.run(3000);
    expect(h.dive.motion.blend).toBeGreaterThan(0.9);
    h.dive.exitDive();
    const p = h.dive.particles;
    expect(p.form).toBe("point");
    expect(p.speed).toBe(speed);
    expect(h.store.get().diving).toBe(false);
    // The current form is already point, but curForm keeps reporting the last form other than
    // point.
    expect(h.dive.curForm()).toBe("field");
    // The audio lock stays until the blend has faded, and the particles go once the collapse ends.
    h.run(200);
    expect(h.dive.locksAudio).toBe(true);
    h.run(6000);
    expect(h.dive.locksAudio).toBe(false);
    expect(p.visible).toBe(false);
  });

  it("home leaves the record view and returns the globe to the overview", () => {
    const h = harness();
    h.dive.enterDive();
    h.dive.home();
    expect(h.store.get().diving).toBe(false);
    expect(h.log).toEqual(["home"]);
  });
});

describe("stepping through the dive list", () => {
  it("wraps both ways, aims 4000 ms ahead and tunes inside the dive scope", () => {
    // Station 0 is at index 1 of 3. Stepping +1 gives index 2 (station 7), +1 again wraps to 0
    // (station 5), and −1 wraps back to 2.
    const h = harness({ lists: { 0: [5, 0, 7] } });
    h.dive.enterDive();
    h.dive.diveStep(1);
    expect(h.log).toEqual(["steer 7 4000", "tune 7 via dive"]);
    expect(h.store.get()).toMatchObject({ playing: 7, diveK: 2, diveLen: 3 });
    h.dive.diveStep(1);
    expect(h.store.get()).toMatchObject({ playing: 5, diveK: 0 });
    h.dive.diveStep(-1);
    expect(h.store.get()).toMatchObject({ playing: 7, diveK: 2 });
    // Each step morphs to the new station's form.
    expect(h.dive.particles.form).toBe(genreShape(7));
  });

  it.each<[string, () => ReturnType<typeof harness>]>([
    [
      "a one-station list",
      () => {
        const h = harness();
        h.dive.enterDive();
        return h;
      },
    ],
    ["outside the record view", () => harness({ lists: { 0: [0, 1, 2] } })],
  ])("does nothing with %s", (_why, make) => {
    const h = make();
    h.dive.diveStep(1);
    h.dive.diveStep(-1);
    expect(h.log).toEqual([]);
    expect(h.store.get().playing).toBe(0);
  });

  it("a tune from elsewhere (random next) to a station outside the list rebuilds the list around it", () => {
    const h = harness({ lists: { 0: [0, 1], 8: [3, 8, 6] } });
    h.dive.enterDive();
    // Stands in for a tune that did not come from diveStep. Station 8 is not in [0, 1], so the
    // list is fetched again and 8 is found at index 1.
    h.store.set({ playing: 8 });
    h.dive.onTuned(8);
    expect(h.dive.diveList).toEqual([3, 8, 6]);
    expect(h.store.get()).toMatchObject({ diveK: 1, diveLen: 3 });
  });

  it("with the setting random, two consecutive steps never show the same form", () => {
    const list = [0, 1, 2, 3, 4, 5];
    // The seeded generator makes the sequence of forms repeatable, so a failure can be reproduced.
    const h = harness({ state: { diveForm: "random" }, lists: { 0: list }, random: mulberry32(5) });
    h.dive.enterDive();
    const seen = [h.dive.particles.form];
    for (let i = 0; i < 40; i++) {
      // Mixes directions, so the no-repeat rule is checked for backward steps and for wrapping
      // too.
      h.dive.diveStep(i % 3 === 0 ? -1 : 1);
      seen.push(h.dive.particles.form);
    }
    for (let i = 1; i < seen.length; i++) expect(seen[i]).not.toBe(seen[i - 1]);
    expect(new Set(seen).size).toBeGreaterThan(4);
  });
});

describe("form setting and preview", () => {
  it("records, stores and applies a new setting while diving", () => {
    const h = harness();
    h.dive.enterDive();
    h.dive.setDiveForm("waves");
    expect(h.events).toEqual([["pref", { diveForm: "waves" }]]);
    expect(h.written).toEqual(["waves"]);
    expect(h.store.get().diveForm).toBe("waves");
    expect(h.dive.particles.form).toBe("waves");
    h.dive.setDiveForm("globe");
    expect(h.store.get().diving).toBe(false);
    expect(h.log).toEqual(["home"]);
  });

  it("ignores a form name it does not know (host apps send this value)", () => {
    const h = harness();
    // The name is checked before anything else happens, so a refused value leaves no event, no
    // stored setting and no store change.
    h.dive.setDiveForm("../../etc");
    expect(h.events).toEqual([]);
    expect(h.written).toEqual([]);
    expect(h.store.get().diveForm).toBe("genre");
  });

  it("a held preview backs the camera off and counts as a hold; ending it with globe returns home", () => {
    const h = harness({ state: { diveForm: "globe" } });
    h.dive.previewForm("orb", true);
    expect(h.dive.isHeld()).toBe(true);
    h.run(4000);
    const held = h.dive.motion.view.camZ;
    expect(held / FORM_PARAMS.orb.camera[2]).toBeGreaterThan(1.4);
    // An empty name clears both the preview and its hold. With the setting still globe there is no
    // form left to show, so the controller goes home.
    h.dive.previewForm("", false);
    expect(h.dive.isHeld()).toBe(false);
    expect(h.store.get().diving).toBe(false);
    expect(h.log).toEqual(["home"]);
  });

  it.each<[string, Partial<DiveOptions>, object | null, string, boolean]>([
    ["outside a phone host the genre form shows", {}, { art: 1 }, "field", true],
    ["in a phone host without art the genre form shows", { phoneHost: true }, null, "field", true],
    [
      "in a phone host with art the form gives way to the art",
      { phoneHost: true },
      { art: 1 },
      "cover",
      false,
    ],
  ])("album-art setting: %s", (_why, opts, cover, form, visible) => {
    const h = harness({ ...opts, state: { diveForm: "cover", cover } });
    h.dive.enterDive();
    h.run(4000);
    expect(h.dive.particles.form).toBe(form);
    expect(h.dive.particles.visible).toBe(visible);
  });

  it("inside the Android app, art arriving and going switches between the art and the genre form", () => {
    const h = harness({ phoneHost: true, androidHost: true, state: { diveForm: "cover" } });
    h.dive.enterDive();
    expect(h.dive.particles.form).toBe("field");
    // The controller reacts through its store subscription; no method is called here. It compares
    // cover objects by identity, so a new object counts as a change.
    h.store.set({ cover: { art: 1 } });
    expect(h.dive.particles.form).toBe("cover");
    h.store.set({ cover: null });
    expect(h.dive.particles.form).toBe("field");
    h.dive.dispose();
    // After dispose the listener is gone, so the new art leaves the form as it was.
    h.store.set({ cover: { art: 2 } });
    expect(h.dive.particles.form).toBe("field");
  });
});

describe("idle dive", () => {
  it("enters when idle, records it, and ends on the first input; a dive by hand does not", () => {
    const h = harness();
    h.dive.idleDive();
    expect(h.store.get().diving).toBe(true);
    expect(h.events).toEqual([["auto_dive", {}]]);
    h.dive.wakeDive();
    expect(h.store.get().diving).toBe(false);

    // Leaving cleared the idle flag, so this entry counts as made by hand and wakeDive must not
    // end it.
    h.dive.enterDive();
    h.dive.wakeDive();
    expect(h.store.get().diving).toBe(true);
  });

  it.each<[string, Partial<AppState>]>([
    ["listening has not started", { started: false }],
    ["nothing plays", { playing: -1 }],
    ["playback is paused", { status: "paused" }],
    ["playback is blocked", { status: "blocked" }],
  ])("does nothing when %s", (_why, state) => {
    const h = harness({ state });
    h.dive.idleDive();
    expect(h.store.get().diving).toBe(false);
    expect(h.events).toEqual([]);
  });

  it("with the setting globe it returns home", () => {
    const h = harness({ state: { diveForm: "globe" } });
    h.dive.idleDive();
    expect(h.log).toEqual(["home"]);
    expect(h.events).toEqual([]);
  });
});

describe("automatic record view in a phone app", () => {
  it("enters once the page was left alone for the full delay, counted from the last input", () => {
    const h = harness({ nativeChrome: true });
    h.run(AUTO_DIVE_MS - 500);
    h.input();
    // Input came at 9500, so at 19400 only 9900 ms have passed. The wait must exceed 10000, which
    // first happens on the frame at 19520.
    h.run(AUTO_DIVE_MS - 100);
    expect(h.store.get().diving).toBe(false);
    h.run(200);
    expect(h.store.get().diving).toBe(true);
  });

  it("comes sooner after diveSoon, once", () => {
    const h = harness({ nativeChrome: true });
    h.dive.diveSoon();
    h.run(AUTO_DIVE_SOON_MS + 100);
    expect(h.store.get().diving).toBe(true);
    h.dive.exitDive();
    // The short wait was used up by the first entry. These 4500 ms would cover it again, but stay
    // below the normal 10000.
    h.run(AUTO_DIVE_SOON_MS + 3000);
    expect(h.store.get().diving).toBe(false);
  });

  it("starts its wait again whenever the condition breaks", () => {
    const h = harness({ nativeChrome: true });
    h.run(AUTO_DIVE_MS - 1000);
    h.store.set({ detailOpen: true });
    // Frames must run while the sheet is open: the wait is reset by a frame that sees the
    // condition broken. It restarts at 10020, so 19500 is too early and 20500 is late enough.
    h.run(1000);
    h.store.set({ detailOpen: false });
    h.run(AUTO_DIVE_MS - 500);
    expect(h.store.get().diving).toBe(false);
    h.run(1000);
    expect(h.store.get().diving).toBe(true);
  });

  it("a host sheet holds it off, and taking the sheet away counts as input", () => {
    const h = harness({ nativeChrome: true });
    h.dive.setRecHold(true);
    h.run(AUTO_DIVE_MS * 2);
    expect(h.store.get().diving).toBe(false);
    // Releasing the hold marks input at 20000, and the wait itself starts on the next frame, at
    // 20020. At 29800 it is still running; by 30200 it has expired.
    h.dive.setRecHold(false);
    h.run(AUTO_DIVE_MS - 200);
    expect(h.store.get().diving).toBe(false);
    h.run(400);
    expect(h.store.get().diving).toBe(true);
  });

  it.each<[string, Partial<AppState>, Partial<Env>]>([
    ["the setting is off", { autoDive: false }, {}],
    ["listening has not started", { started: false }, {}],
    ["the station is still connecting", { status: "connecting" }, {}],
    ["the detail sheet is open", { detailOpen: true }, {}],
    ["the feedback form is open", { fbOpen: true }, {}],
    ["the add-station form is open", { addOpen: "new" }, {}],
    ["the sign-in panel is open", { authOpen: true }, {}],
    ["the phone sheet is open", { phSheet: true }, {}],
    ["an install prompt is open", { installOpen: "auto" }, {}],
    ["the standby screen is up", { standby: true }, {}],
    ["a user station plays", { playing: -1, ext: { id: "x1", url: "https://a.example/", name: "m" } }, {}],
    ["the nebula is the target view", {}, { viewTarget: 1 }],
    ["the ring is half-open", {}, { ringEase: 0.5 }],
  ])("never enters while %s", (_why, state, env) => {
    const h = harness({ nativeChrome: true, state });
    Object.assign(h.env, env);
    h.run(AUTO_DIVE_MS * 2);
    expect(h.store.get().diving).toBe(false);
    expect(h.log).toEqual([]);
  });

  it("does not run outside a phone app", () => {
    const h = harness();
    h.run(AUTO_DIVE_MS * 2);
    expect(h.store.get().diving).toBe(false);
  });

  it.each<[string, Partial<Env>, string[]]>([
    ["zoomed away from the overview: home", { distance: 3.2 }, ["home"]],
    ["the ring fully open: home", { ringOpen: true, ringEase: 1 }, ["home"]],
    ["already at the overview: nothing", {}, []],
  ])("with the setting globe, %s", (_why, env, log) => {
    const h = harness({ nativeChrome: true, state: { diveForm: "globe" } });
    Object.assign(h.env, env);
    // The wait starts at 20 and expires on the frame at 10040. It then starts over, so home is
    // logged once even though the scripted distance stays at 3.2.
    h.run(AUTO_DIVE_MS + 100);
    expect(h.log).toEqual(log);
    expect(h.store.get().diving).toBe(false);
  });
});

describe("camera and motion", () => {
  it("glides from the globe camera into the form's camera, and zoom scales it within limits", () => {
    const h = harness({ state: { playing: 3 } });
    h.run(100);
    expect(h.dive.motion.view).toMatchObject({ camX: 0, camY: 0, camZ: 6.2 });
    h.dive.enterDive();
    h.run(8000);
    const v = h.dive.motion.view;
    const [cx, cy, cz] = FORM_PARAMS.disc.camera;
    expect(v.camY).toBeCloseTo(cy, 1);
    expect(v.camZ).toBeCloseTo(cz, 1);
    expect(v.camX).toBeCloseTo(cx, 1);
    expect(v.lookY).toBeCloseTo(FORM_PARAMS.disc.lookAt[1], 1);

    // 1.5 to the 20th power is far beyond the limit, so the zoom stops at exactly 1.8; the halving
    // loop below stops at 0.55.
    for (let i = 0; i < 20; i++) h.dive.zoomBy(1.5);
    h.run(100);
    expect(h.dive.motion.zoom).toBe(1.8);
    expect(h.dive.motion.view.camZ).toBeCloseTo(cz * 1.8, 1);
    for (let i = 0; i < 20; i++) h.dive.zoomBy(0.5);
    expect(h.dive.motion.zoom).toBe(0.55);
  });

  it("a narrow portrait screen moves the camera back to keep the form in frame", () => {
    const h = harness({ state: { playing: 3 } });
    h.dive.enterDive();
    h.run(8000);
    const wide = h.dive.motion.view.camZ;
    // A single frame is enough, since the aspect acts on the camera at once instead of easing in.
    h.dive.frame({ dt: 0.016, aspect: 0.5, pointerX: null, pointerY: null, bass: 0, life: 1 }, 6.2);
    expect(h.dive.motion.view.camZ / wide).toBeCloseTo(1.9, 1);
  });

  it("in a phone app a closing pinch at the farthest zoom leaves; a wheel there does not", () => {
    const h = harness({ nativeChrome: true });
    h.dive.enterDive();
    // Brings the zoom to its 1.8 limit. The limit is tested before the factor is applied, so only
    // a pinch that starts there leaves, not the one that reaches it.
    h.dive.zoomBy(2);
    h.dive.zoomBy(1.1);
    expect(h.store.get().diving).toBe(true);
    h.dive.zoomBy(1.1, true);
    expect(h.store.get().diving).toBe(false);
  });

  it("a drag turns the form within the pitch limit, and it swings back after release", () => {
    const h = harness({ state: { playing: 4 } }); // pulsar: no spin
    h.dive.enterDive();
    // 100 pixels sideways give a yaw of 0.42, while 1000 pixels vertically run into the 1.1 pitch
    // limit.
    h.dive.drag(100, 1000);
    h.run(3000);
    expect(h.dive.motion.yawT).toBeCloseTo(0.42, 5);
    expect(h.dive.motion.pitchT).toBe(1.1);
    expect(h.dive.motion.view.formPitch).toBeCloseTo(1.1, 2);
    h.dive.dragEnd();
    h.run(20000);
    expect(Math.abs(h.dive.motion.view.formYaw)).toBeLessThan(0.01);
    expect(Math.abs(h.dive.motion.view.formPitch)).toBeLessThan(0.01);
  });

  it("spins at the form's rate, faster with bass, and the turn resets on the next entry", () => {
    const h = harness({ state: { playing: 1 } }); // radar
    h.dive.enterDive();
    // 50 frames of 0.02 s make one second, so the spin equals the rate itself, times 1.6 at full
    // bass.
    for (let i = 0; i < 50; i++) {
      h.dive.frame({ dt: 0.02, aspect: 16 / 9, pointerX: null, pointerY: null, bass: 1, life: 1 }, 6.2);
    }
    expect(h.dive.motion.spin).toBeCloseTo(FORM_PARAMS.radar.spin * 1.6, 5);
    h.dive.exitDive();
    h.dive.enterDive();
    expect(h.dive.motion.spin).toBe(0);
  });
});
