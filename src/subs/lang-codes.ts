/**
 * Catalog language names (the English `langsEn` entries) to speech-recognition language codes.
 *
 * The codes are ISO 639-1 as the Whisper tokenizer spells them, which keeps two legacy codes
 * (`tl` for Filipino, `jw` for Javanese) and has no code of its own for Cantonese (recognised
 * as `zh`) or Montenegrin (recognised as `sr`). A name missing here has no recognition language.
 */
export const RECOGNITION_CODES: Readonly<Record<string, string>> = {
  English: "en",
  Spanish: "es",
  German: "de",
  French: "fr",
  Chinese: "zh",
  Portuguese: "pt",
  Russian: "ru",
  Greek: "el",
  Italian: "it",
  Romanian: "ro",
  Dutch: "nl",
  Arabic: "ar",
  Polish: "pl",
  Hindi: "hi",
  Bulgarian: "bg",
  Tamil: "ta",
  Turkish: "tr",
  Ukrainian: "uk",
  Serbian: "sr",
  Nepali: "ne",
  Indonesian: "id",
  Hungarian: "hu",
  Danish: "da",
  Croatian: "hr",
  Norwegian: "no",
  Czech: "cs",
  Catalan: "ca",
  Slovak: "sk",
  Korean: "ko",
  Swedish: "sv",
  Malayalam: "ml",
  Finnish: "fi",
  Bosnian: "bs",
  Japanese: "ja",
  Hebrew: "he",
  Thai: "th",
  Bengali: "bn",
  Macedonian: "mk",
  Filipino: "tl",
  Slovenian: "sl",
  Azerbaijani: "az",
  Estonian: "et",
  Georgian: "ka",
  Amharic: "am",
  Punjabi: "pa",
  Afrikaans: "af",
  Telugu: "te",
  Galician: "gl",
  Basque: "eu",
  Malay: "ms",
  Latvian: "lv",
  Kannada: "kn",
  Persian: "fa",
  Kazakh: "kk",
  Sinhala: "si",
  Lithuanian: "lt",
  Urdu: "ur",
  Mongolian: "mn",
  Armenian: "hy",
  Swahili: "sw",
  Albanian: "sq",
  Belarusian: "be",
  Latin: "la",
  Vietnamese: "vi",
  Faroese: "fo",
  Icelandic: "is",
  Khmer: "km",
  Breton: "br",
  Burmese: "my",
  Bashkir: "ba",
  Occitan: "oc",
  Javanese: "jw",
  Uzbek: "uz",
  Luxembourgish: "lb",
  Tatar: "tt",
  Tibetan: "bo",
  Maltese: "mt",
  Pashto: "ps",
  Hausa: "ha",
  Turkmen: "tk",
  Cantonese: "zh",
  Montenegrin: "sr",
};

/** The recognition code of a catalog language name, or "" when the name has none. */
export function recognitionCode(name: string | undefined): string {
  if (!name || !Object.hasOwn(RECOGNITION_CODES, name)) return "";
  return RECOGNITION_CODES[name]!;
}

/**
 * The same language as a BCP 47 code, for translators and locale display names: the two legacy
 * Whisper codes become their current forms (`jw` → `jv`, `tl` → `fil`).
 */
export function translationCode(name: string | undefined): string {
  const code = recognitionCode(name);
  if (code === "jw") return "jv";
  if (code === "tl") return "fil";
  return code;
}
