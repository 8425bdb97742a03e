import { GENRE_MIXED, GENRES } from "../../src/catalog/wire.ts";
import { foldKey } from "./text.ts";

/** Chinese genre names, by genre index (the client's `genres` column). */
export const GENRES_ZH: readonly string[] = GENRES.map((g) => g.zh);

const POP = 0;
const ROCK = 1;
const ELECTRONIC = 2;
const JAZZ = 3;
const CLASSICAL = 4;
const NEWS = 5;
const HIPHOP = 6;
const COUNTRY = 7;
const WORLD = 8;
const RELIGIOUS = 9;

/**
 * The keyword table: folded words or phrases (see `foldKey`) found as whole words inside a tag;
 * spellings of one keyword are joined by "/" and count once per station, so that a station tagged
 * "r&b, r'n'b, rnb" does not outvote one tagged "funk, soul".
 * Weight 2 names a style; weight 1 only hints at one ("local", "oldies"), so two hints or one style
 * outweigh it. Phrases beat the words inside them: "classic rock" is rock, "christian rock" is
 * religious, "smooth jazz" is jazz. "classic" alone is no keyword: "classic hits" is pop and
 * "classic rock" rock, while the style is "classical" / "klassik".
 * Tag vocabulary (English, German, Spanish, Portuguese, French, Italian) taken from the public
 * directory's most frequent tags.
 */
const TABLE: readonly [genre: number, weight: number, keywords: string][] = [
  [
    POP,
    2,
    "pop|top 40/top40|top 100|hits/hit|charts/chart|adult contemporary|hot ac|chr|schlager|chanson/chansons",
  ],
  [
    POP,
    2,
    "kpop/k pop|jpop/j pop|cpop|mandopop|cantopop|europop|latin pop/pop latino|musica romantica/romantica",
  ],
  [POP, 2, "ballads/baladas|love songs|easy listening|soft hits|variety hits|discoteca italiana"],
  [POP, 1, "oldies/goldies|retro|decades|50s|60s|70s|80s|90s|00s|2000s|60er|70er|80er|90er|contemporary"],
  [ROCK, 2, "rock|metal|heavy metal|hard rock|classic rock|punk|grunge|alternative|indie|emo|hardcore|prog"],
  [
    ROCK,
    2,
    "progressive rock|rock n roll/rock and roll|rockabilly|post rock|garage|new wave|gothic|aor|britpop",
  ],
  [ELECTRONIC, 2, "electronic/electronica/electro|dance|house|deep house|techno|trance|edm|dubstep|jungle"],
  [
    ELECTRONIC,
    2,
    "drum and bass/drum n bass/drum bass/dnb|breakbeat|ambient|chillout/chill out/chill|lounge",
  ],
  [ELECTRONIC, 2, "downtempo|synthwave|synthpop/synth pop|eurodance|hardstyle|psytrance|idm|minimal|club"],
  [ELECTRONIC, 2, "disco|italo disco|new age|relax/relaxation|meditation|chiptune|dj sets/dj set|video game"],
  [
    JAZZ,
    2,
    "jazz|smooth jazz|blues|swing|bebop|big band|bossa nova/bossa|soul|funk|motown|acid jazz|nu jazz",
  ],
  [CLASSICAL, 2, "classical/classica/clasica/classique/klassik/klassisk/musica clasica/musique classique"],
  [CLASSICAL, 2, "opera|baroque|symphony/symphonic|orchestra/orchestral|chamber music|early music|piano"],
  [CLASSICAL, 2, "soundtrack/soundtracks/movie soundtracks|film music/film score|instrumental"],
  [
    NEWS,
    2,
    "news|talk|news talk|talk radio|sports/sport|football|noticias/noticiero|nachrichten|informacion",
  ],
  [
    NEWS,
    2,
    "information/info|actualites|notizie|jornalismo|politics|business|public radio|npr|world service",
  ],
  [NEWS, 2, "comedy|podcast|debate|entrevistas|wort|kultur/culture|education/educational|weather|traffic"],
  [NEWS, 2, "literature|radio drama|old time radio|humor/humour|radio reading service|audiobooks|hoerspiel"],
  [HIPHOP, 2, "hip hop/hiphop|rap|r b/rnb/r n b|urban|trap|grime|drill|gangsta"],
  [COUNTRY, 2, "country/country music|folk|bluegrass|americana|western|singer songwriter|acoustic|celtic"],
  [
    COUNTRY,
    2,
    "volksmusik|folklore|sertanejo/musica sertaneja|norteno/nortena|ranchera/rancheras|banda|folk rock",
  ],
  [
    WORLD,
    2,
    "world/world music|worldbeat|ethnic|traditional|latin/latino/latina|salsa|merengue|bachata|cumbia",
  ],
  [
    WORLD,
    2,
    "reggae|reggaeton|dancehall|ska|afro/afrobeat/afrobeats|african|arabic|oriental|bollywood|filmi",
  ],
  [
    WORLD,
    2,
    "bhangra|desi|tropical|samba|mpb|forro|axe|pagode|kizomba|zouk|soca|calypso|fado|flamenco|tango",
  ],
  [
    WORLD,
    2,
    "regional mexicano|musica mexicana|musica popular|balkan|turkish|arabesk|greek|laiko|persian|polka",
  ],
  [WORLD, 1, "local/local music/local news|community/community radio/comunitaria/radio comunitaria|regional"],
  [WORLD, 1, "international|multicultural|asian|mexican music|tamil music|indian music|arab music"],
  [
    RELIGIOUS,
    2,
    "christian/christian music|gospel/gospel music|religious/religion|catholic/catolica/catolico",
  ],
  [RELIGIOUS, 2, "church|worship|praise/praise worship|islam/islamic|quran/koran|bible/biblical|sermon"],
  [
    RELIGIOUS,
    2,
    "evangelical/evangelica|devotional|bhajan|spiritual|jewish|orthodox|christian rock|christian pop",
  ],
  [
    RELIGIOUS,
    2,
    "ccm|adoracion|cristiana/cristiano/musica cristiana|louvor|hindu|buddhist|sufi|nasheed|kristen",
  ],
];

