/**
 * Persisted settings: the reads that fill the initial state record and the writers for the
 * settings whose keys this client chooses.
 *
 * Every read is guarded and falls back to its default; every write is guarded and a failed
 * write is ignored (the in-memory state still changes). The legacy `lumenar.` prefix is read
 * for `favs` and `vol` only when the new key is absent, and is never written.
 */
import { readFavs, readRecent, readSongs } from "../library/library-lists.ts";
import type { BitrateClass, SongEntry, StationRef, SubsTarget } from "./app-state.ts";
import { readKey, writeJson, writeKey } from "./storage.ts";

/** Keys of the settings whose names and encodings are ours to choose. */
export const KEYS = {
  fx: "orbitune.fx",
  norm: "orbitune.norm",
  hint: "orbitune.hint",
  quickFav: "orbitune.quickFav",
  langOff: "orbitune.langOff",
  autoDive: "orbitune.autoDive",
  diveForm: "orbitune.diveForm",
  eco: "orbitune.eco",
  showCover: "orbitune.showCover",
  filters: "orbitune.filters",
} as const;

export const DEFAULT_VOLUME = 0.8;

/** Record-view form names a stored `diveForm` may hold. */
export const DIVE_FORMS: readonly string[] = [
  "globe",
  "genre",
  "random",
  "disc",
  "orb",
  "field",
  "radar",
  "galaxy",
  "waves",
  "pulsar",
  "ring",
  "cover",
];

export interface Settings {
  volume: number;
  favs: StationRef[];
  recent: string[];
  songs: SongEntry[];
  fx: boolean;
  norm: boolean;
  hint: boolean;
  quickFav: boolean;
  langOff: string[];
  autoDive: boolean;
  diveForm: string;
  eco: boolean;
  showCover: boolean;
  subsOn: boolean;
  subsSync: boolean;
  subsLangs: string[];
  subsTr: SubsTarget;
}

/** The text of `key`, or of `legacy` when `key` is absent (an empty text counts as present). */
function readWithLegacy(key: string, legacy: string): string | null {
  const text = readKey(key);
  return text !== null ? text : readKey(legacy);
}

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Volume: a finite decimal clamped to 0..1, else 0.8. */
export function readVolume(): number {
  const text = readWithLegacy("orbitune.vol", "lumenar.vol");
  // Number("") is 0, but an empty stored text is not a volume.
  const v = text === null || text.trim() === "" ? Number.NaN : Number(text);
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : DEFAULT_VOLUME;
}

/** Writes the volume as decimal text that reads back as the same number. */
export function writeVolume(v: number): void {
  writeKey("orbitune.vol", String(v));
}

/** A "1"/"0" switch; anything else (or nothing) gives `dflt`. */
function readFlag(key: string, dflt: boolean): boolean {
  const v = readKey(key);
  if (v === "1") return true;
  if (v === "0") return false;
  return dflt;
}

/** Writes a "1"/"0" switch. */
export function writeFlag(key: string, on: boolean): void {
  writeKey(key, on ? "1" : "0");
}

function readStringList(key: string): string[] {
  const list = parse(readKey(key));
  return Array.isArray(list) ? list.filter((e): e is string => typeof e === "string") : [];
}

/** Switched-off language names, stored as a JSON array of texts. */
export function writeLangOff(list: readonly string[]): void {
  writeJson(KEYS.langOff, list);
}

export function writeDiveForm(form: string): void {
  writeKey(KEYS.diveForm, form);
}

/** The saved filter set: genre names on (null for all), language name, country codes, class, saved-only. */
export interface FilterSet {
  g: string[] | null;
  l: string;
  c: string[];
  br: BitrateClass;
  fav: boolean;
}

const BR_CLASSES: readonly string[] = ["all", "b128", "b192", "b320"];

/** The saved filter set, or null when none was saved or it is unreadable. */
export function readFilterSet(): FilterSet | null {
  const v = parse(readKey(KEYS.filters));
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const strings = (x: unknown) =>
    Array.isArray(x) ? x.filter((e): e is string => typeof e === "string") : [];
  return {
    g: Array.isArray(o.g) ? strings(o.g) : null,
    l: typeof o.l === "string" ? o.l : "",
    c: strings(o.c),
    br: typeof o.br === "string" && BR_CLASSES.includes(o.br) ? (o.br as BitrateClass) : "all",
    fav: o.fav === true,
  };
}

export function writeFilterSet(f: FilterSet): void {
  writeJson(KEYS.filters, f);
}

const SUBS_TARGETS: readonly string[] = ["off", "zh", "en", "ja"];

/** Every persisted value the initial state record needs. */
export function readSettings(): Settings {
  const langs = readKey("orbitune.labs.langs");
  const tr = readKey("orbitune.labs.tr");
  const form = readKey(KEYS.diveForm);
  return {
    volume: readVolume(),
    favs: readFavs(),
    recent: readRecent(),
    songs: readSongs(),
    // Tuning static and even volume are the product's character: on until switched off.
    fx: readFlag(KEYS.fx, true),
    norm: readFlag(KEYS.norm, true),
    hint: readFlag(KEYS.hint, true),
    quickFav: readFlag(KEYS.quickFav, false),
    langOff: readStringList(KEYS.langOff),
    autoDive: readFlag(KEYS.autoDive, true),
    diveForm: form !== null && DIVE_FORMS.includes(form) ? form : "genre",
    eco: readFlag(KEYS.eco, false),
    showCover: readFlag(KEYS.showCover, true),
    subsOn: readKey("orbitune.labs.subs") === "1",
    subsSync: (() => {
      const v = readKey("orbitune.labs.sync");
      return v === null ? true : v === "1";
    })(),
    subsLangs: langs === null ? ["en"] : langs.split(",").filter((p) => p !== ""),
    subsTr: tr !== null && SUBS_TARGETS.includes(tr) ? (tr as SubsTarget) : "",
  };
}
