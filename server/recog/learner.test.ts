/*
 * Drives the learner with a real MP3 and a real database file. A run hands titles and audio to one
 * tap session, ends it, waits for the fingerprint jobs and reads the stored songs back with SQL.
 * Each run opens its own database and leaves it in the shared store variable, where a case can
 * query it further.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadRadioMedia } from "../../test/radio/media.ts";
import { LIBRARY } from "../../test/radio/songs.ts";
import { openStore, type Store } from "../store/index.ts";
import { JobBudget } from "./jobs.ts";
import { SongLearner } from "./learner.ts";
import { SongIndex } from "./song-index.ts";

const dir = mkdtempSync(join(tmpdir(), "orbitune-learner-"));
let song: Buffer;
let store: Store;

beforeAll(async () => {
  const media = await loadRadioMedia();
  song = await readFile(join(media.dir, "song2.mp3"));
});
afterAll(async () => {
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Heard {
  title: string;
  /** Bytes of the song's audio sent under the title. */
  bytes: number;
}

/** One titled connection of a stream called "Test Songs" sending these titles in turn. */
async function learnFrom(heard: Heard[], opts: { bufferBytes?: number } = {}) {
  store = openStore(join(dir, `${Math.random()}.db`));
  const index = await SongIndex.open(store, 100);
  const learner = new SongLearner({
    index,
    jobs: new JobBudget(2),
    minSeconds: 25,
    maxSeconds: 120,
    timeoutMs: 10_000,
    ...opts,
  });
  const session = learner.open("http://radio.example/live", {
    url: "http://radio.example/live",
    stationId: "s1",
    icyName: "Test Songs",
    bitrateKbps: 128,
  });
  for (const h of heard) {
    session.title(h.title);
    // Fed in small chunks, as a socket delivers them.
    for (let i = 0; i < h.bytes; i += 4096) session.audio(song.subarray(i, Math.min(h.bytes, i + 4096)));
  }
  // Closing finishes the last title's segment, which may start a job, so it has to come before the
  // wait; rows read any earlier could miss that song.
  session.close();
  await learner.settled();
  const rows = await store.all<{ artist: string; title: string }>("SELECT artist, title FROM recog_songs");
  return { rows, held: learner.heldBytes };
}

const whole = () => song.length; // 34 s at 128 kbit/s

describe("learning from a titled stream", () => {
  // The 8 s ident is 128,000 bytes, more than the 100,000 (25 s at 4,000 bytes a second) that
  // finish() asks for, so it does get decoded and is turned down by its measured length.
  it.each([
    [
      "a song heard long enough",
      [{ title: "Mira Sol - Copper Dunes", bytes: 0 }],
      [["Mira Sol", "Copper Dunes"]],
    ],
    // The station announcing itself by its name and a slogan is no song (the player's own rule).
    ["the station's name and slogan", [{ title: "Test Songs - the best hits", bytes: 0 }], []],
    ["a title without artist and song", [{ title: "Advertisement", bytes: 0 }], []],
    // An ident or an advert: a plausible title, but on air for less than the minimum.
    ["a title on air for 8 s", [{ title: "Jingle Co - Station Ident", bytes: 8 * 16_000 }], []],
    [
      "a cleaned title: a trailing version tag and bracketed group are not part of the song",
      [{ title: "Mira Sol - Copper Dunes (Radio Edit)", bytes: 0 }],
      [["Mira Sol", "Copper Dunes"]],
    ],
  ])("%s", async (_why, heard, want) => {
    // Zero bytes means the whole song: the table is built before beforeAll has loaded the file, so
    // whole() cannot be called there.
    const { rows, held } = await learnFrom(heard.map((h) => ({ ...h, bytes: h.bytes || whole() })));
    expect(rows.map((r) => [r.artist, r.title])).toEqual(want);
    expect(held).toBe(0);
  });

  // 24 chunks of 4096 bytes make 98,304 and fit; the 25th would pass 100,000, so the segment drops
  // what it holds and ignores the rest.
  it("passes over a song when the audio held for learning would exceed its budget", async () => {
    const { rows } = await learnFrom([{ title: "Mira Sol - Copper Dunes", bytes: whole() }], {
      bufferBytes: 100_000,
    });
    expect(rows).toEqual([]);
  });

  // The talk title in between is needed because a repeated title starts no new segment. Feeding
  // never awaits, so both hearings ask for a job before either is stored, and each needs one of
  // the two slots.
  it("learns the same song from another hearing only once, counting both", async () => {
    const title = `${LIBRARY[2]!.artist} - ${LIBRARY[2]!.title}`;
    await learnFrom([
      { title, bytes: whole() },
      { title: "Talk - News at Six", bytes: 4096 },
      { title, bytes: whole() },
    ]);
    const row = await store.get<{ heard: number }>("SELECT heard FROM recog_songs");
    expect(Number(row?.heard)).toBe(2);
  });
});
