import { describe, expect, it, vi } from "vitest";
import { parsePlaylist } from "../audio/playlist.ts";
import {
  buildExportText,
  buildHostCloudText,
  exportFileName,
  type ImportDeps,
  importLibraryText,
  mergeSongs,
  mergeStations,
  parseHostCloudText,
  parseLibraryText,
  songsAsText,
} from "./library-file.ts";
import type { SongEntry } from "./song-entry.ts";
import type { StationRef } from "./station-ref.ts";

const ref = (id: string, url = `https://r.example/${id}`, t = 1): StationRef => ({ id, url, name: id, t });
const song = (title: string, t: number, artist = ""): SongEntry => ({
  title,
  artist,
  st: "s1",
  stName: "S",
  t,
});
const AT = Date.UTC(2026, 0, 31, 8, 15);

describe("the file and its envelope", () => {
  it("writes the members in order, indented by one space, and reads back the same lists", () => {
    const text = buildExportText([ref("s1")], [song("T", 5, "A")], AT);
    expect(Object.keys(JSON.parse(text))).toEqual(["app", "v", "at", "stations", "songs"]);
    expect(text.split("\n")[1]).toBe(' "app": "orbitune",');
    expect(JSON.parse(text).at).toBe("2026-01-31T08:15:00.000Z");
    expect(parseLibraryText(text)).toEqual({ favs: [ref("s1")], songs: [song("T", 5, "A")] });
    expect(exportFileName(AT)).toBe("orbitune-2026-01-31.json");
  });

  it.each<[string, string, unknown]>([
    ["not JSON", "{", null],
    ["an array", "[]", null],
    ["a foreign app", '{"app":"other","stations":[]}', null],
    ["app in other letter case", '{"app":"Orbitune","stations":[]}', null],
    ["no app at all", '{"stations":[{"id":"s1"}]}', null],
    ["missing arrays: empty lists", '{"app":"orbitune"}', { favs: [], songs: [] }],
    [
      "a higher version imports normally",
      '{"app":"orbitune","v":9,"stations":[{"id":"s1"}]}',
      {
        favs: [{ id: "s1", url: "", name: "", t: 0 }],
        songs: [],
      },
    ],
    ["wrong shapes inside", '{"app":"orbitune","stations":{"id":"s1"},"songs":"T"}', { favs: [], songs: [] }],
  ])("a library text that is %s", (_why, text, want) => {
    expect(parseLibraryText(text)).toEqual(want);
  });

  it.each<[string, string, number | null]>([
    ["its own time", buildHostCloudText([ref("s1")], [], 1234), 1234],
    ["a time that is not a number", '{"app":"orbitune","t":"1234"}', 0],
    ["empty text", "", null],
    ["a foreign app", '{"app":"x","t":5}', null],
  ])("the cloud form with %s", (_why, text, t) => {
    const got = parseHostCloudText(text);
    expect(got === null ? null : got.t).toBe(t);
  });

  it("the cloud form is compact with its members in order", () => {
    const text = buildHostCloudText([], [], 7);
    expect(text).toBe('{"app":"orbitune","v":1,"t":7,"stations":[],"songs":[]}');
  });

  it("songs as text use the artist only when there is one", () => {
    expect(songsAsText([song("B", 1, "A"), song("Solo", 2)])).toBe("A - B\nSolo");
  });
});

describe("merging stations", () => {
  it.each<[string, StationRef[], StationRef[], string[], number]>([
    ["new ones go first, in incoming order", [ref("a")], [ref("b"), ref("c")], ["b", "c", "a"], 2],
    ["the same id is skipped", [ref("a")], [ref("a", "https://other/")], ["a"], 0],
    ["the same url under another id is skipped", [ref("a")], [ref("z", "https://r.example/a")], ["a"], 0],
    ["duplicates inside the incoming list count once", [], [ref("b"), ref("b")], ["b"], 1],
    ["a url-only ref matches an existing url", [ref("a")], [ref("", "https://r.example/a")], ["a"], 0],
  ])("%s", (_why, existing, incoming, ids, added) => {
    const got = mergeStations(existing, incoming);
    expect([got.list.map((r) => r.id), got.added]).toEqual([ids, added]);
  });
});

