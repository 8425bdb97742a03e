/**
 * `StationLayout`: the engine's station buffers together with the filters, the visibility they
 * give, the facet counts, the nearby list and the nearby ring.
 *
 * Headless: it reads and writes typed arrays and the state store and never touches the GPU.
 * The renderer uploads the public buffers once and re-uploads the flags (and ring positions)
 * when `changed` says so.
 */
import type { Catalog } from "../../catalog/catalog.ts";
import { placeLabel } from "../../catalog/labels.ts";
import type { UiLang } from "../../i18n/index.ts";
import { type AppState, appState, type BitrateClass, type Store } from "../../state/app-state.ts";
import { type FilterSet, readFilterSet, writeFilterSet, writeLangOff } from "../../state/settings.ts";
import { recordEvent } from "../../telemetry/event-log.ts";
import { R } from "../land.ts";
import { easeRate } from "../render/ease.ts";
import { buildLayout, type Cluster, fillNebula, type LayoutBuffers } from "./buffers.ts";
import {
  anyActive,
  BITRATE_CLASSES,
  bitratePasses,
  type Facets,
  type Filters,
  facetCounts,
  fromSaved,
  languageMask,
  nextCountries,
  nextGenreOn,
  openFilters,
  toSaved,
} from "./filters.ts";
import { nearbyList } from "./nearby.ts";
import { placeRing, RING_OPEN_DISTANCE, ringMembers, ringStep } from "./ring.ts";
import { type GlobeCamera, planViewChange, type ViewPlan } from "./view.ts";

/** What changed for the renderer: the flag buffer, or the ring positions and the flags. */
export type LayoutChange = "flags" | "ring";

/** Where the saved filter set and the switched-off languages are kept. */
export interface FilterPersistence {
  read(): FilterSet | null;
  write(f: FilterSet): void;
  writeLangOff(list: readonly string[]): void;
}

export interface LayoutOptions {
  store?: Store<AppState>;
  /** Telemetry: `recordEvent` by default. */
  record?: (name: string, fields: Record<string, unknown>) => void;
  /** Whether station `i` is a saved station (matched by id and URL). */
  isFav?: (i: number) => boolean;
  /** Told whenever the flag buffer or the ring positions change. */
  changed?: (what: LayoutChange) => void;
  /** Runs after every visibility recompute: the controller updates `canBack` and re-plans preloads. */
  afterRecompute?: () => void;
  persistence?: FilterPersistence;
}

/** The moment of a view switch, as the controller sees it. */
export interface ViewContext {
  /** The record view is shown: view switches are ignored. */
  diving: boolean;
  /** The catalog station playing, -1 none. */
  playing: number;
  camera: GlobeCamera & { yaw: number };
  nebulaDistance: number;
}

const defaultPersistence: FilterPersistence = {
  read: readFilterSet,
  write: writeFilterSet,
  writeLangOff,
};

/** Ease above which the ring counts as fully open, and below which a closing ring is cleared. */
const RING_SHOWN = 0.99;
const RING_GONE = 0.01;

export class StationLayout {
  /** Station count. */
  readonly n: number;
  readonly globe: Float32Array;
  readonly ring: Float32Array;
  readonly info: Float32Array;
  readonly flags: Float32Array;
  readonly index: Float32Array;
  readonly density: Float32Array;
  readonly clusters: readonly Cluster[];
  /** Stations per genre index (the nebula's genre labels show it). */
  readonly genreCount: readonly number[];

  private readonly cat: Catalog;
  private readonly buffers: LayoutBuffers;
  private readonly store: Store<AppState>;
  private readonly record: (name: string, fields: Record<string, unknown>) => void;
  private readonly isFav: (i: number) => boolean;
  private readonly changed: (what: LayoutChange) => void;
  private readonly afterRecompute: () => void;
  private readonly persistence: FilterPersistence;
  private readonly langCount: readonly number[];
  private readonly countriesWithStations: number;

  private f: Filters;
  private favPending = false;
  private restored = false;
  private mask: boolean[] | null = null;
  private ctrySet: ReadonlySet<number> = new Set();
  private vis: number;
  private forced = -1;
  private brightness = 1;

