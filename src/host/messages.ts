/**
 * Every message of the channel between the page and a phone app, as schemas: what the page may
 * send (by `op`) and what the app may call back with (the audio events by `ev`, the library
 * snapshot, the forwarded-request reply). The page validates what it receives against these
 * before acting on it; the host simulator of the tests validates what the page sends.
 *
 * Texts coming from the app are bounded so a hostile or broken app cannot make the page hold
 * (or send on to the server) megabytes of one field.
 */
import { z } from "zod";

/** Longest text field accepted from the app (a stream address, a title, an about text). */
export const APP_TEXT_MAX = 8192;
/** Most stream lines of one station accepted from the app. */
export const APP_LINES_MAX = 64;

const text = z.string().max(APP_TEXT_MAX);
const shortText = z.string().max(512);

/** One stream line: address, HLS flag, cross-origin answer (unknown is null). */
export const streamLine = z.strictObject({
  url: text,
  hls: z.boolean(),
  cors: z.boolean().nullable(),
});
const lines = z.array(streamLine).max(APP_LINES_MAX);

// ---- page to app ------------------------------------------------------------------------------

const none = {};
/** The iOS page id and the fields the Android shim adds on its way to the app. */
const carried = {
  page: z.string().optional(),
  _otAutoSync: z.number().optional(),
  _otStation: z.string().optional(),
  _otResume: z.unknown().optional(),
};

function op<N extends string, S extends Record<string, z.ZodType>>(name: N, fields: S) {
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
  cur: curRecord.nullable(),
  stD: z.looseObject({ name: z.string(), pinned: z.boolean(), diving: z.boolean() }).nullable().optional(),
  song: z.string(),
  idState: z.string(),
  idAvail: z.boolean(),
  idEnrich: z.boolean().optional(),
  form: z.string(),
  fav: z.boolean(),
  favs: z.number().int().min(0),
  back: z.boolean(),
  status: z.enum(["idle", "connecting", "live", "paused", "failed", "blocked"]),
  play: z.boolean(),
  streamNo: z.number().int(),
  streamCnt: z.number().int(),
  dial: z.strictObject({
    k: z.number().int(),
    list: z.array(z.strictObject({ i: z.number().int(), name: z.string() })),
  }),
  brandY: z.number(),
  lang: z.enum(["en", "zh", "ja"]),
  songT: z.string(),
  songA: z.string(),
  songSaved: z.boolean(),
  hist: z
    .array(
      z.strictObject({
        title: z.string(),
        artist: z.string(),
        dt: z.string(),
        da: z.string(),
        min: z.number().int().min(0),
        saved: z.boolean(),
        now: z.boolean(),
      }),
    )
    .max(20),
  songD: z.looseObject({ title: z.string(), artist: z.string() }).nullable(),
  toast: z.string(),
  toastT: z.number(),
  toastAct: z.string(),
  sleep: z.number(),
  pinned: z.boolean(),
  quickFav: z.boolean(),
  showCover: z.boolean().optional(),
  eco: z.boolean().optional(),
  pre: z.array(z.enum(["ready", "loading"])),
  share: z.strictObject({ url: z.string(), title: z.string(), text: z.string() }).nullable(),
};

type UiShape = typeof uiFields;
/** A whole `ui` message. */
export const uiMessage = op("ui", uiFields);
/** A delta `ui` message (iOS): only changed fields, a field that became absent as null. */
export const uiDelta = op(
  "ui",
  Object.fromEntries(Object.entries(uiFields).map(([k, v]) => [k, v.nullable().optional()])) as {
    [K in keyof UiShape]: z.ZodOptional<z.ZodNullable<UiShape[K]>>;
  },
).extend({ delta: z.literal(true) });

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
    recent: z.array(curRecord).max(30),
    songs: z.array(z.looseObject({ title: z.string(), artist: z.string() })).max(500),
    favOnly: z.boolean(),
    reviewFavs: z.number().int().min(0).optional(),
    reviewSongs: z.number().int().min(0).optional(),
  }),
  queue: op("queue", {
    allowed: z.array(z.string()),
    pinned: z.boolean(),
    candidates: z
      .array(
        z.looseObject({
          priority: z.union([z.literal(0), z.literal(1), z.literal(2)]),
          id: z.string(),
          url: z.string(),
          hls: z.boolean(),
          cors: z.boolean().nullable(),
          tz: z.string(),
        }),
      )
      .max(3 * 128),
  }),
  hits: op("hits", {
    q: z.string(),
    hits: z.array(z.looseObject({ i: z.number(), label: z.string() })).max(60),
  }),
  settings: z.looseObject({ op: z.literal("settings") }),
  savedSong: op("savedSong", { title: z.string(), artist: z.string(), details: z.unknown() }),
  favorite: op("favorite", none),
  sessionGet: op("sessionGet", none),
  poke: op("poke", none),
  cloudGet: op("cloudGet", none),
  cloud: op("cloud", { data: z.unknown() }),
  libraryHello: op("libraryHello", {
    stations: z.array(libStation),
    songs: z.array(libSong),
    recent: z.array(z.string()),
    t: z.number(),
    joined: z.boolean(),
  }),
  libraryEdit: op("libraryEdit", {
    patch: z.strictObject({
      stations: listPatch.optional(),
      songs: listPatch.optional(),
      recent: listPatch.optional(),
    }),
    seq: z.number().int().min(1),
    t: z.number().optional(),
  }),
  reviewSignal: op("reviewSignal", {
    event: z.string(),
    via: z.string().optional(),
    favs: z.number().optional(),
    songs: z.number().optional(),
  }),
  lyrics: z.looseObject({ op: z.literal("lyrics"), st: z.string() }),
  sessionHello: op("sessionHello", none),
  net: op("net", none),
  tune: op("tune", {
    id: z.string().min(1),
    streams: lines.min(1),
    station: z.record(z.string(), z.unknown()).optional(),
    automatic: z.boolean().optional(),
    via: z.string().optional(),
  }),
  streams: op("streams", { id: z.string().min(1), streams: lines.min(1) }),
  play: z.union([
    op("play", { id: z.string().min(1), streams: lines.min(1), si: z.number().int().min(0) }),
    // The Android shim's car selection of the station the page already has: the id alone.
    z.strictObject({ op: z.literal("play"), id: z.string().min(1), _otAutoSync: z.number() }),
  ]),
  pause: op("pause", none),
  volume: op("volume", { v: z.number().min(0).max(1) }),
  norm: op("norm", { on: z.boolean() }),
  static: op("static", { on: z.boolean() }),
  preload: op("preload", { id: z.string().min(1), url: z.string(), hls: z.boolean(), codec: z.string() }),
  drop: op("drop", { id: z.string().optional() }),
  identify: op("identify", none),
  next: op("next", { via: z.string().regex(/^(auto|random|next_.+)$/) }),
  previous: op("previous", none),
  sleep: op("sleep", { minutes: z.number().min(0) }),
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

