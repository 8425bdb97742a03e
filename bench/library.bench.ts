/**
 * Library lists at their caps: normalising a 2,000-station and a 500-song list (as an import or a
 * cloud snapshot does), and toggling a song on a full list (a key per saved song on every press),
 * each against the JSON round trip of the same list, which every whole-list write pays anyway.
 */
import { normaliseSongs, songKey } from "../src/library/song-entry";
import { normaliseStationRefs } from "../src/library/station-ref";

const refs = Array.from({ length: 2000 }, (_, i) => ({
  id: i % 3 ? `s${i.toString(36)}` : "",
  url: `https://stream${i}.example.net/live/radio-${i}.mp3`,
  name: `Radio Station Number ${i} — the best of everything`,
  t: 1_700_000_000_000 + i,
}));
const songs = Array.from({ length: 500 }, (_, i) => ({
  title: `Song Title Number ${i}  (Radio Edit)`,
  artist: `The  Artist ${i % 97}`,
  st: `s${i}`,
  stName: "Some Station",
  t: 1_700_000_000_000 + i,
}));
const rounds = 200;

function time(label: string, fn: () => void): number {
  for (let i = 0; i < 20; i++) fn(); // warm up
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  const ms = (performance.now() - t0) / rounds;
  console.log(`${label.padEnd(48)} ${ms.toFixed(3).padStart(8)} ms`);
  return ms;
}

let sink = 0;
const refJson = time("baseline: JSON round trip, 2,000 refs", () => {
  sink += JSON.parse(JSON.stringify(refs)).length;
});
const refNorm = time("normaliseStationRefs, 2,000 refs", () => {
  sink += normaliseStationRefs(refs).length;
});
console.log(`station refs: normalising costs ${(refNorm / refJson).toFixed(2)}× the JSON round trip`);

const songJson = time("baseline: JSON round trip, 500 songs", () => {
  sink += JSON.parse(JSON.stringify(songs)).length;
});
const songNorm = time("normaliseSongs, 500 songs", () => {
  sink += normaliseSongs(songs).length;
});
console.log(`songs: normalising costs ${(songNorm / songJson).toFixed(2)}× the JSON round trip`);

const probe = { title: "not saved", artist: "nobody" };
const toggle = time("toggle scan: songKey of 500 saved songs", () => {
  const key = songKey(probe);
  sink += songs.filter((s) => songKey(s) !== key).length;
});
console.log(`song toggle: the key scan costs ${(toggle / songJson).toFixed(2)}× the write's JSON round trip`);
if (sink < 0) console.log(sink);
