/**
 * A headless `GalaxyEngine` for controller tests: the real engine and flow, with a scene that
 * only tracks filters and forced visibility, an audio object that plays nothing but follows
 * the `AudioEngine` contract (tune resets the station and reports `onChange`), recorded events
 * and toasts, and an in-memory page address and library. Use it under fake timers.
 */
import type { StreamDescriptor } from "../../src/audio/stream-sources.ts";
import type {
  ControllerStage,
  HostFlags,
  PlayerSurface,
  PreloadPort,
  SteerTarget,
} from "../../src/galaxy/controller/ports.ts";
import { type EngineElements, type EngineOptions, GalaxyEngine } from "../../src/galaxy/galaxy-engine.ts";
import { headlessScene } from "../../src/galaxy/renderer.ts";
import { type AppState, createStore, initialState, type StationRef } from "../../src/state/app-state.ts";
import { type FixtureStation, smallCatalog } from "../fixtures/catalog.ts";

/** An audio object with the `AudioEngine` surface and helpers that drive its outcomes. */
export class FakeAudio implements PlayerSurface {
  volume = 0.8;
  muted = false;
  fx = true;
  norm = true;
  blocked = false;
  paused = false;
  mode = "";
  live = false;
  tuning = false;
  si = 0;
  streams: StreamDescriptor[] = [];
  id = "";
  about = "";
  homepage = "";
  adopted = "";
  detailDone = false;
  actx: { state: string } | null = null;
  automatic?: boolean;
  via?: string;
  onChange: () => void = () => {};
  onUnstable: () => void = () => {};
  onPreDead: (id: string, bad: boolean) => void = () => {};
  /** Station ids in the order `tune` was called. */
  readonly tunes: string[] = [];
  readonly levels: boolean[] = [];
  inits = 0;

  get real(): boolean {
    return this.live && this.mode === "A";
  }
  init(): void {
    this.inits++;
    this.actx ??= { state: "running" };
  }
  resume(): void {}
  tune(id: string, d: StreamDescriptor): void {
    this.tunes.push(id);
    Object.assign(this, { id, streams: [d], si: 0, mode: "A", live: false, paused: false, blocked: false });
    this.detailDone = true;
    this.onChange();
  }
  play(): void {
    this.paused = false;
    this.blocked = false;
    if (this.mode === "X") this.si = 0;
    this.mode = "A";
    this.onChange();
  }
  pause(): void {
    this.paused = true;
    this.live = false;
    this.mode = "";
    this.onChange();
  }
  setLevels(_lock: unknown, noiseOn: boolean): number {
    this.levels.push(noiseOn);
    return noiseOn ? 0.08 : 0;
  }
  setNorm(on: boolean): void {
    this.norm = on;
  }
  lag(): number {
    return 0;
  }
  preload(): boolean {
    return false;
  }
  dropPre(): void {}
  preState(): string {
    return "";
  }
  /** Sound flows on the current line. */
  goLive(): void {
    this.live = true;
    this.onChange();
  }
  /** Every line failed. */
  failAll(): void {
    this.live = false;
    this.mode = "X";
    this.onChange();
  }
}

/** A scene that knows only which stations the filters hide and which one is forced visible. */
export class FakeStage implements ControllerStage {
  /** Stations the current filters hide. */
  filtered = new Set<number>();
  forced = -1;
  resets = 0;
  viewNow: 0 | 1 = 0;
  isDiving = false;
  readonly steers: [number, SteerTarget][] = [];
  distance = 0;
  turned = 0;

  visible(i: number): boolean {
    return !this.filtered.has(i) || i === this.forced;
  }
  passes(i: number): boolean {
    return !this.filtered.has(i);
  }
  resetFilters(): void {
    this.resets++;
    this.filtered = new Set();
  }
  setForced(i: number): void {
    this.forced = i;
  }
  favsChanged(): void {}
  view(): 0 | 1 {
    return this.viewNow;
  }
  setView(v: 0 | 1): void {
    this.viewNow = v;
  }
  closeRing(): void {}
  diving(): boolean {
    return this.isDiving;
  }
  exitDive(): void {
    this.isDiving = false;
  }
  tuned(): void {}
  steer(i: number, where: SteerTarget): void {
    this.steers.push([i, where]);
  }
  setDistanceTarget(d: number): void {
    this.distance = d;
  }
  overviewDistance(): number {
    return 9;
  }
  turnGlobe(rad: number): void {
    this.turned += rad;
  }
}