const stationId = z.string().min(1).max(512);

const identified = z.looseObject({
  title: text.optional(),
  artist: text.optional(),
  url: text.optional(),
  appleMusicURL: text.optional(),
  artworkURL: text.optional(),
  genres: z.array(shortText).max(32).optional(),
});

/** The app's playback state (iOS `state` event). */
export const appState = z.looseObject({
  revision: z.number().finite(),
  id: z.string().max(512).optional(),
  streams: lines.optional(),
  si: z.number().int().min(0).optional(),
  station: z.looseObject({ url: text.optional(), name: text.optional() }).nullable().optional(),
  wantPlay: z.boolean().optional(),
  failed: z.boolean().optional(),
  live: z.boolean().optional(),
  about: text.optional(),
  homepage: text.optional(),
  cover: z.unknown().optional(),
  coverPending: z.boolean().optional(),
  coverSong: z.number().optional(),
  sleepMin: z.number().optional(),
  sleepAt: z.number().optional(),
  back: z.boolean().optional(),
  nowTitle: text.optional(),
  identified: identified.nullable().optional(),
});
export type AppPlaybackState = z.infer<typeof appState>;

/** A library snapshot from the app (`library` event, handed to `__otLibrary`). */
export const librarySnapshot = z.looseObject({
  revision: z.number().finite(),
  ack: z.number().finite(),
  stations: z.array(z.unknown()).max(5000),
  songs: z.array(z.unknown()).max(5000),
  recent: z.array(z.unknown()).max(500),
  t: z.number().optional(),
});
export type LibrarySnapshot = z.infer<typeof librarySnapshot>;

function ev<N extends string, S extends Record<string, z.ZodType>>(name: N, fields: S) {
  return z.looseObject({ ev: z.literal(name), ...fields });
}

/** Every event the app sends through `__otNative.on`, by `ev`. */
export const appEvents = {
  library: librarySnapshot.extend({ ev: z.literal("library") }),
  state: appState.extend({ ev: z.literal("state") }),
  // 256 bytes are 344 base64 characters.
  lv: ev("lv", { b: z.string().max(344) }),
  id: ev("id", {
    found: z.boolean().optional(),
    title: text.optional(),
    artist: text.optional(),
    url: text.optional(),
    appleMusicURL: text.optional(),
    artworkURL: text.optional(),
    genres: z.array(shortText).max(32).optional(),
    why: shortText.optional(),
  }),
  cmd: ev("cmd", { c: z.enum(["next", "prev", "fav", "toggle", "play", "pause"]) }),
  net: ev("net", { wifi: z.boolean() }),
  pre: ev("pre", { id: stationId, st: shortText, url: text.optional() }),
  cover: ev("cover", { id: stationId, cover: z.unknown() }),
  live: ev("live", { id: stationId, si: z.number().int().min(0).optional(), resume: z.boolean().optional() }),
  waiting: ev("waiting", { id: stationId, resume: z.boolean().optional() }),
  fail: ev("fail", {
    id: stationId,
    url: text.optional(),
    si: z.number().int().min(0).optional(),
    stage: shortText.optional(),
    reason: shortText.optional(),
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

/** The app's reply to a forwarded request (`complete` of `__otHttp`). */
export const httpReply = z.union([
  z.looseObject({ id: z.string(), error: z.string().max(APP_TEXT_MAX) }),
  z.looseObject({
    id: z.string(),
    status: z.number().int().min(200).max(599),
    headers: z.record(z.string(), z.string()).optional(),
    body: z.string().optional(),
  }),
]);

/** A car-screen favourites batch (`__otSyncFavorites`). */
export const favoritesBatch = z.looseObject({
  revision: z.number().finite(),
  changes: z.array(z.looseObject({ id: z.string(), on: z.boolean(), row: z.unknown() })),
});
