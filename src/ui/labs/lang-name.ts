import type { UiLang } from "../../i18n/index.ts";

const cache = new Map<string, Intl.DisplayNames | null>();

/** The interface-language name of a language code, or the code itself when none is known. */
export function languageName(code: string, ui: UiLang): string {
  if (!code) return "";
  let names = cache.get(ui);
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames([ui], { type: "language" });
    } catch {
      names = null;
    }
    cache.set(ui, names);
  }
  const bcp = code === "jw" ? "jv" : code === "tl" ? "fil" : code;
  try {
    const n = names?.of(bcp);
    return n && n !== bcp ? n : code;
  } catch {
    return code;
  }
}