  private viewT: 0 | 1 = 0;
  private rememberedGlobe: GlobeCamera | null = null;

  private ringIsOpen = false;
  private ease = 0;
  private easeTarget = 0;
  private readonly centre = new Float64Array(3);
  private angularRadius = 0;
  private members: number[] = [];

  constructor(cat: Catalog, opts: LayoutOptions = {}) {
    this.cat = cat;
    this.store = opts.store ?? appState;
    this.record = opts.record ?? recordEvent;
    this.isFav = opts.isFav ?? (() => false);
    this.changed = opts.changed ?? (() => {});
    this.afterRecompute = opts.afterRecompute ?? (() => {});
    this.persistence = opts.persistence ?? defaultPersistence;
    // The nebula positions wait: only the nebula view needs them (see `finishDeferred`).
    const b = buildLayout(cat, { deferNebula: true });
    this.buffers = b;
    this.n = cat.n;
    this.globe = b.globe;
    this.ring = b.ring;
    this.info = b.info;
    this.flags = b.flags;
    this.index = b.index;
    this.density = b.density;
    this.clusters = b.clusters;
    this.genreCount = b.genreCount;
    this.langCount = b.langCount;
    this.countriesWithStations = b.countryCount.filter((k) => k > 0).length;
    this.f = openFilters(cat.genres.length, [...this.store.get().langOff]);
    this.vis = cat.n;
  }

  /** x, y, z per station in the nebula; written on first use when `finishDeferred` has not run yet. */
  get nebula(): Float32Array {
    this.finishDeferred();
    return this.buffers.nebula;
  }

  /** Whether the work left out of the load (the nebula positions) is still to do. */
  get deferredPending(): boolean {
    return !this.buffers.nebulaDone;
  }

  /**
   * Does the work left out of the load: the nebula positions. Idempotent and cheap once done;
   * the engine calls it in a task of its own right after the load and before any drawn frame.
   */
  finishDeferred(): void {
    fillNebula(this.cat, this.buffers);
  }

  /**
   * The buffers as the renderer takes them, read in place. The nebula positions may still be
   * zero: they are written in place by `finishDeferred`, which must run before the first draw
   * uploads them.
   */
  get renderBuffers(): Readonly<LayoutBuffers> {
    return this.buffers;
  }

  // ---- filters and visibility -------------------------------------------------------------

  /** The current filters; replaced, never changed in place. */
  get filters(): Readonly<Filters> {
    return this.f;
  }

  /** Saved-only was restored but waits for the complete catalog to match favourites. */
  get pendingFavOnly(): boolean {
    return this.favPending;
  }

  /** Visible stations, the forced-visible one included. */
  get visibleCount(): number {
    return this.vis;
  }

  /** The station shown although the filters hide it (-1 none). */
  get forcedVisible(): number {
    return this.forced;
  }

  /** Size multiplier for visible dots: fewer visible stations are drawn larger, up to 2.2. */
  get boost(): number {
    return this.brightness;
  }

  /** Whether station `i` is shown now. */
  isVisible(i: number): boolean {
    return this.flags[2 * i] === 1;
  }

  /** Whether station `i` passes the filters (a forced-visible station need not). */
  passes(i: number): boolean {
    const c = this.cat;
    const f = this.f;
    if (!f.genreOn[c.g[i]]) return false;
    if (f.lang >= 0 && c.l[i] !== f.lang) return false;
    if (this.ctrySet.size > 0 && !this.ctrySet.has(c.c[i])) return false;
    if (!bitratePasses(c.br[i], f.br)) return false;
    if (f.favOnly && !this.isFav(i)) return false;
    return !this.mask || this.mask[c.l[i]] === true;
  }

  /**
   * Applies the filters to every station, tells the renderer, closes the ring, publishes the
   * filter state and (once the saved set has been read) saves it.
   */
  recompute(): void {
    this.forced = -1;
    this.ctrySet = new Set(this.f.ctry);
    this.mask = languageMask(this.cat, this.langCount, this.f);
    let vis = 0;
    for (let i = 0; i < this.n; i++) {
      const v = this.passes(i) ? 1 : 0;
      this.flags[2 * i] = v;
      vis += v;
    }
    this.vis = vis;
    this.brightness = vis < this.n ? Math.min(2.2, 1 + 0.18 * Math.sqrt(this.n / Math.max(1, vis))) : 1;
    this.clearRing();
    this.changed("flags");
    const f = this.f;
    this.store.set({
      vis,
      genreOn: f.genreOn.slice(),
      lang: f.lang,
      ctry: f.ctry.slice(),
      br: f.br,
      favOnly: f.favOnly,
    });
    if (this.restored) this.persistence.write(toSaved(this.cat, f, this.favPending));
    this.afterRecompute();
  }

