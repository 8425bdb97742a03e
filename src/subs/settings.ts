/**
 * The writers of the four caption settings: each changes the state record and is persisted at
 * once (a failed write is ignored; the state still changes). Their reader is the state's
 * settings module.
 */
import { appState, type SubsTarget } from "../state/app-state.ts";
import { writeKey } from "../state/storage.ts";

/** Caption languages the panel offers, in its order. */
export const CAPTION_LANGS = [
  "en",
  "es",
  "de",
  "fr",
  "pt",
  "it",
  "ru",
  "nl",
  "el",
  "ar",
  "pl",
  "tr",
  "ja",
  "ko",
  "zh",
];

/** Languages that get the larger model on the GPU (marked * in the panel). */
export const usesLargeModel = (code: string) => !["en", "es", "de", "fr"].includes(code);

export function setSubsOn(on: boolean): void {
  appState.set({ subsOn: on });
  writeKey("orbitune.labs.subs", on ? "1" : "0");
}

export function setSubsSync(on: boolean): void {
  appState.set({ subsSync: on });
  writeKey("orbitune.labs.sync", on ? "1" : "0");
}

export function setSubsLangs(langs: readonly string[]): void {
  const list = langs.filter((l) => l !== "");
  appState.set({ subsLangs: list });
  writeKey("orbitune.labs.langs", list.join(","));
}

/** Appends the code when absent, removes it when present. */
export function toggleSubsLang(code: string): void {
  const cur = appState.get().subsLangs;
  setSubsLangs(cur.includes(code) ? cur.filter((l) => l !== code) : [...cur, code]);
}

export function setSubsTr(t: SubsTarget): void {
  appState.set({ subsTr: t });
  writeKey("orbitune.labs.tr", t);
}
