// @vitest-environment happy-dom
import { Euler, Quaternion, Vector3 } from "three";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Catalog } from "../../catalog/catalog.ts";
import { Timers } from "../../platform/timers.ts";
import { createStore, initialState } from "../../state/app-state.ts";
import type { StationLayout } from "../layout/station-layout.ts";
import { faceLatLng } from "../rotation.ts";
import { Interaction, type InteractionEngine, type InteractionScene } from "./interaction.ts";
import { SEP_HTML } from "./reticle.ts";

/**
 * Three stations drawn straight at screen pixels: the fake layout hands out (x, y) / 1000 facing
 * the camera and the projection scales them back, so the reticle at (400, 300) has station 0 under it (5 px),
 * station 1 at 40 px and station 2 far away.
 */
const PX: [number, number][] = [
  [405, 300],
  [440, 300],
  [100, 100],
];

interface RigOptions {
  /**
   * Station index; -1, the default, means nothing is playing.
   */
  playing?: number;
  pinned?: boolean;
  /**
   * Sets a pending aim without naming its station: `aimTarget` then still answers -1.
   */
  aim?: boolean;
  ring?: number[];
  /** Screen pixels of the three stations (default `PX`). */
  px?: [number, number][];
  /** Catalog coordinate columns, in hundredths of a degree as the catalog stores them. */
  lat?: number[];
  lng?: number[];
  rotation?: { yaw: number; pitch: number };
  /** The station the pending aim is on (`aim` then defaults to true). */
  aimAt?: number;
  /** Members of the ring that opens on the next try (no ring opens without). */
  opens?: number[];
  dragged?: boolean;
}

/**
 * Builds an `Interaction` over a fake layout, engine and scene. Commands to the engine and ring
 * changes are logged in `calls` in the order they come, and they change no playing state, so a
 * test sees requests and not their effects.
 */
function rig(o: RigOptions = {}) {
  const calls: string[] = [];
  const px = o.px ?? PX;
  const turn = o.rotation ?? { yaw: 0, pitch: 0 };
  // The inverse of the globe's turn. Pitch and yaw go in as X and Y of an XYZ Euler, and this
  // order must match how the globe is turned, or the stations would miss their pixels.
  const unturn = new Quaternion().setFromEuler(new Euler(turn.pitch, turn.yaw, 0, "XYZ")).invert();
  let ring = o.ring ?? [];
  const layout = {
    n: PX.length,
    isVisible: () => true,
    inRing: (i: number) => ring.includes(i),
    // `i` must be 0 to 2: a ring may list 3 or 4 as members, but only three stations have a pixel.
    positionOf: (i: number, _b: number, out: Float64Array) => {
      // Undo the globe's turn so that the point still lands on its pixel once turned.
      const v = new Vector3(px[i]![0] / 1000, px[i]![1] / 1000, 1).applyQuaternion(unturn);
      out[0] = v.x;
      out[1] = v.y;
      out[2] = v.z;
      return true;
    },
    ringOpen: ring.length > 0,
    ringEase: ring.length > 0 ? 1 : 0,
    ringTarget: ring.length > 0 ? 1 : 0,
    ringList: ring,
    ringCentre: new Float64Array([0, 0, 1]),
    ringRadius: 1,
    openRing: () => {
      // Comparing the arrays by identity lets the ring open once; later tries return false.
      // Opening changes only what `inRing` answers, while `ringOpen` and `ringList` keep their
      // values from the start.
      if (!o.opens || ring === o.opens) return false;
      ring = o.opens;
      calls.push("openRing");
      return true;
    },
    closeRingGradually: () => calls.push("closeRing"),
    clusters: [],
    genreCount: [],
    ringLabel: () => "",
  } as unknown as StationLayout;
  const cat = {
    n: 3,
    name: ["Zero", "One", "Two"],
    pop: [1, 1, 1],
    lat: o.lat ?? [0, 0, 0],
    lng: o.lng ?? [0, 0, 0],
    prec: [1, 1, 1],
    g: [0, 0, 0],
    br: [128, 0, 0],
    genres: ["Pop"],
  } as unknown as Catalog;
  const st = { playing: o.playing ?? -1, dragged: o.dragged ?? false };
  const engine: InteractionEngine = {
    started: () => true,
    playing: () => st.playing,
    userStationPlaying: () => false,
    pinned: () => o.pinned ?? false,
    aimTarget: () => o.aimAt ?? -1,
    // `!==` binds tighter than `??`, so a given `aim` wins, even false, and otherwise a given
    // `aimAt` decides.
    aimPending: () => o.aim ?? o.aimAt !== undefined,
    clearAim: () => calls.push("clearAim"),
    aimedBeforeStart: () => -1,
    dragged: () => st.dragged,
    zoomed: () => false,
    setDragged: (on) => {
      st.dragged = on;
    },
    setZoomed: () => {},
    idle: () => false,
    hold: () => {},
    clickStation: (i) => calls.push(`click ${i}`),
    steer: (i) => calls.push(`steer ${i}`),
    steerRing: (i) => calls.push(`steerRing ${i}`),
    steerAndAim: (i, ms) => calls.push(`steerAndAim ${i} ${ms}`),
    tune: (i) => calls.push(`tune ${i}`),
    start: () => calls.push("start"),
    togglePlay: () => calls.push("togglePlay"),
    muted: () => false,
    setMuted: (on) => calls.push(`muted ${on}`),
    randomGo: (reason) => calls.push(`randomGo ${reason ?? ""}`),
    back: () => calls.push("back"),
    toggleFav: () => calls.push("fav"),
    setPinned: (on) => calls.push(`pin ${on}`),
    view: () => 0,
    setView: (v) => calls.push(`view ${v}`),
    diving: () => false,
    enterDive: () => calls.push("enterDive"),
    exitDive: () => calls.push("exitDive"),
    diveStep: (d) => calls.push(`diveStep ${d}`),
    diveDrag: () => {},
    diveDragEnd: () => {},
    diveZoom: () => {},
  };
  const scene: InteractionScene = {
    viewBlend: () => 0,
    diveBlend: () => 0,
    rotation: () => turn,
    turnTargets: () => {},
    cameraDistance: () => 3,
    distanceTarget: () => 3,
    setDistanceTarget: () => {},
    sceneMoving: () => false,
    // Multiplies back what `positionOf` divided: pixel 405 is handed out as 0.405 and lands on 405
    // again. Depth is ignored and every point counts as projected.
    project: (x, y, _z, out) => {
      out[0] = x * 1000;
      out[1] = y * 1000;
      return true;
    },
    // Half of 800 × 600 is (400, 300), the reticle position that the pixel distances in these
    // tests are counted from.
    width: () => 800,
    height: () => 600,
  };
  const el = (tag: string) => document.createElement(tag);
  const els = {
    canvas: el("canvas") as HTMLCanvasElement,
    ann: document.createElementNS("http://www.w3.org/2000/svg", "svg"),
    arc: document.createElementNS("http://www.w3.org/2000/svg", "path"),
    dot: el("i"),
    lk1: el("div"),
    lk2: el("div"),
  };
  const timers = new Timers();
  // Hides the imported test function `it` inside this function only; tests reach the interaction
  // as `r.it`.
  const it = new Interaction({
    els,
    engine,
    scene,
    layout: () => layout,
    catalog: () => cat,
    store: createStore(initialState()),
    timers,
    nativeChrome: false,
    coarsePointer: false,
    listen: false,
  });
  return { it, calls, els, st };
}

