/*
 * Drives a real GalaxyEngine over a headless scene and a four-station catalog to check how catalog
 * data enters it in two steps. The core comes first and gives counts, positions and empty
 * placeholder texts; the rest then supplies names, ids and URLs, and only then can stations be
 * looked up. Refused parts must leave the store, the columns and the lookup maps as they were.
 * Each test builds its own store, scene and engine, so nothing carries over between them.
 */
import { Euler, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { type FixtureStation, smallCatalog } from "../../test/fixtures/catalog.ts";
import type { RestPart } from "../catalog/wire.ts";
import { createStore, initialState } from "../state/app-state.ts";
import { type EngineElements, GalaxyEngine } from "./galaxy-engine.ts";
import { R, writeGlobePosition } from "./land.ts";
import { headlessScene } from "./renderer.ts";
import { faceLatLng } from "./rotation.ts";

/**
 * Extras are spread last, so a test station can override any default, including the shared
 * position.
 */
const st = (id: string, name: string, url: string, extra: Partial<FixtureStation> = {}): FixtureStation => ({
  id,
  name,
  url,
  lat: 10,
  lng: 20,
  genre: 0,
  country: "DE",
  ...extra,
});

// Index 2 repeats the id and URL of index 0: the later station must win both lookups.
const STATIONS = [
  st("aa", "[HD] Alpha FM", "http://s.test/a"),
  st("bb", "", "http://s.test/b", { tz: "Europe/Berlin" }),
  st("aa", "Alpha Two", "http://s.test/a"),
  st("cc", "Gamma", "http://s.test/c"),
];

/**
 * The empty elements object means the engine creates no input handling, and the injected scene
 * avoids the need for a 3D context. Nothing is loaded here: each test decides when the core and
 * the rest arrive.
 */
function rig() {
  const store = createStore(initialState());
  const scene = headlessScene();
  const engine = new GalaxyEngine({} as EngineElements, {
    store,
    createScene: () => scene,
    // A fixed replacement keeps the expected names independent of the real cleaning rules.
    cleanName: (s) => s.replace("[HD] ", ""),
  });
  const build = smallCatalog({ stations: STATIONS });
  return { store, scene, engine, build };
}

describe("GalaxyEngine load", () => {
  it("builds placeholders from a core without names and publishes the counts", () => {
    const { store, engine, build } = rig();
    engine.load(build.gl.core);
    const s = store.get();
    // All four stations are in DE, yet six countries are expected: the engine publishes the length
    // of the catalog's country table, not the countries in use.
    expect([s.ready, s.full, s.n, s.vis, s.nCountries]).toEqual([true, false, 4, 4, 6]);
    expect(s.genreOn).toEqual(new Array(11).fill(true));
    expect(engine.data!.name).toEqual(["", "", "", ""]);
    expect(engine.data!.tz).toBeUndefined();
    // Placeholder ids are empty texts; neither a real id nor "" may find a station yet.
    expect([engine.idxOfId("aa"), engine.idxOfId("")]).toEqual([-1, -1]);
  });

  it("turns the globe so latitude 32, longitude 112 faces the camera before the extra yaw", () => {
    const { scene, engine, build } = rig();
    engine.load(build.gl.core);
    const r = faceLatLng(32, 112);
    // The scene gets the home facing plus its extra yaw of 0.6 rad, while r is computed without
    // it; pitch has no such extra.
    expect(scene.rotation!.yaw).toBeCloseTo(r.yaw + 0.6, 9);
    expect(scene.rotation!.pitch).toBeCloseTo(r.pitch, 9);
    const p = new Float32Array(3);
    writeGlobePosition(32, 112, R, p, 0);
    // Order XYZ applies yaw about y first, then pitch about x, as the engine does for its dots.
    // The point must land on the +z axis at distance R, where the camera looks from. The position
    // is stored in 32-bit floats, hence the looser tolerance of five digits.
    const v = new Vector3(p[0], p[1], p[2]).applyEuler(new Euler(r.pitch, r.yaw, 0, "XYZ"));
    expect(v.x).toBeCloseTo(0, 5);
    expect(v.y).toBeCloseTo(0, 5);
    expect(v.z).toBeCloseTo(R, 5);
  });

  it("uses a core that carries the names as the whole catalog", () => {
    const { store, engine, build } = rig();
    engine.load({ ...build.gl.core, ...build.gl.rest, rg: "gl" });
    expect(store.get().full).toBe(true);
    // No fill was called, so this index can only come from the maps that load builds for a
    // complete core.
    expect(engine.idxOfId("cc")).toBe(3);
  });

  it.each([
    ["not an object", null],
    ["a column shorter than n", { lat: [1] }],
    ["no build stamp", { builtAt: undefined }],
  ])("refuses a core that is %s and keeps the state untouched", (_why, patch) => {
    const { store, engine, build } = rig();
    const bad = patch === null ? null : { ...build.gl.core, ...patch };
    // The check runs before the engine assigns its catalog or writes to the store, so a throw
    // leaves ready false.
    expect(() => engine.load(bad as never)).toThrow();
    expect(store.get().ready).toBe(false);
  });
});

describe("GalaxyEngine fill", () => {
  it("merges the rest: cleaned names, raw names kept, later duplicates win, tz arrives", () => {
    const { store, engine, build } = rig();
    engine.load(build.gl.core);
    expect(engine.fill(build.gl.rest)).toBe(true);
    const cat = engine.data!;
    expect(store.get().full).toBe(true);
    expect(cat.name).toEqual(["Alpha FM", "", "Alpha Two", "Gamma"]);
    expect(cat.rawName).toEqual(["[HD] Alpha FM", "", "Alpha Two", "Gamma"]);
    expect(cat.tz?.[1]).toBe(cat.tzs.indexOf("Europe/Berlin"));
    // Both index 0 and index 2 carry this id, and the later one is kept.
    expect(engine.idxOfId("aa")).toBe(2);
    expect(engine.idxOfId("zz")).toBe(-1);
  });

  // The last row leaves three names for four stations; merged, every name would sit one index too
  // low.
  it.each<[string, (rest: RestPart) => RestPart | null, boolean]>([
    ["no catalog loaded yet", (r) => r, false],
    ["another build stamp", (r) => ({ ...r, builtAt: "2027-01-01T00:00:00.000Z" }), true],
    ["the mainland-China build against a global core", (r) => ({ ...r, rg: "cn" }), true],
    [
      "a name column one short (would shift names onto wrong stations)",
      (r) => ({ ...r, name: r.name!.slice(1) }),
      true,
    ],
  ])("refuses a rest with %s and changes nothing", (_why, change, loadFirst) => {
    const { store, engine, build } = rig();
    if (loadFirst) engine.load(build.gl.core);
    expect(engine.fill(change(build.gl.rest)!)).toBe(false);
    expect(store.get().full).toBe(false);
    if (loadFirst) expect(engine.data!.name).toEqual(["", "", "", ""]);
    // The maps are rebuilt only after a successful merge, so a refused rest must not make its ids
    // findable.
    expect(engine.idxOfId("aa")).toBe(-1);
  });

  it("keeps the placeholder column of a field the rest leaves out or sends empty", () => {
    const { engine, build } = rig();
    engine.load(build.gl.core);
    const { tags: _dropped, ...rest } = build.gl.rest;
    // An empty column counts as absent and is accepted, unlike a non-empty one of the wrong
    // length, which refuses the whole rest.
    expect(engine.fill({ ...rest, state: [] })).toBe(true);
    expect(engine.data!.tags).toEqual(["", "", "", ""]);
    expect(engine.data!.state).toEqual(["", "", "", ""]);
  });

  // A known id decides first and the URL is the fallback. The x1f row has the URL of station 3 but
  // still gives -1, because a user station's id ends the lookup before the URL is tried.
  it.each([
    ["known id", { id: "cc", url: "" }, 3],
    ["unknown id, known URL", { id: "gone", url: "http://s.test/b" }, 1],
    ["no id, URL of a duplicate", { id: "", url: "http://s.test/a" }, 2],
    ["user station with a catalog URL", { id: "x1f", url: "http://s.test/c" }, -1],
    ["nothing known", { id: "", url: "http://elsewhere.test/" }, -1],
  ])("idxOfFav: %s", (_why, ref, want) => {
    const { engine, build } = rig();
    engine.load(build.gl.core);
    engine.fill(build.gl.rest);
    expect(engine.idxOfFav(ref)).toBe(want);
  });
});

describe("GalaxyEngine land and tear-down", () => {
  it("keeps a non-empty land list, ignores an empty one, and stops after destroy", () => {
    const { scene, engine, build, store } = rig();
    engine.setLand([100, 200]);
    engine.setLand([]);
    expect(engine.land).toEqual([100, 200]);
    engine.destroy();
    engine.destroy();
    expect(scene.disposed).toBe(true);
    // After destroy, load returns without throwing, so a catalog that arrives late cannot mark the
    // store ready.
    engine.load(build.gl.core);
    expect(store.get().ready).toBe(false);
  });
});