  /**
   * Reads the saved filter set at load and applies it when it filters anything. A set that
   * would hide every station (a country that lost its stations, say) is dropped, except for the
   * switched-off languages, which the user set on another screen.
   */
  restoreSaved(): void {
    this.restored = true;
    const saved = this.persistence.read();
    if (saved) {
      const { filters, favPending } = fromSaved(this.cat, saved, this.f.langOff);
      this.f = filters;
      this.favPending = favPending;
    }
    if (!anyActive(this.f)) return;
    this.recompute();
    if (this.vis === 0) {
      this.f = { ...openFilters(this.cat.genres.length, this.f.langOff), favOnly: this.f.favOnly };
      this.recompute();
    }
  }

  /**
   * Applies a restored saved-only flag once the catalog is complete (favourites match by id and
   * URL, which the core part lacks). Saved-only that shows nothing is dropped.
   */
  applyPendingFavOnly(): void {
    if (!this.favPending) return;
    this.favPending = false;
    this.f = { ...this.f, favOnly: true };
    this.recompute();
    if (this.vis === 0) {
      this.f = { ...this.f, favOnly: false };
      this.recompute();
    }
  }

  /** The saved stations changed: under saved-only that changes who is visible. */
  favsChanged(): void {
    if (this.f.favOnly) this.recompute();
  }

  /**
   * Clears genre, language, country and bitrate filters, and saved-only too unless
   * `keepFavOnly`; switched-off languages stay. Recomputes.
   */
  resetFilters(keepFavOnly = false): void {
    this.f = {
      ...openFilters(this.cat.genres.length, this.f.langOff),
      favOnly: keepFavOnly && this.f.favOnly,
    };
    if (!keepFavOnly) this.favPending = false;
    this.recompute();
  }

  /**
   * Shows station `i` although the filters hide it (an explicit choice of a hidden station).
   * The previous forced station follows the filters again.
   */
  force(i: number): void {
    if (!(i >= 0 && i < this.n)) return;
    this.unforce();
    if (this.isVisible(i)) return;
    this.flags[2 * i] = 1;
    this.forced = i;
    this.vis++;
    this.changed("flags");
    this.store.set({ vis: this.vis });
  }

  /** The forced-visible station follows the filters again (another station plays). */
  unforce(): void {
    const i = this.forced;
    if (i < 0) return;
    this.forced = -1;
    if (this.passes(i)) return;
    this.flags[2 * i] = 0;
    this.vis--;
    this.changed("flags");
    this.store.set({ vis: this.vis });
  }

  /** Genre click: below 0 all genres; with all on, only `i`; else toggles `i`. */
  clickGenre(i: number): void {
    const c = this.cat;
    if (!Number.isInteger(i) || i >= c.genres.length) return;
    const v = i < 0 ? "all" : c.genresEn?.[i] || c.genres[i];
    this.record("filter", { kind: "genre", v });
    this.f = { ...this.f, genreOn: nextGenreOn(this.f.genreOn, i) };
    this.recompute();
  }

  /** Chooses one language by index, or -1 for all. */
  setLang(i: number): void {
    const lang = Number.isInteger(i) && i >= 0 && i < this.cat.langs.length ? i : -1;
    this.record("filter", { kind: "lang", v: lang < 0 ? "all" : this.cat.langs[lang] });
    this.f = { ...this.f, lang };
    this.recompute();
  }

  /** Toggles one country; an index beyond the country list (or below 0) clears the choice. */
  setCountry(i: number): void {
    const c = this.cat;
    const idx = Number.isInteger(i) ? i : -1;
    const ctry = nextCountries(this.f.ctry, idx, c.countries.length, this.countriesWithStations);
    const codes = ctry.map((k) => c.countries[k][0]).join(",");
    this.record("filter", { kind: "country", v: codes || "all" });
    this.f = { ...this.f, ctry };
    this.recompute();
  }