beforeEach(() => {
  // Lets a test step through the delayed dive by hand. The times given to `step` and to the
  // gestures are plain numbers and do not depend on this.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Interaction", () => {
  it("locks onto the station under the reticle: arc fills, dot lights, lock box names it", () => {
    const r = rig();
    // Eight steps of 0.1 s give the lock time to fill up completely; a single step is enough only
    // for the pick.
    for (let k = 0; k < 8; k++) r.it.step(k * 100, 0.1);
    expect(r.it.nearest).toBe(0);
    expect(r.it.lockProgress).toBe(1);
    expect(r.els.dot.classList.contains("on")).toBe(true);
    expect(r.els.arc.style.strokeDashoffset).toBe("0.0");
    expect(r.els.lk1.innerHTML).toContain("Locked");
    expect(r.els.lk2.textContent).toBe("Zero");
  });

  it.each([
    ["tunes the locked station and enters the record view", {}, ["tune 0", "enterDive"]],
    ["not when it is the playing station", { playing: 0 }, []],
    ["not while pinned", { playing: 2, pinned: true }, []],
    ["not while an aim target is pending", { playing: 2, aim: true }, []],
  ] as const)("Enter %s", (_why, o, want) => {
    const r = rig(o);
    // One step is needed first, since it makes the pick that Enter acts on. What the step itself
    // logged is then dropped, so only the key's calls are compared.
    r.it.step(0, 0.1);
    r.calls.length = 0;
    r.it.key({ key: "Enter" });
    expect(r.calls.filter((c) => c.startsWith("tune") || c === "enterDive")).toEqual(want);
  });

  it("Enter with nothing playing and nothing locked starts a random station and dives 350 ms later", () => {
    const r = rig();
    r.it.key({ key: "Enter" }); // no pick yet: nothing is locked
    // The trailing space is the log's form for a call without a reason.
    expect(r.calls).toEqual(["randomGo "]);
    vi.advanceTimersByTime(349);
    expect(r.calls).not.toContain("enterDive");
    vi.advanceTimersByTime(1);
    expect(r.calls).toContain("enterDive");
  });

  it.each([
    ["↓ after the playing member", "ArrowDown", 1, 2],
    ["↓ wraps past the end", "ArrowDown", 2, 0],
    ["↑ wraps before the start", "ArrowUp", 0, 2],
    ["↓ when the playing station is not in the ring takes the first", "ArrowDown", 9, 0],
  ] as const)("ring step: %s", (_why, key, playing, want) => {
    const r = rig({ ring: [0, 1, 2], playing });
    // No step runs before the key, so the log holds the key's calls alone. Comparing the whole
    // list also fixes their order: the globe is steered before the station is tuned. Station 9 has
    // no place in the ring, which is why the first member is taken.
    r.it.key({ key });
    expect(r.calls).toEqual([`steerAndAim ${want} 900`, `tune ${want}`]);
  });

  it.each([
    ["a tap within the click radius (30 px) tunes that station", 430, 310, ["click 1"]],
    ["a tap beyond it does nothing", 150, 200, []],
  ] as const)("%s", (_why, x, y, want) => {
    const r = rig();
    // No step has run, so the tap has to find its station by itself. At (430, 310) station 1 is 14
    // px away and station 0 is 27 px; both are inside 30 px and the nearer one wins. From (150,
    // 200) the closest, station 2, is 112 px away.
    r.it.gestures.down(1, x, y, 0);
    r.it.gestures.up(1, x, y, 100, "mouse");
    expect(r.calls.filter((c) => c.startsWith("click"))).toEqual(want);
  });

  it("snaps the still globe onto a station inside the snap radius within the still window", () => {
    const r = rig();
    r.it.step(0, 0.1); // still 0.1 s: too early
    expect(r.calls).not.toContain("steer 0");
    // The clock jumps by 300 ms here while the frame time handed in is still 0.1 s, so the two are
    // told apart.
    r.it.step(300, 0.1); // 0.2 s
    expect(r.calls).toContain("steer 0");
  });

  // The catalog keeps coordinates in hundredths of a degree; the box must show kilometres
  // between real places (haversine figures worked out by hand on a 6371 km sphere).
  it.each([
    ["Berlin facing, Munich nearest", [52.52, 13.4], [4814, 1158], "504 km"],
    ["Paris facing, London nearest", [48.86, 2.35], [5151, -13], "343 km"],
    ["Quito facing, Sydney nearest: thousands separators", [-0.18, -78.47], [-3387, 15121], "13,608 km"],
  ] as const)("unlocked, the lock box tells the great-circle distance: %s", (_why, face, at, want) => {
    // Station 0 stays 25 px from the reticle whatever the rotation, because the fake layout undoes
    // the turn. The rotation therefore changes only the place being faced, and the kilometres
    // depend on that place and the catalog columns, where 4814 stands for 48.14°.
    const r = rig({
      // 25 px from the reticle: nearest, but outside the 14 px lock radius
      px: [
        [425, 300],
        [480, 300],
        [100, 100],
      ],
      lat: [at[0], 0, 0],
      lng: [at[1], 0, 0],
      rotation: faceLatLng(face[0], face[1]),
    });
    r.it.step(0, 0.1);
    expect(r.it.nearest).toBe(0);
    // The whole markup is compared, so the separator and the span around the distance are part of
    // what is checked.
    expect(r.els.lk1.innerHTML).toBe(`Tuning${SEP_HTML}nearest <span class="nw">${want}</span>`);
    // Read as text (the announcer, copying) the separator is the usual " · ".
    expect(r.els.lk1.textContent).toBe(`Tuning · nearest ${want}`);
    expect(r.els.lk2.textContent).toBe("Zero");
  });

  // When the ring opens, the station to keep under the reticle is brought to its ring place.
  it.each([
    ["the pending aim target in the ring", { aimAt: 2, playing: 1, opens: [0, 1, 2, 3] }, ["steerRing 2"]],
    ["the playing station when no aim is pending", { playing: 1, opens: [0, 1, 2, 3] }, ["steerRing 1"]],
    [
      "not the playing station the user dragged away from",
      { playing: 1, dragged: true, opens: [0, 1, 2, 3] },
      [],
    ],
    [
      "a pending aim target outside the ring is dropped",
      { aimAt: 2, playing: 1, opens: [0, 1, 3, 4] },
      ["clearAim"],
    ],
  ] as const)("ring opening: %s", (_why, o, want) => {
    // The case table is read-only, so the members are copied into an array the rig accepts. The
    // rig compares against this same copy, so the ring still opens just once.
    const r = rig({ ...o, opens: [...o.opens] });
    for (let k = 0; k < 12; k++) r.it.step(k * 100, 0.1);
    expect(r.calls).toContain("openRing");
    // Other calls, such as a plain steer, are left out. Exact equality over all twelve steps also
    // shows that the reaction to the opening comes once and is not repeated on later frames.
    expect(r.calls.filter((c) => c.startsWith("steerRing") || c === "clearAim")).toEqual(want);
  });
});