describe("merging songs", () => {
  const full = Array.from({ length: 500 }, (_, i) => song(`s${i}`, 1000 - i));
  it.each<[string, SongEntry[], SongEntry[], string[], number]>([
    ["interleaved by save time", [song("a", 30), song("c", 10)], [song("b", 20)], ["a", "b", "c"], 1],
    [
      "a known key (case and spaces) is skipped",
      [song("Blue  Moon", 5)],
      [song("blue moon", 9)],
      ["Blue  Moon"],
      0,
    ],
    [
      "room is left for the newest incoming only",
      full.slice(0, 499),
      [song("old", 1), song("new", 2000)],
      ["new"],
      1,
    ],
    ["a full library takes none", full, [song("x", 9999)], [], 0],
  ])("%s", (_why, existing, incoming, firstTitles, added) => {
    const got = mergeSongs(existing, incoming);
    expect(got.added).toBe(added);
    if (existing.length < 100) expect(got.list.map((s) => s.title)).toEqual(firstTitles);
    else expect(got.list.map((s) => s.title).filter((t) => !t.startsWith("s"))).toEqual(firstTitles);
    expect(got.list.length).toBeLessThanOrEqual(500);
  });
});

function deps(favs: StationRef[] = [], songs: SongEntry[] = []) {
  const d = {
    favs: () => favs,
    songs: () => songs,
    setFavs: vi.fn((l: StationRef[]) => {
      favs = l;
    }),
    writeSongs: vi.fn((l: SongEntry[]) => {
      songs = l;
    }),
    readPlaylist: parsePlaylist,
    record: vi.fn(),
    now: () => AT,
  } satisfies ImportDeps;
  return { d, lists: () => ({ favs, songs }) };
}

describe("import", () => {
  it("re-importing one's own export reports nothing added and writes nothing", () => {
    const { d } = deps([ref("a")], [song("T", 5)]);
    const out = importLibraryText(buildExportText([ref("a")], [song("T", 5)], AT), d);
    expect(out).toEqual({ kind: "library", stations: 0, songs: 0 });
    expect(d.setFavs).not.toHaveBeenCalled();
    expect(d.writeSongs).not.toHaveBeenCalled();
    expect(d.record).toHaveBeenCalledWith("fav_import", { ok: true, stations: 0, songs: 0 });
  });

  it("a playlist adds user stations in front, timed now", () => {
    const { d, lists } = deps([ref("a")]);
    const out = importLibraryText("#EXTM3U\n#EXTINF:-1,One\nhttp://h.example/one\nhttp://h.example/one\n", d);
    expect(out).toEqual({ kind: "playlist", added: 1, total: 1 });
    expect(lists().favs.map((r) => [r.name, r.t])).toEqual([
      ["One", AT],
      ["a", 1],
    ]);
    expect(d.record).toHaveBeenCalledWith("ext_add", { via: "list", n: 1, total: 1 });
  });

  // Hostile or foreign input: the answer and what is saved afterwards.
  it.each<[string, string, string, string[]]>([
    ["binary bytes", "\u0000\u0001PK\u0003\u0004\uFFFD", "bad", ["a"]],
    ["an HTML page", "<!doctype html><html><body><a href='x'>radio</a></body></html>", "bad", ["a"]],
    ["an HLS media playlist", "#EXTM3U\n#EXT-X-TARGETDURATION:6\nseg1.ts\n", "bad", ["a"]],
    [
      "javascript: and credential addresses in a file",
      JSON.stringify({
        app: "orbitune",
        stations: [
          { id: "", url: "javascript:alert(1)" },
          { id: "", url: "https://user:secret@h.example/s" },
          { id: "", url: "https://h.example/ok", name: "<img src=x onerror=alert(1)>" },
        ],
      }),
      "library",
      ["", "a"],
    ],
    ["credential addresses in a playlist", "https://u:p@h.example/a\n", "bad", ["a"]],
  ])("%s", (_why, text, kind, ids) => {
    const { d, lists } = deps([ref("a")]);
    expect(importLibraryText(text, d).kind).toBe(kind);
    expect(lists().favs.map((r) => r.id)).toEqual(ids);
  });

  it("a name full of markup is kept as plain text, not cleaned into something else", () => {
    const { d, lists } = deps();
    importLibraryText(JSON.stringify({ app: "orbitune", stations: [{ id: "s9", name: "<b>x</b>" }] }), d);
    expect(lists().favs[0].name).toBe("<b>x</b>");
  });

  it("10,000 entries keep the first 2,000 distinct stations and 500 songs", () => {
    const stations = Array.from({ length: 10_000 }, (_, i) => ref(`s${i}`));
    const songs = Array.from({ length: 10_000 }, (_, i) => song(`t${i}`, i));
    const { d, lists } = deps();
    const out = importLibraryText(JSON.stringify({ app: "orbitune", stations, songs }), d);
    expect(out).toEqual({ kind: "library", stations: 2000, songs: 500 });
    expect(lists().songs[0].title).toBe("t499");
  });
});
