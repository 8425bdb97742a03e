/**
 * The settings that the settings panel owns (the record view when idle, the shortcuts hint),
 * the language change with its address, and the sleep timer's minutes left. The other rows call
 * the engine's own setters, which store their values.
 */
import { isUiLang, setLanguage, type UiLang } from "../../i18n/index.ts";
import { appState } from "../../state/app-state.ts";
import { languageAddress } from "../../state/routes.ts";
import { KEYS, writeFlag } from "../../state/settings.ts";
import { recordEvent } from "../../telemetry/event-log.ts";

/** The one writer of `orbitune.autoDive`. */
export function setAutoDive(on: boolean): void {
  writeFlag(KEYS.autoDive, on);
  appState.set({ autoDive: on });
  recordEvent("pref", { autoDive: on });
}

/** The one writer of `orbitune.hint`. */
export function setHint(on: boolean): void {
  writeFlag(KEYS.hint, on);
  appState.set({ hint: on });
}

/** Whole minutes left on a sleep timer due at `at`, rounded up and at least 1; 0 when none runs. */
export function sleepMinutesLeft(at: number, now: number): number {
  if (!(at > 0)) return 0;
  return Math.max(1, Math.ceil((at - now) / 60_000));
}

/** The page's address and history as the language change needs them. */
export interface LanguagePage {
  read(): { pathname: string; search: string; hash: string };
  replace(address: string): void;
  navigate(address: string): void;
}

const browserPage: LanguagePage = {
  read: () => ({ pathname: location.pathname, search: location.search, hash: location.hash }),
  replace: (a) => history.replaceState(history.state, "", a),
  navigate: (a) => location.assign(a),
};

/**
 * Switches the interface language. The current language changes nothing. Outside the phone
 * hosts the address follows: `/ja/` is the Japanese page, so the same path only has its query
 * rewritten in place, while a change of path loads the other page (the hash is kept either way).
 */
export function changeLanguage(code: UiLang, phoneHost: boolean, page: LanguagePage = browserPage): void {
  if (!isUiLang(code) || code === appState.get().uiLang) return;
  setLanguage(code);
  appState.set({ uiLang: code });
  if (phoneHost) return;
  const now = page.read();
  const next = languageAddress(code, now.pathname, now.search);
  if (next === null) return;
  const path = next.split("?")[0];
  const samePath = path === now.pathname || (path === "/" && now.pathname === "");
  if (samePath) page.replace(next + now.hash);
  else page.navigate(next + now.hash);
}
