/** Texts of the station detail sheet that depend on the language and the catalog. */
import type { Catalog } from "../../catalog/catalog.ts";
import { bitrateLabel, langLabel } from "../../catalog/labels.ts";
import { textIn, type UiLang } from "../../i18n/index.ts";

/** "Open in {s}"; in Chinese only a label of plain ASCII letters keeps the spaces around it. */
export function openInText(label: string, lang: UiLang, fill: (s: string) => string): string {
  const text = fill(label);
  if (lang !== "zh" || /^[\x20-\x7e]+$/.test(label)) return text;
  return text.replace(` ${label} `, label);
}

/** Language and bitrate joined by " · ", or "—" when both are missing. */
export function langQuality(
  cat: Pick<Catalog, "l" | "br" | "langs" | "langsEn">,
  i: number,
  lang: UiLang,
): string {
  const l = cat.l[i] ?? 0;
  const br = cat.br[i] ?? 0;
  const parts = [l > 0 ? langLabel(cat, l, lang) : "", br > 0 ? bitrateLabel(br, lang) : ""].filter(Boolean);
  if (parts.length === 0) return "—";
  if (br <= 0) parts.push(textIn(lang, "brUnknown"));
  return parts.join(" · ");
}