interface Entry {
  /** One number per keyword, shared by its spellings. */
  key: number;
  genre: number;
  weight: number;
  words: string[];
}

/** Entries by their first word, longest phrase first, so that a phrase is tried before its first word. */
const BY_FIRST_WORD = new Map<string, Entry[]>();
let nextKey = 0;
for (const [genre, weight, keywords] of TABLE) {
  for (const keyword of keywords.split("|")) {
    const key = nextKey++;
    for (const spelling of keyword.split("/")) {
      const words = spelling.split(" ");
      const list = BY_FIRST_WORD.get(words[0]) ?? [];
      list.push({ key, genre, weight, words });
      BY_FIRST_WORD.set(words[0], list);
    }
  }
}
for (const list of BY_FIRST_WORD.values()) list.sort((a, b) => b.words.length - a.words.length);

/**
 * The genre one tag names, with its weight, or null. When a tag holds several keywords, the last one
 * wins: in English and most tag vocabularies the head of a compound comes last ("pop rock" is rock,
 * "jazz funk" is funk, "dance pop" is pop).
 */
export function genreOfTag(tag: string): { genre: number; weight: number; key: number } | null {
  const words = foldKey(tag).split(" ");
  let found: Entry | null = null;
  for (let i = 0; i < words.length; ) {
    const hit = BY_FIRST_WORD.get(words[i])?.find((e) => e.words.every((w, j) => words[i + j] === w));
    if (hit) {
      found = hit;
      i += hit.words.length;
    } else i++;
  }
  return found ? { genre: found.genre, weight: found.weight, key: found.key } : null;
}

/**
 * The genre index of a station: the genre with the highest summed weight of its distinct keywords (ties go to
 * the genre named first); without a matching tag, a style word in the name ("Jazz FM", "Rock
 * Antenne"); otherwise Mixed.
 */
export function genreOf(tags: readonly string[], name = ""): number {
  const score = new Map<number, number>();
  const first = new Map<number, number>();
  const counted = new Set<number>();
  tags.forEach((tag, i) => {
    const hit = genreOfTag(tag);
    if (!hit || counted.has(hit.key)) return;
    counted.add(hit.key);
    score.set(hit.genre, (score.get(hit.genre) ?? 0) + hit.weight);
    if (!first.has(hit.genre)) first.set(hit.genre, i);
  });
  let best = -1;
  for (const [g, s] of score) {
    const b = score.get(best) ?? 0;
    if (s > b || (s === b && first.get(g)! < first.get(best)!)) best = g;
  }
  if (best >= 0) return best;
  // Names are noisier than tags: only a style word (weight 2) counts, hints like "local" do not.
  const hit = name ? genreOfTag(name) : null;
  return hit && hit.weight === 2 ? hit.genre : GENRE_MIXED;
}
