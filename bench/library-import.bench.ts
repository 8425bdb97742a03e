/**
 * Importing a library: a 10,000-entry export file and a 10,000-line M3U playlist, each through
 * the whole import (parse, normalise, merge against a saved list of 200, persist as the store
 * does) and then the row model and DOM of the first panel screen, next to a bare `JSON.parse` /
 * line split of the same bytes in the same run.
 */
import { Window } from "happy-dom";
import { parsePlaylist } from "../src/audio/playlist.ts";
import { importLibraryText } from "../src/library/library-file.ts";
import type { SongEntry } from "../src/library/song-entry.ts";
import type { StationRef } from "../src/library/station-ref.ts";
import { stationRow } from "../src/ui/library/rows.ts";

/**
 * A happy-dom window gives Node a DOM to build rows in; it stays open across all timings and is
 * closed on the last line.
 */
const window = new Window();
const document = window.document;

/**
 * None of these ids or addresses occurs in either import text, so the saved list and the imports
 * never share a station.
 */
const saved: StationRef[] = Array.from({ length: 200 }, (_, i) => ({
  id: `s${i}`,
  url: `https://saved${i}.example.net/live`,
  name: `Saved ${i}`,
  t: 1_700_000_000_000 - i,
}));
/**
 * Every fourth station (i = 0, 4, 8…) has an empty id, so 2,500 of the 10,000 carry only an
 * address. The doubled spaces in the songs leave the normaliser text to tidy.
 */
const exportText = JSON.stringify(
  {
    app: "orbitune",
    v: 1,
    at: "2026-12-24T00:00:00.000Z",
    stations: Array.from({ length: 10_000 }, (_, i) => ({
      id: i % 4 ? `c${i.toString(36)}` : "",
      url: `https://stream${i}.example.net/live/radio-${i}.mp3`,
      name: `Radio Station Number ${i} — the best of everything`,
      t: 1_700_000_000_000 + i,
    })),
    songs: Array.from({ length: 10_000 }, (_, i) => ({
      title: `Song Title Number ${i}  (Radio Edit)`,
      artist: `The  Artist ${i % 97}`,
      st: `s${i % 50}`,
      stName: "Some Station",
      t: 1_700_000_000_000 + i,
    })),
  },
  null,
  1,
);
/**
 * Hosts repeat every 300 entries but paths do not: entries 0 and 300 share h0 yet end in /s0 and
 * /s300, so all 5,000 addresses differ.
 */
const m3uText = [
  "#EXTM3U",
  ...Array.from({ length: 5_000 }, (_, i) => [
    `#EXTINF:-1,Station ${i}`,
    `http://h${i % 300}.example.org:8000/s${i}`,
  ]).flat(),
].join("\n");

const store = new Map<string, string>();
const persist = (key: string, v: unknown) => store.set(key, JSON.stringify(v));

/**
 * Each call starts again from the same 200 saved stations and no songs, so rounds do not build on
 * each other. The getters read the current variables, so the importer sees a list it has just set.
 */
function importOnce(text: string): StationRef[] {
  let favs: StationRef[] = saved;
  let songs: SongEntry[] = [];
  importLibraryText(text, {
    favs: () => favs,
    songs: () => songs,
    setFavs: (l) => {
      favs = l;
      persist("orbitune.favs", l);
    },
    writeSongs: (l) => {
      songs = l;
      persist("orbitune.songs", l);
    },
    readPlaylist: parsePlaylist,
    record: () => undefined,
    // A fixed clock gives every round the same input.
    now: () => 1_700_000_000_000,
  });
  return favs;
}

/** The first screen of the stations tab: row model and DOM of its first 20 rows. */
function firstScreen(favs: readonly StationRef[]): number {
  const rows = favs.slice(0, 20).map((r) => stationRow(r, null, () => -1, "en"));
  const ul = document.createElement("ul");
  for (const row of rows) {
    const li = document.createElement("li");
    const name = document.createElement("span");
    name.textContent = row.name;
    const sub = document.createElement("span");
    sub.textContent = row.sub;
    li.append(name, sub);
    ul.append(li);
  }
  // Replacing the previous list keeps the document from growing over the rounds.
  document.body.replaceChildren(ul);
  return ul.childElementCount;
}

const rounds = 20;
/**
 * Returns the mean of the timed rounds, not a median, so one slow round shifts the figure.
 */
function time(label: string, fn: () => void): number {
  for (let i = 0; i < 3; i++) fn(); // warm up
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  const ms = (performance.now() - t0) / rounds;
  console.log(`${label.padEnd(58)} ${ms.toFixed(2).padStart(9)} ms`);
  return ms;
}

let sink = 0;
/**
 * Counts UTF-16 units, so the dash in each station name counts as one though it takes three bytes
 * in UTF-8.
 */
const kb = (s: string) => `${Math.round(s.length / 1024)} KB`;
const jsonBase = time(`baseline: JSON.parse of the export (${kb(exportText)})`, () => {
  sink += (JSON.parse(exportText) as { stations: unknown[] }).stations.length;
});
const jsonFull = time("import of the 10,000-entry export + first screen", () => {
  sink += firstScreen(importOnce(exportText));
});
// The numerator includes drawing the first screen: 60 ms against 20 ms would print 3.00×.
console.log(`export: the import costs ${(jsonFull / jsonBase).toFixed(2)}× a bare JSON.parse`);

const lineBase = time(`baseline: line split of the M3U (${kb(m3uText)})`, () => {
  sink += m3uText.split(/\r?\n/).length;
});
const m3uFull = time("import of the 10,000-line M3U + first screen", () => {
  sink += firstScreen(importOnce(m3uText));
});
console.log(`playlist: the import costs ${(m3uFull / lineBase).toFixed(2)}× a bare line split`);
// Only counts are added, so this never prints; reading the sum keeps the measured results in use.
if (sink < 0) console.log(sink);
await window.happyDOM.close();
