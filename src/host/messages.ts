/**
 * Every message of the channel between the page and a phone app, as schemas: what the page may
 * send (by `op`) and what the app may call back with (the audio events by `ev`, the library
 * snapshot, the forwarded-request reply). The page validates what it receives against these
 * before acting on it; the host simulator of the tests validates what the page sends.
 *
 * Texts coming from the app are bounded so a hostile or broken app cannot make the page hold
 * (or send on to the server) megabytes of one field.
 */
// The tree-shakable build: the classic one adds about 90 kB (gzip) to every visitor's first load.
import * as z from "zod/mini";

/** Longest text field accepted from the app (a stream address, a title, an about text). */
export const APP_TEXT_MAX = 8192;
/** Most stream lines of one station accepted from the app. */
export const APP_LINES_MAX = 64;

const maxLen = (n: number) => z.string().check(z.maxLength(n));
const text = maxLen(APP_TEXT_MAX);
const shortText = maxLen(512);
const nonEmpty = z.string().check(z.minLength(1));
const count = z.int().check(z.gte(0));
const opt = z.optional;
const nul = z.nullable;
const listOf = <T extends z.ZodMiniType>(item: T, max: number) => z.array(item).check(z.maxLength(max));

/** One stream line: address, HLS flag, cross-origin answer (unknown is null). */
export const streamLine = z.strictObject({
  url: text,
  hls: z.boolean(),
  cors: nul(z.boolean()),
});
const lines = listOf(streamLine, APP_LINES_MAX);
const someLines = z.array(streamLine).check(z.minLength(1), z.maxLength(APP_LINES_MAX));

// ---- page to app ------------------------------------------------------------------------------

const none = {};
/** The iOS page id and the fields the Android shim adds on its way to the app. */
const carried = {
  page: opt(z.string()),
  _otAutoSync: opt(z.number()),
  _otStation: opt(z.string()),
  _otResume: opt(z.unknown()),
};

function op<N extends string, S extends Record<string, z.ZodMiniType>>(name: N, fields: S) {
  return z.strictObject({ op: z.literal(name), ...carried, ...fields });
}

const curRecord = z.looseObject({ i: z.number(), id: z.string(), name: z.string() });

/** Fields of the `ui` message, each as sent whole. */
export const uiFields = {
  motion: z.boolean(),
  started: z.boolean(),
  diving: z.boolean(),
  idle: z.boolean(),
  standby: z.boolean(),
  sheetPage: z.enum(["", "feedback", "add_station", "account", "station_detail", "phone_sheet", "install"]),
  sheet: z.boolean(),
  cur: nul(curRecord),
  stD: opt(
    nul(z.looseObject({ name: z.string(), pinned: z.boolean(), diving: z.boolean(), fbDone: z.boolean() })),
  ),
  song: z.string(),
  idState: z.string(),
  idAvail: z.boolean(),
  idEnrich: opt(z.boolean()),
  form: z.string(),
  fav: z.boolean(),
  favs: count,
  back: z.boolean(),
  status: z.enum(["idle", "connecting", "live", "paused", "failed", "blocked"]),
  play: z.boolean(),
  streamNo: z.int(),
  streamCnt: z.int(),
  dial: z.strictObject({
    k: z.int(),
    list: z.array(z.strictObject({ i: z.int(), name: z.string() })),
  }),
  brandY: z.number(),
  lang: z.enum(["en", "zh", "ja"]),
  songT: z.string(),
  songA: z.string(),
  songSaved: z.boolean(),
  hist: listOf(
    z.strictObject({
      title: z.string(),
      artist: z.string(),
      dt: z.string(),
      da: z.string(),
      min: count,
      saved: z.boolean(),
      now: z.boolean(),
    }),
    20,
  ),
  songD: nul(z.looseObject({ title: z.string(), artist: z.string() })),
  toast: z.string(),
  toastT: z.number(),
  toastAct: z.string(),
  sleep: z.number(),
  pinned: z.boolean(),
  quickFav: z.boolean(),
  showCover: opt(z.boolean()),
  eco: opt(z.boolean()),
  pre: z.array(z.enum(["ready", "loading"])),
  share: nul(z.strictObject({ url: z.string(), title: z.string(), text: z.string() })),
};

type UiShape = typeof uiFields;
/** A whole `ui` message. */
export const uiMessage = op("ui", uiFields);
/** A delta `ui` message (iOS): only changed fields, a field that became absent as null. */
export const uiDelta = op("ui", {
  ...(Object.fromEntries(Object.entries(uiFields).map(([k, v]) => [k, opt(nul(v))])) as {
    [K in keyof UiShape]: z.ZodMiniOptional<z.ZodMiniNullable<UiShape[K]>>;
  }),
  delta: z.literal(true),
});

const libStation = z.looseObject({ name: z.string() });
const libSong = z.looseObject({ title: z.string(), artist: z.string() });