  /** Bitrate class; anything but the four classes is ignored. */
  setBr(cls: BitrateClass): void {
    if (!BITRATE_CLASSES.includes(cls)) return;
    this.record("filter", { kind: "br", v: cls });
    this.f = { ...this.f, br: cls };
    this.recompute();
  }

  /** Saved stations only; an explicit choice replaces a restored one still pending. */
  setFavOnly(on: boolean): void {
    this.record("filter", { kind: "favOnly", v: on });
    this.favPending = false;
    this.f = { ...this.f, favOnly: on === true };
    this.recompute();
  }

  /** Switches languages off by name; persisted, and applied while no single language is chosen. */
  setLangOff(list: readonly string[]): void {
    const off = Array.isArray(list) ? list.filter((s): s is string => typeof s === "string") : [];
    this.record("filter", langOffEvent(this.cat.langs, off));
    this.f = { ...this.f, langOff: off };
    this.persistence.writeLangOff(off);
    this.store.set({ langOff: off.slice() });
    this.recompute();
  }

  /** Per genre, language and country index, how many stations that single choice would show. */
  facetCounts(): Facets {
    return facetCounts(this.cat, this.langCount, this.f, this.isFav);
  }

  // ---- views ------------------------------------------------------------------------------

  /** The view being shown or blended to: 0 globe, 1 nebula. */
  get viewTarget(): 0 | 1 {
    return this.viewT;
  }

  /**
   * Switches to view `v` (0 globe, 1 nebula) and returns the camera plan, or null when ignored
   * (already the target, or the record view is shown). The caller also clears its dragged flag
   * and forgets the nearest station.
   */
  setView(v: number, ctx: ViewContext): ViewPlan | null {
    if ((v !== 0 && v !== 1) || v === this.viewT || ctx.diving) return null;
    this.record("filter", { kind: "view", v });
    if (v === 1) {
      const { distT, yawT, pitchT } = ctx.camera;
      this.rememberedGlobe = { distT, yawT, pitchT };
    }
    this.closeRing();
    this.viewT = v;
    const plan = planViewChange({
      to: v,
      playing: ctx.playing,
      camera: ctx.camera,
      nebulaDistance: ctx.nebulaDistance,
      remembered: this.rememberedGlobe,
    });
    this.store.set({ view: v });
    return plan;
  }

  /**
   * Writes where station `i` is shown for picking and aiming into `out`: its ring position when
   * the ring is fully open and holds it, else its nebula or globe position when that view is
   * fully shown. Returns false while the views blend (no position, not pickable).
   */
  positionOf(i: number, blend: number, out: Float32Array | Float64Array | number[]): boolean {
    let src: Float32Array;
    if (this.flags[2 * i + 1] === 1 && this.ease > RING_SHOWN) src = this.ring;
    else if (blend > 0.99) src = this.nebula;
    else if (blend < 0.01) src = this.globe;
    else return false;
    out[0] = src[3 * i];
    out[1] = src[3 * i + 1];
    out[2] = src[3 * i + 2];
    return true;
  }

  /**
   * Writes station `i`'s place on the nearby ring into `out` while the ring holds it, whatever
   * its ease: the ring opens from ease 0, and the camera must head for where the station will
   * be, not for its globe dot, which another member's ring place covers once the ring is open.
   */
  ringPositionOf(i: number, out: Float32Array | Float64Array | number[]): boolean {
    if (!this.ringIsOpen || this.flags[2 * i + 1] !== 1) return false;
    out[0] = this.ring[3 * i];
    out[1] = this.ring[3 * i + 1];
    out[2] = this.ring[3 * i + 2];
    return true;
  }

  // ---- nearby list and ring ---------------------------------------------------------------

  /** Stations near `i`, most popular first: the open ring's list when the ring holds `i`. */
  nearby(i: number): number[] {
    if (this.ringIsOpen && this.flags[2 * i + 1] === 1) return this.members.slice();
    return nearbyList({ cat: this.cat, visible: (k) => this.isVisible(k), ctry: this.ctrySet }, i);
  }

