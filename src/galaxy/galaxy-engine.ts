/**
 * The one engine controller of the page. For now it holds the catalog (core, then rest), its
 * lookup maps, the land dots and the scene; the tuning flow grows here.
 *
 * Imports no screen code: screens read the state store and call these operations.
 */
import {
  assertCorePart,
  type Catalog,
  catalogFromCore,
  indexColumn,
  isUserStationId,
  mergeRest,
} from "../catalog/catalog.ts";
import { cleanStationName } from "../catalog/clean-name.ts";
import type { CorePart, RestPart } from "../catalog/wire.ts";
import { Timers } from "../platform/timers.ts";
import { type AppState, appState, type StationRef, type Store } from "../state/app-state.ts";
import { createWebGLScene, type GalaxyScene } from "./renderer.ts";
import { faceLatLng, HOME_FACING, type Rotation } from "./rotation.ts";

/** The page elements the engine draws into. */
export interface EngineElements {
  /** The drawing surface. */
  canvas: HTMLCanvasElement;
  /** Vector overlay for station labels. */
  ann: SVGSVGElement;
  /** The reticle's progress arc. */
  arc: SVGElement;
  /** The reticle's signal dot. */
  dot: HTMLElement;
  /** The two text lines of the lock box under the reticle. */
  lk1: HTMLElement;
  lk2: HTMLElement;
  glow: HTMLElement;
}

export interface EngineOptions {
  store?: Store<AppState>;
  /** Builds the scene; throws when no 3D context can be made. */
  createScene?: (canvas: HTMLCanvasElement) => GalaxyScene;
  /** Display form of a received station name. */
  cleanName?: (name: string) => string;
}

export class GalaxyEngine {
  readonly els: EngineElements;
  private readonly store: Store<AppState>;
  private readonly scene: GalaxyScene;
  private readonly cleanName: (name: string) => string;
  private readonly timers = new Timers();
  private cat: Catalog | null = null;
  private idMap = new Map<string, number>();
  private urlMap = new Map<string, number>();
  private landList: readonly number[] = [];
  private rot: Rotation & { yawT: number; pitchT: number } = { yaw: 0, pitch: 0, yawT: 0, pitchT: 0 };
  private destroyed = false;

  constructor(els: EngineElements, opts: EngineOptions = {}) {
    this.els = els;
    this.store = opts.store ?? appState;
    this.cleanName = opts.cleanName ?? cleanStationName;
    this.scene = (opts.createScene ?? createWebGLScene)(els.canvas);
  }

  /** The catalog, or null before the core part is loaded. Read-only for callers. */
  get data(): Catalog | null {
    return this.cat;
  }

  /** Current globe rotation and its targets. */
  get rotation(): Readonly<Rotation & { yawT: number; pitchT: number }> {
    return this.rot;
  }

  /** The land-dot list last handed over. */
  get land(): readonly number[] {
    return this.landList;
  }

  /** Keeps the land-dot list for the globe; an empty list changes nothing. */
  setLand(list: readonly number[]): void {
    if (this.destroyed || !Array.isArray(list) || list.length === 0) return;
    this.landList = list;
    this.scene.setLand(list);
  }

  /**
   * Takes the core part as the engine's catalog: lays it out, turns the globe to its first view
   * and publishes the counts. Throws on an answer that is not a core part.
   */
  load(core: CorePart): void {
    if (this.destroyed) return;
    assertCorePart(core);
    const { cat, complete } = catalogFromCore(core);
    this.cat = cat;
    this.rebuildMaps();
    const r = faceLatLng(HOME_FACING.lat, HOME_FACING.lng, HOME_FACING.yawExtra, this.rot.yaw);
    this.rot = { yaw: r.yaw, pitch: r.pitch, yawT: r.yaw, pitchT: r.pitch };
    this.scene.setRotation(r);
    this.store.set({
      ready: true,
      full: complete,
      n: cat.n,
      nCountries: cat.countries.length,
      vis: cat.n,
      genreOn: cat.genres.map(() => true),
    });
    this.scene.render();
  }

  /**
   * Merges the rest part. Returns false, changing nothing, when no catalog is loaded or the rest
   * belongs to another build, region or station count; the caller then fetches a fresh core.
   */
  fill(rest: RestPart): boolean {
    const cat = this.cat;
    if (this.destroyed || !cat || typeof rest !== "object" || rest === null) return false;
    if (mergeRest(cat, rest, this.cleanName) !== null) return false;
    this.rebuildMaps();
    this.store.set({ full: true });
    return true;
  }

  private rebuildMaps(): void {
    const cat = this.cat;
    this.idMap = cat ? indexColumn(cat.id) : new Map();
    this.urlMap = cat ? indexColumn(cat.url) : new Map();
  }

  /** Station index of a catalog id, -1 when unknown (always before the rest part arrives). */
  idxOfId(id: string): number {
    return this.idMap.get(id) ?? -1;
  }

  /** Station index of a saved station: by id, else by stream URL; -1 for user stations. */
  idxOfFav(ref: Pick<StationRef, "id" | "url">): number {
    if (ref.id && isUserStationId(ref.id)) return -1;
    if (ref.id) {
      const i = this.idMap.get(ref.id);
      if (i !== undefined) return i;
    }
    return ref.url ? (this.urlMap.get(ref.url) ?? -1) : -1;
  }

  /** Stops everything the engine started and frees the renderer. Safe to call twice. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.timers.dispose();
    this.scene.dispose();
  }
}