/** A per-list change in a `libraryEdit` patch. */
const listPatch = z.strictObject({
  add: z.array(z.unknown()),
  remove: z.array(z.string()),
  order: z.array(z.string()),
});

/** Every message the page sends, by `op`. */
export const pageMessages = {
  ui: z.union([uiDelta, uiMessage]),
  lists: op("lists", {
    favs: z.array(curRecord),
    recent: listOf(curRecord, 30),
    songs: listOf(z.looseObject({ title: z.string(), artist: z.string() }), 500),
    favOnly: z.boolean(),
    reviewFavs: opt(count),
    reviewSongs: opt(count),
  }),
  queue: op("queue", {
    allowed: z.array(z.string()),
    pinned: z.boolean(),
    candidates: listOf(
      z.looseObject({
        priority: z.union([z.literal(0), z.literal(1), z.literal(2)]),
        id: z.string(),
        url: z.string(),
        hls: z.boolean(),
        cors: nul(z.boolean()),
        tz: z.string(),
      }),
      3 * 128,
    ),
  }),
  hits: op("hits", { q: z.string(), hits: listOf(z.looseObject({ i: z.number(), label: z.string() }), 60) }),
  settings: z.looseObject({
    op: z.literal("settings"),
    L: z.record(z.string(), z.string()),
    uiLang: z.string(),
    view: z.number(),
    autoDive: z.boolean(),
    eco: z.boolean(),
    fx: z.boolean(),
    norm: z.boolean(),
    quickFav: z.boolean(),
    diveForm: z.string(),
    forms: z.array(z.string()),
    sleepMin: z.number(),
    sleepLeft: z.string(),
    sleeps: z.array(z.strictObject({ v: z.number(), label: z.string() })),
    diag: z.string(),
    // The filter part arrives once the catalog is in; when present it is whole.
    visN: opt(count),
    vis: opt(z.string()),
    filterSum: opt(z.string()),
    genres: opt(z.array(z.looseObject({ n: z.string() }))),
    langs: opt(z.array(z.looseObject({ n: z.string() }))),
    ctrs: opt(z.array(z.looseObject({ n: z.string() }))),
    ctry: opt(z.number()),
  }),
  savedSong: op("savedSong", { title: z.string(), artist: z.string(), details: z.unknown() }),
  favorite: op("favorite", none),
  sessionGet: op("sessionGet", none),
  poke: op("poke", none),
  cloudGet: op("cloudGet", none),
  cloud: op("cloud", { data: z.string() }),
  libraryHello: op("libraryHello", {
    stations: z.array(libStation),
    songs: z.array(libSong),
    recent: z.array(z.string()),
    t: z.number(),
    joined: z.boolean(),
  }),
  libraryEdit: op("libraryEdit", {
    patch: z.strictObject({
      stations: opt(listPatch),
      songs: opt(listPatch),
      recent: opt(listPatch),
    }),
    seq: z.int().check(z.gte(1)),
    t: opt(z.number()),
  }),
  reviewSignal: op("reviewSignal", {
    event: z.string(),
    via: opt(z.string()),
    favs: opt(z.number()),
    songs: opt(z.number()),
  }),
  lyrics: z.looseObject({ op: z.literal("lyrics"), st: z.string() }),
  sessionHello: op("sessionHello", none),
  net: op("net", none),
  tune: op("tune", {
    id: nonEmpty,
    streams: someLines,
    station: opt(z.record(z.string(), z.unknown())),
    automatic: opt(z.boolean()),
    via: opt(z.string()),
  }),
  streams: op("streams", { id: nonEmpty, streams: someLines }),
  play: z.union([
    op("play", { id: nonEmpty, streams: someLines, si: count }),
    // The Android shim's car selection of the station the page already has: the id alone.
    z.strictObject({ op: z.literal("play"), id: nonEmpty, _otAutoSync: z.number() }),
  ]),
  pause: op("pause", none),
  volume: op("volume", { v: z.number().check(z.gte(0), z.lte(1)) }),
  norm: op("norm", { on: z.boolean() }),
  static: op("static", { on: z.boolean() }),
  preload: op("preload", { id: nonEmpty, url: z.string(), hls: z.boolean(), codec: z.string() }),
  drop: op("drop", { id: opt(z.string()) }),
  identify: op("identify", none),
  next: op("next", { via: z.string().check(z.regex(/^(auto|random|next_.+)$/)) }),
  previous: op("previous", none),
  sleep: op("sleep", { minutes: z.number().check(z.gte(0)) }),
  recognized: op("recognized", {
    id: z.string(),
    url: z.string(),
    sourceTitle: z.string(),
    title: z.string(),
    artist: z.string(),
  }),
  meta: op("meta", {
    id: z.string(),
    title: z.string(),
    artist: z.string(),
    sa: z.unknown(),
    st: z.unknown(),
    fav: z.boolean(),
    ab: z.unknown(),
    color: z.string(),
  }),
  appleSignIn: op("appleSignIn", { requestId: z.string() }),
  googleSignIn: op("googleSignIn", { requestId: z.string(), clientId: z.string() }),
  launchReady: op("launchReady", none),
  autoFavoritesAck: op("autoFavoritesAck", { revision: z.number(), favs: z.array(z.unknown()) }),
} as const;