  /** The ring is built (it may be easing in or out). */
  get ringOpen(): boolean {
    return this.ringIsOpen;
  }

  /** Ring ease, 0 closed to 1 open. */
  get ringEase(): number {
    return this.ease;
  }

  /** Where the ring ease is heading, 0 or 1. */
  get ringTarget(): number {
    return this.easeTarget;
  }

  /** Ring members in ring order (most popular first). */
  get ringList(): readonly number[] {
    return this.members;
  }

  /** Unit vector in globe coordinates at the ring's centre. */
  get ringCentre(): Readonly<Float64Array> {
    return this.centre;
  }

  /** Angular radius of the ring in radians. */
  get ringRadius(): number {
    return this.angularRadius;
  }

  /** Whether station `i` is in the ring. */
  inRing(i: number): boolean {
    return this.flags[2 * i + 1] === 1;
  }

  /**
   * Opens the ring around `axis` (the camera axis in globe coordinates) when it is closed, the
   * globe is fully shown (`blend` ≤ 0.01) and the camera is within 3.9. Returns whether it
   * opened; it does not when fewer than four precise visible stations are near. The caller then
   * steers to its pending aim target (or the playing station) when that is in the ring.
   */
  openRing(axis: ArrayLike<number>, cameraDistance: number, blend: number): boolean {
    if (this.ringIsOpen || blend > 0.01 || cameraDistance > RING_OPEN_DISTANCE) return false;
    const len = Math.hypot(axis[0], axis[1], axis[2]);
    if (!(len > 0)) return false;
    const a = this.centre;
    a[0] = axis[0] / len;
    a[1] = axis[1] / len;
    a[2] = axis[2] / len;
    const members = ringMembers(
      { globe: this.globe, flags: this.flags, pop: this.cat.pop, prec: this.cat.prec },
      a,
    );
    if (members.length === 0) return false;
    const step = ringStep(cameraDistance);
    placeRing(members, a, step, this.ring);
    for (const i of members) this.flags[2 * i + 1] = 1;
    this.angularRadius = (step * Math.sqrt(members.length)) / R;
    this.members = members;
    this.ringIsOpen = true;
    this.easeTarget = 1;
    this.changed("ring");
    return true;
  }

  /** Closes the ring at once (filter change, view change, an explicit jump elsewhere). */
  closeRing(): void {
    if (!this.ringIsOpen && this.ease === 0) return;
    this.clearRing();
    this.changed("flags");
  }

  /** Lets the ring ease out; it is cleared once nearly closed (see `stepRing`). */
  closeRingGradually(): void {
    if (this.ringIsOpen) this.easeTarget = 0;
  }

  /** Advances the ring ease by `dt` seconds; allocates nothing, so it runs every frame. */
  stepRing(dt: number): void {
    if (this.ease !== this.easeTarget) {
      this.ease += (this.easeTarget - this.ease) * easeRate(4.5, dt);
    }
    if (this.ringIsOpen && this.easeTarget === 0 && this.ease < RING_GONE) this.closeRing();
  }

  /** Place label of the ring's most popular station, or "" with no ring. */
  ringLabel(lang?: UiLang): string {
    return this.members.length > 0 ? placeLabel(this.cat, this.members[0], lang) : "";
  }

  private clearRing(): void {
    for (const i of this.members) this.flags[2 * i + 1] = 0;
    this.members = [];
    this.ringIsOpen = false;
    this.ease = 0;
    this.easeTarget = 0;
    this.angularRadius = 0;
  }
}

/**
 * The `filter` event of a language switch-off: all languages, the few still allowed (when that
 * is the shorter description), or the switched-off list. Index 0 is "no known language" and is
 * not counted among the catalog's languages.
 */
function langOffEvent(langs: readonly string[], off: readonly string[]): { kind: string; v: string } {
  if (off.length === 0) return { kind: "lang", v: "all" };
  const offSet = new Set(off);
  const allowed = langs.filter((name, i) => i > 0 && name && !offSet.has(name));
  if (allowed.length > 0 && allowed.length < off.length) return { kind: "lang", v: allowed.join(",") };
  return { kind: "langOff", v: off.join(",") };
}
