import { cleanStationName } from "./clean-name.ts";

/**
 * Letters that compatibility decomposition leaves alone: special Latin letters, Cyrillic and
 * Greek, by their usual romanisation (lower case; accents are already gone when this applies,
 * so й, ё, ї and ў arrive as и, е, і and у).
 */
// biome-ignore format: one row per script reads as the romanisation table it is
const TRANSLIT: Readonly<Record<string, string>> = {
  ß: "ss", æ: "ae", ø: "o", œ: "oe", ł: "l", đ: "d", ð: "d", þ: "th", ı: "i", ħ: "h",
  а: "a", б: "b", в: "v", г: "g", ґ: "g", д: "d", е: "e", є: "ye", ж: "zh", з: "z", и: "i", і: "i",
  ј: "j", к: "k", л: "l", љ: "lj", м: "m", н: "n", њ: "nj", о: "o", п: "p", р: "r", с: "s", т: "t",
  ћ: "c", у: "u", ф: "f", х: "kh", ц: "ts", ч: "ch", џ: "dz", ш: "sh", щ: "shch", ъ: "", ы: "y",
  ь: "", э: "e", ю: "yu", я: "ya", ђ: "dj",
  α: "a", β: "v", γ: "g", δ: "d", ε: "e", ζ: "z", η: "i", θ: "th", ι: "i", κ: "k", λ: "l", μ: "m",
  ν: "n", ξ: "x", ο: "o", π: "p", ρ: "r", σ: "s", ς: "s", τ: "t", υ: "y", φ: "f", χ: "ch", ψ: "ps",
  ω: "o",
};

const TRANSLIT_RE = new RegExp(`[${Object.keys(TRANSLIT).join("")}]`, "g");
const MAX = 60;

/**
 * The URL slug of a station name for public station links: lower-case ASCII letters, digits
 * and single hyphens, at most 60 characters, cut at a word boundary when it can be. Names in
 * scripts without a romanisation here (Chinese, Arabic, …) give an empty slug.
 */
export function stationSlug(name: string): string {
  let s = cleanStationName(name)
    .toLowerCase()
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "");
  s = s.replace(TRANSLIT_RE, (ch) => TRANSLIT[ch]);
  s = s
    .replace(/&/g, " and ")
    .replace(/['’`]/g, "")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  if (s.length > MAX) {
    const cut = s.slice(0, MAX + 1);
    const dash = cut.lastIndexOf("-");
    s = dash > 0 ? cut.slice(0, dash) : cut.slice(0, MAX);
    s = s.replace(/-+$/, "");
  }
  return s;
}