export type PageOp = keyof typeof pageMessages;

/** Checks one message the page sent; returns the problem as text, or "" when it is valid. */
export function checkPageMessage(msg: unknown): string {
  const name = (msg as { op?: unknown } | null)?.op;
  if (typeof name !== "string" || !Object.hasOwn(pageMessages, name)) return `unknown op ${String(name)}`;
  const r = pageMessages[name as PageOp].safeParse(msg);
  return r.success
    ? ""
    : `${name}: ${r.error.issues.map((i) => `${i.path.join(".")} ${i.message}`).join("; ")}`;
}

// ---- app to page ------------------------------------------------------------------------------

const stationId = z.string().check(z.minLength(1), z.maxLength(512));

const identified = z.looseObject({
  title: opt(text),
  artist: opt(text),
  url: opt(text),
  appleMusicURL: opt(text),
  artworkURL: opt(text),
  genres: opt(listOf(shortText, 32)),
});

const appStateShape = {
  revision: z.number(),
  id: opt(maxLen(512)),
  streams: opt(lines),
  si: opt(count),
  station: opt(nul(z.looseObject({ url: opt(text), name: opt(text) }))),
  wantPlay: opt(z.boolean()),
  failed: opt(z.boolean()),
  live: opt(z.boolean()),
  about: opt(text),
  homepage: opt(text),
  cover: opt(z.unknown()),
  coverPending: opt(z.boolean()),
  coverSong: opt(z.number()),
  sleepMin: opt(z.number()),
  sleepAt: opt(z.number()),
  back: opt(z.boolean()),
  nowTitle: opt(text),
  identified: opt(nul(identified)),
};

/** The app's playback state (iOS `state` event). */
export const appState = z.looseObject(appStateShape);
export type AppPlaybackState = z.infer<typeof appState>;

const librarySnapshotShape = {
  revision: z.number(),
  ack: z.number(),
  stations: listOf(z.unknown(), 5000),
  songs: listOf(z.unknown(), 5000),
  recent: listOf(z.unknown(), 500),
  t: opt(z.number()),
};

/** A library snapshot from the app (`library` event, handed to `__otLibrary`). */
export const librarySnapshot = z.looseObject(librarySnapshotShape);
export type LibrarySnapshot = z.infer<typeof librarySnapshot>;

function ev<N extends string, S extends Record<string, z.ZodMiniType>>(name: N, fields: S) {
  return z.looseObject({ ev: z.literal(name), ...fields });
}

/** Every event the app sends through `__otNative.on`, by `ev`. */
export const appEvents = {
  library: ev("library", librarySnapshotShape),
  state: ev("state", appStateShape),
  // 256 bytes are 344 base64 characters.
  lv: ev("lv", { b: maxLen(344) }),
  id: ev("id", {
    found: opt(z.boolean()),
    title: opt(text),
    artist: opt(text),
    url: opt(text),
    appleMusicURL: opt(text),
    artworkURL: opt(text),
    genres: opt(listOf(shortText, 32)),
    why: opt(shortText),
  }),
  cmd: ev("cmd", { c: z.enum(["next", "prev", "fav", "toggle", "play", "pause"]) }),
  net: ev("net", { wifi: z.boolean() }),
  pre: ev("pre", { id: stationId, st: shortText, url: opt(text) }),
  cover: ev("cover", { id: stationId, cover: z.unknown() }),
  live: ev("live", { id: stationId, si: opt(count), resume: opt(z.boolean()) }),
  waiting: ev("waiting", { id: stationId, resume: opt(z.boolean()) }),
  fail: ev("fail", {
    id: stationId,
    url: opt(text),
    si: opt(count),
    stage: opt(shortText),
    reason: opt(shortText),
  }),
  dead: ev("dead", { id: stationId }),
  unstable: ev("unstable", { id: stationId }),
  paused: ev("paused", { id: stationId }),
} as const;

export type AppEventName = keyof typeof appEvents;
export type AppEvent<K extends AppEventName> = z.infer<(typeof appEvents)[K]>;

/** The event when it is one of the table with valid fields, else null (ignored by the caller). */
export function readAppEvent(e: unknown): { [K in AppEventName]: AppEvent<K> }[AppEventName] | null {
  const name = (e as { ev?: unknown } | null)?.ev;
  if (typeof name !== "string" || !Object.hasOwn(appEvents, name)) return null;
  const r = appEvents[name as AppEventName].safeParse(e);
  return r.success ? (r.data as { [K in AppEventName]: AppEvent<K> }[AppEventName]) : null;
}