/** A preload queue the test fills by hand. */
export class FakePreloads implements PreloadPort {
  q: number[] = [];
  dial: number[] = [];
  replans = 0;
  presses: number[] = [];
  queue(): readonly number[] {
    return this.q;
  }
  dialList(): readonly number[] {
    return this.dial;
  }
  remove(i: number): void {
    this.q = this.q.filter((x) => x !== i);
    this.dial = this.dial.filter((x) => x !== i);
  }
  notePress(now: number): void {
    this.presses.push(now);
  }
  replan(): void {
    this.replans++;
  }
}

/** A catalog station for tests: id, optional checked-stream flag, popularity and bitrate. */
export function station(id: string, extra: Partial<FixtureStation> = {}): FixtureStation {
  return {
    id,
    name: `Radio ${id}`,
    url: `http://s.test/${id}`,
    lat: 10,
    lng: 20,
    genre: 0,
    country: "DE",
    ...extra,
  };
}

export interface TestEngineOptions {
  stations?: FixtureStation[];
  /** Query of the page address, e.g. "?s=b". */
  search?: string;
  /** Id stored as the last tuned station. */
  last?: string;
  host?: Partial<HostFlags>;
  /** Fixed random values, used in turn (then 0). */
  random?: number[];
  /** Leave the catalog without its rest part (nothing can be tuned). */
  coreOnly?: boolean;
  favs?: StationRef[];
  engine?: Partial<EngineOptions>;
  /** Page elements; none by default, so the engine runs without its input and reticle. */
  els?: EngineElements;
}

/** Builds the engine with a loaded catalog of `stations` (default a, b, c, d, e). */
export function testEngine(o: TestEngineOptions = {}) {
  const stations = o.stations ?? ["a", "b", "c", "d", "e"].map((id) => station(id));
  const store = createStore<AppState>({ ...initialState(), favs: o.favs ?? [], recent: [] });
  const audio = new FakeAudio();
  const stage = new FakeStage();
  const preloads = new FakePreloads();
  const events: [string, Record<string, unknown>][] = [];
  const toasts: { text: string; act: string; ms?: number }[] = [];
  const address = { search: o.search ?? "", replaced: [] as string[] };
  const stored = {
    last: o.last ?? "",
    seen: false,
    favs: null as StationRef[] | null,
    recent: [] as string[],
  };
  const outcomes: [string, boolean][] = [];
  const posted: Record<string, unknown>[] = [];
  const rand = [...(o.random ?? [])];
  let mono = 1000;
  const engine = new GalaxyEngine(o.els ?? ({} as EngineElements), {
    store,
    createScene: () => headlessScene(),
    audio,
    stage,
    preloads,
    host: { nativeChrome: false, ios: false, android: false, ...o.host },
    mono: () => mono,
    wall: () => 1_700_000_000_000 + mono,
    random: () => rand.shift() ?? 0,
    record: (name, fields = {}) => events.push([name, fields]),
    toast: (text, act = "", ms) => toasts.push({ text, act, ms }),
    library: {
      pushRecent: (id) => {
        stored.recent = [id, ...stored.recent.filter((r) => r !== id)];
        store.set({ recent: stored.recent });
      },
      writeFavs: (list) => {
        stored.favs = [...list];
      },
    },
    visit: {
      last: () => stored.last,
      setLast: (id) => {
        stored.last = id;
      },
      markSeen: () => {
        stored.seen = true;
      },
    },
    page: {
      read: () => ({ pathname: "/", search: address.search, hash: "" }),
      replace: (a) => address.replaced.push(a),
      installed: () => false,
    },
    hostOutcome: (url, ok) => outcomes.push([url, ok]),
    skipFilter: () => null,
    postToHost: (msg) => posted.push(msg),
    song: { fetch: async () => new Response(JSON.stringify({ title: "", icy: false })) },
    frames: false,
    ...o.engine,
  });
  const build = smallCatalog({ stations });
  engine.load(build.gl.core);
  if (!o.coreOnly) engine.fill(build.gl.rest);
  const idx = (id: string) => engine.idxOfId(id);
  return {
    engine,
    store,
    audio,
    stage,
    preloads,
    events,
    toasts,
    address,
    stored,
    outcomes,
    posted,
    idx,
    /** Advances the monotonic clock (fake timers advance separately). */
    advance(ms: number) {
      mono += ms;
    },
    /** `via` of every `tune` event, in order. */
    tuneVias: () => events.filter((e) => e[0] === "tune").map((e) => e[1].via),
    named: (name: string) => events.filter((e) => e[0] === name).map((e) => e[1]),
    /** Id of the playing catalog station, "" for none. */
    playingId: () => (engine.playing >= 0 ? engine.data!.id[engine.playing] : ""),
  };
}

export type TestEngine = ReturnType<typeof testEngine>;
