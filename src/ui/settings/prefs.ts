/**
 * The settings that the settings panel owns (the record view when idle, the shortcuts hint),
 * the language change with its address, and the sleep timer's minutes left. The other rows call
 * the engine's own setters, which store their values.
 */
import { isUiLang, switchLanguage, type UiLang } from "../../i18n/index.ts";
import { appState } from "../../state/app-state.ts";
import { languageAddress } from "../../state/routes.ts";
import { KEYS, writeFlag } from "../../state/settings.ts";
import { recordEvent } from "../../telemetry/event-log.ts";
import { translateAboutSection } from "../about-section.ts";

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
  /** Brings the page's own texts outside the screens (the about section) to `lang`. */
  retext(lang: UiLang, pathname: string): void;
}

const browserPage: LanguagePage = {
  read: () => ({ pathname: location.pathname, search: location.search, hash: location.hash }),
  replace: (a) => history.replaceState(history.state, "", a),
  retext: (lang, pathname) => translateAboutSection(document, lang, pathname),
};

/**
 * Switches the interface language in place: the new texts are fetched when needed, then texts
 * and `uiLang` change together and every screen redraws, while the station keeps playing (a
 * page load would stop it). Choosing the language already in use changes nothing, and cancels
 * a switch still on its way. Outside the phone hosts the address follows (`/ja/` is the
 * Japanese page, `/` the others), rewritten in the same history entry with the hash kept, so
 * that a reload or a copied address opens the page in the chosen language. Resolves once done;
 * a table that cannot be fetched leaves everything as it was.
 */
export function changeLanguage(
  code: UiLang,
  phoneHost: boolean,
  page: LanguagePage = browserPage,
): Promise<boolean> {
  if (!isUiLang(code)) return Promise.resolve(false);
  return switchLanguage(code, (c) => {
    if (c === appState.get().uiLang) return;
    appState.set({ uiLang: c });
    if (phoneHost) return;
    const now = page.read();
    const next = languageAddress(c, now.pathname, now.search);
    if (next !== null) page.replace(next + now.hash);
    page.retext(c, next === null ? now.pathname : (next.split("?")[0] ?? now.pathname));
  });
}
