/** Latin letters that NFKD leaves whole because they are not a base letter plus a mark. */
const LETTERS: Record<string, string> = {
  ł: "l",
  ø: "o",
  æ: "ae",
  œ: "oe",
  ß: "ss",
  đ: "d",
  ð: "d",
  þ: "th",
  ı: "i",
  ħ: "h",
};

/**
 * Folds a place or station name for matching: Unicode compatibility decomposition (NFKD) with the
 * combining marks removed, lower case, the few Latin letters without a decomposition spelled out, and every run of non-alphanumeric characters turned into
 * one space. "Île-de-France" and "ile de france" fold alike; letters of non-Latin scripts stay.
 */
export function foldKey(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/[łøæœßđðþıħ]/g, (c) => LETTERS[c])
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/**
 * Generic words that directories add to or leave off region names ("Moscow Oblast", "State of
 * Berlin", "Zagrebačka županija").
 */
const REGION_WORDS =
  /\b(state|province|provincia|region|oblast|krai|kray|voivodeship|county|zupanija|prefecture|department|governorate|district|republic|autonomous|of|the)\b/g;

/** A region name with the generic words removed, so that "Lodz Voivodeship" meets "Lodz". */
export function foldRegion(text: string): string {
  const base = foldKey(text);
  const bare = base.replace(REGION_WORDS, " ").replace(/\s+/g, " ").trim();
  return bare || base;
}

/**
 * The key of a place name in the gazetteer: `foldRegion`, with the abbreviations "St" and "Ste"
 * spelled out, so that "St.-Petersburg", "St. Gallen" and "Saint Gallen" meet.
 */
export function placeKey(text: string): string {
  return foldRegion(text)
    .replace(/\bst\b/g, "saint")
    .replace(/\bste\b/g, "sainte");
}
