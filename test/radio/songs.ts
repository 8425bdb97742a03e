/**
 * A small library of synthetic songs for song recognition: each is a different tune (its own key,
 * tempo, interval step, chord and noise rhythm), so that their Chromaprint fingerprints lie far
 * apart, while one song re-encoded at another bitrate and volume stays close to itself.
 */

/** One song of the library. */
export interface LibrarySong {
  artist: string;
  title: string;
  seconds: number;
  /** The lavfi `aevalsrc` expression (commas escaped). */
  expr: string;
}

const NAMES: [string, string][] = [
  ["Aurora Lane", "Glass Harbour"],
  ["The Quiet Tides", "Salt Wind"],
  ["Mira Sol", "Copper Dunes"],
  ["Kite Collective", "Night Ferry"],
  ["Juniper Row", "Lantern Steps"],
  ["Oskar Venn", "Tin Roof Rain"],
  ["Hollow Pines", "Unsung Field"],
];

function tune(k: number): string {
  const base = [196, 233, 262, 294, 330, 370, 415][k]!;
  const tempo = [2, 3, 2.5, 4, 1.5, 3.5, 2.25][k]!;
  const step = [7, 5, 3, 2, 9, 11, 4][k]!;
  const third = [4, 3, 4, 3, 5, 4, 3][k]!;
  const beat = `mod(t\\,${1 / tempo})`;
  const idx = `mod(floor(t*${tempo})*${step}+floor(t*${tempo / 8})*${k + 1}\\,12)`;
  const note = `${base}*pow(2\\,${idx}/12)`;
  const chord = `${base}*pow(2\\,(${idx}+${third})/12)`;
  const env = `exp(-${2 + k}*${beat})`;
  const noise = `0.08*(random(0)*2-1)*lt(mod(t*${tempo}\\,${2 + (k % 3)})\\,0.15)`;
  return `0.3*sin(2*PI*${note}*t)*${env}+0.15*sin(2*PI*${chord}*t)*${env}+0.08*sin(2*PI*${base / 2}*t)+${noise}`;
}

/** The whole library: seven songs of 30 to 42 s. */
export const LIBRARY: readonly LibrarySong[] = NAMES.map(([artist, title], k) => ({
  artist,
  title,
  seconds: 30 + 2 * k,
  expr: tune(k),
}));

/** Songs the titled station plays, in order (the last library song is never among them). */
export const TITLED_ORDER = [0, 1, 2, 3, 4, 5] as const;
/** Songs the untitled station plays, in another order, including the one never titled. */
export const BARE_ORDER = [3, 0, 5, 1, 6, 4, 2] as const;

/** The ICY title of a library song. */
export const songTitle = (k: number): string => `${LIBRARY[k]!.artist} - ${LIBRARY[k]!.title}`;
