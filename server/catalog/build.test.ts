/*
 * Runs buildCatalog on a fixture and on small hand-made record sets, then checks the part files,
 * details, ids and statistics that come out. One shared build is made before the tests and kept in
 * `first`; most checks on it turn a station name into a row index and read that index in the
 * parallel columns. Later tests rebuild into the same data folder to see ids survive, or to see a
 * rejected source leave the current build in place. Tests that need other records, or must not add
 * a build there, use a data folder of their own. The last group runs chains of builds in which
 * each depends on the id memory left by the one before.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CorePart,
  FL_OPEN_INTERNET_ONLY,
  type RestPart,
  type StationDetail,
} from "../../src/catalog/wire.ts";
import { buildCatalog } from "./build.ts";
import { listBuilds, partFile, readCurrentCatalog } from "./catalog-files.ts";
import { CatalogError } from "./source.ts";

const FIXTURE = join(import.meta.dirname, "../../test/fixtures/directory-records.json");
/**
 * Parses the file anew on every call, so a test may reverse the array or change votes without
 * altering what another test gets.
 */
const fixtureRecords = () => JSON.parse(readFileSync(FIXTURE, "utf8")) as Record<string, unknown>[];

/**
 * A build as parsed back from disk. A row index found through `byName` is valid in the columns of
 * both regions and both parts, because they list the same stations in the same order.
 */
interface Built {
  dir: string;
  gl: { core: CorePart; rest: RestPart };
  cn: { core: CorePart; rest: RestPart };
  details: Record<string, StationDetail>;
  /** Station index by name; names in the fixture are unique per station except the two Alpen Rock ones. */
  byName(name: string, state?: string): number;
}

/**
 * Reads the uncompressed parts, chosen by the empty encoding, plus details.json. Going through the
 * files means the assertions cover what was written, not just what the assembler returned.
 */
function readBuild(dir: string): Built {
  const part = (r: "gl" | "cn", p: "core" | "rest") =>
    JSON.parse(readFileSync(partFile(dir, r, p, ""), "utf8"));
  const gl = { core: part("gl", "core") as CorePart, rest: part("gl", "rest") as RestPart };
  return {
    dir,
    gl,
    cn: { core: part("cn", "core"), rest: part("cn", "rest") },
    details: JSON.parse(readFileSync(join(dir, "details.json"), "utf8")),
    // Matches against the built state column, so callers pass "Bavaria" and not the "Bayern" of
    // the source record. Without a state the first row of that name wins, which is ambiguous for a
    // name used twice.
    byName(name, state) {
      const i = gl.rest.name!.findIndex(
        (n, k) => n === name && (state === undefined || gl.rest.state![k] === state),
      );
      // Throwing here names the missing station; an index of -1 would read undefined from the
      // columns and fail later with a less useful message.
      if (i < 0) throw new Error(`no station named ${name}`);
      return i;
    },
  };
}

let tmp: string;
let first: Built;
/**
 * A fixed clock, so the stamp in the parts can be compared exactly with `NOW.toISOString()`.
 */
const NOW = new Date("2026-04-01T08:30:00.000Z");

// The build in `data` is shared state: the rebuild test expects exactly two builds there after its
// own, and the rejection tests need a current catalog to exist. A new test that builds
// successfully into `data` before the rebuild test would break that count.
beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), "catalog-build-"));
  const r = await buildCatalog({ source: FIXTURE, dataDir: join(tmp, "data"), now: () => NOW });
  first = readBuild(r.dir);
});
// Sources and data folders are all created beneath `tmp`, so one recursive removal clears them.
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe("buildCatalog on directory records", () => {
  it("keeps checked http(s) stations and merges duplicates into one station with extra streams", () => {
    const names = first.gl.rest.name!;
    // Failed check, failed probe verdict, javascript:, rtmp:, credentials, private address, no country.
    for (const gone of [
      "Dead Air FM",
      "Göteborg Broken",
      "Script Radio",
      "RTMP Only",
      "Secret Stream",
      "Intranet Radio",
      "Nowhere Radio",
    ]) {
      expect(names).not.toContain(gone);
    }
    expect(first.gl.core.n).toBe(20);
    // Goes from name to row, from row to id, and from id to the details entry, since streams are
    // stored by id and not by row. The order of the URLs is part of the check: the leading
    // record's come first.
    const streams = (name: string, state?: string) =>
      first.details[first.gl.rest.id![first.byName(name, state)]].streams.map((s) => s.url);
    // Same listed URL (scheme, host case, default port and trailing slash differ): merged; the
    // duplicate's resolved stream is kept as an extra line, primary first.
    expect(streams("Spree Pop Berlin")).toEqual([
      "https://stream.spreepop.example.de/live.mp3",
      "https://cdn.spreepop.example.de/live-aac",
    ]);
    expect(names.filter((n) => n.startsWith("Spree Pop"))).toHaveLength(1);
    // Same cleaned name ("(128k MP3)" is format, not name) in the same country and state ("Bayern" and
    // "Bavaria" are one): merged.
    expect(streams("Alpen Rock Antenne", "Bavaria")).toEqual([
      "https://alpenrock.example.de/rock.mp3",
      "https://alpenrock.example.de/rock128",
    ]);
    // Same name in another state is another station.
    expect(streams("Alpen Rock Antenne", "Hesse")).toEqual(["https://hessen.alpenrock.example.de/rock"]);
    // The probe format's duplicateOf; the resolved URL plays first.
    expect(streams("Stockholm Indie")).toEqual([
      "https://edge.indie.example.se/live",
      "https://indie.example.se/live",
      "https://backup.indie.example.se/live",
    ]);
    const spree = first.details[first.gl.rest.id![first.byName("Spree Pop Berlin")]];
    // An extra stream carries the codec and bitrate of the record it came from, so the second line
    // shows the duplicate's AAC at 64 and not the primary's values.
    expect(spree.streams[1]).toMatchObject({ codec: "AAC", br: 64 });
    expect(spree.homepage).toBe("https://spreepop.example.de/");
  });

  it.each([
    // name, genre (English), language (English): one row per genre, and language spellings that need aliases
    ["Spree Pop Berlin", "Pop", "German"],
    ["Alpen Rock Antenne", "Rock", "German"], // "deutsch"
    ["Amsterdam Deep", "Electronic", "Dutch"],
    ["Radio Jazz Paris", "Jazz & Blues", "French"],
    ["Wien Klassik", "Classical", "German"], // "klassik"
    ["Metro News Talk 740", "News & Talk", "English"],
    ["Bay Beats", "Hip-hop", "English"], // "r&b", "hip-hop"
    ["Nashville Twang", "Country & Folk", "English"],
    ["Rádio Samba Rio", "Local & World", "Portuguese"], // "brazilian portuguese"
    ["Gospel Light Manila", "Religious", "Filipino"], // "tagalog"
    ["Variety 99", "Mixed", "Italian"], // no tags, no style word in the name
    ["KJZZ Jazz Network", "Jazz & Blues", "English"], // no tags: the name decides
    ["Hong Kong Classic", "Classical", "Cantonese"],
    ["Stockholm Indie", "Rock", "Unknown"], // the probe format has no language
  ])("%s is %s in %s", (name, genre, lang) => {
    const core = first.gl.core;
    // Two stations share this name, so the state picks the one in Bavaria; the other rows are
    // found by name alone.
    const i = first.byName(name, name === "Alpen Rock Antenne" ? "Bavaria" : undefined);
    // `g` and `l` hold indexes into the label tables of the same core part, so a wrong index and a
    // wrongly ordered table both show up here.
    expect(core.genresEn![core.g[i]]).toBe(genre);
    expect(core.langsEn![core.l[i]]).toBe(lang);
    // Index 0 is reserved for an unknown language. The check works both ways: a known language
    // must not land on 0, and an unknown one must not land elsewhere.
    expect(core.l[i] === 0).toBe(lang === "Unknown");
  });

  it.each([
    // name, prec, expected centre (degrees), time zone; prec 1 is exact, 2 and 3 are jittered around a centre
    ["Spree Pop Berlin", 1, [52.52, 13.41], "Europe/Berlin"],
    ["Amsterdam Deep", 1, [52.37, 4.9], "Europe/Amsterdam"],
    ["Alpen Rock Antenne", 2, [48.9, 11.2], "Europe/Berlin"], // "Bayern"
    ["Metro News Talk 740", 2, [31.1, -97.3], "America/Chicago"], // "Houston TX": Texas
    ["Nashville Twang", 2, [35.8, -86.0], "America/Chicago"], // "TN"
    ["Variety 99", 2, [45.6, 9.6], "Europe/Rome"], // "Lombardia"
    ["Thames Talk", 2, [51.51, -0.13], "Europe/London"], // "London" is no region but a city
    ["Null Island FM", 3, [50.8, 10.8], "Europe/Berlin"], // 0,0 means unknown
    ["Radio Jazz Paris", 3, [47.7, 2.5], "Europe/Paris"],
  ] as const)("%s is placed with prec %i", (name, prec, [lat, lng], tz) => {
    const { core, rest } = first.gl;
    const i = first.byName(name, name === "Alpen Rock Antenne" ? "Bavaria" : undefined);
    expect(core.prec[i]).toBe(prec);
    // Allowed distance from the centre in degrees of latitude. Bavaria with prec 2 may lie between
    // 48.3 and 49.5; a station with coordinates must match to about a hundredth.
    const radius = prec === 1 ? 0.01 : prec === 2 ? 0.6 : 1.2;
    // Coordinates are stored as hundredths of a degree, so 5252 stands for 52.52.
    expect(Math.abs(core.lat[i] / 100 - lat)).toBeLessThanOrEqual(radius);
    // Longitude gets 1.8 times the tolerance, as a degree of longitude covers less ground away
    // from the equator. For Bavaria that is 11.2 plus or minus 1.08.
    expect(Math.abs(core.lng[i] / 100 - lng)).toBeLessThanOrEqual(radius * 1.8);
    // The zone index sits in the rest part but points into a table in the core part, so the two
    // must come from one build. A station without a zone has -1, which would give undefined here.
    expect(core.tzs[rest.tz![i]]).toBe(tz);
  });

  it.each([
    // name, state column: English region names where the region was recognised, else the directory's text
    ["Spree Pop Berlin", "Berlin"], // by coordinates: as given
    ["Wien Klassik", "Vienna"],
    ["Metro News Talk 740", "Texas"], // "Houston TX"
    ["Nashville Twang", "Tennessee"], // "TN"
    ["Variety 99", "Lombardy"], // "Lombardia"
    ["Thames Talk", "London"], // a city: kept as written
    ["Radio Jazz Paris", ""],
  ])("%s has the state %j", (name, state) => {
    // The column is filled even when coordinates placed the station. It is empty only when no
    // record of the station from the primary's country names a state.
    expect(first.gl.rest.state![first.byName(name)]).toBe(state);
  });

  it("reports how many stations each kind of place positioned, matching the precision column", async () => {
    const r = await buildCatalog({ source: FIXTURE, dataDir: join(tmp, "report"), now: () => NOW });
    const prec = readBuild(r.dir).gl.core.prec;
    const count = (p: number) => prec.filter((x) => x === p).length;
    const { coordinates, city, region, country } = r.stats.byPlace;
    // `city` and `region` both yield prec 2, so they are added before the comparison. The two
    // checks after it make sure the sum does not hide one of them being zero.
    expect([coordinates, city + region, country]).toEqual([count(1), count(2), count(3)]);
    expect(city).toBeGreaterThan(0);
    expect(region).toBeGreaterThan(0);
  });

  it("spreads stations placed at one centre instead of stacking them", async () => {
    // Twelve records with the same region text and no coordinates, so they start from one centre.
    // Names and URLs differ to keep them from being merged, which would lower the count of spots.
    const records = Array.from({ length: 12 }, (_, k) => ({
      stationuuid: `7e0c${k.toString().padStart(4, "0")}-1111-4222-8333-444455556666`,
      name: `Lyon ${k}`,
      url: `https://lyon${k}.example.fr/live`,
      countrycode: "FR",
      state: "Auvergne-Rhône-Alpes",
      lastcheckok: 1,
    }));
    const src = join(tmp, "one-region.json");
    writeFileSync(src, JSON.stringify(records));
    const r = await buildCatalog({ source: src, dataDir: join(tmp, "spread"), now: () => NOW });
    const { core } = readBuild(r.dir).gl;
    // Positions are compared as stored, in hundredths of a degree, so two stations whose spread
    // rounds to the same pair count as stacked.
    const spots = new Set(core.lat.map((lat, i) => `${lat},${core.lng[i]}`));
    expect(spots.size).toBe(12);
    expect(new Set(core.prec)).toEqual(new Set([2]));
  });

  it("answers the same stations in both regions, with both parts carrying one stamp", () => {
    const { gl, cn } = first;
    const n = gl.core.n;
    expect(gl.core.builtAt).toBe(NOW.toISOString());
    // A page fetches core and rest separately and pairs them by this stamp, so a part with a
    // different one could not be matched to its partner.
    for (const p of [gl.core, gl.rest, cn.core, cn.rest]) expect(p.builtAt).toBe(gl.core.builtAt);
    expect([gl.core.rg, gl.rest.rg, cn.core.rg, cn.rest.rg]).toEqual(["gl", "gl", "cn", "cn"]);
    for (const col of ["lat", "lng", "g", "l", "c", "pop", "prec", "br", "fl"] as const) {
      expect(gl.core[col], col).toHaveLength(n);
      // `fl` is left out because the mainland build adds a bit to it; the loop over the rows below
      // compares it with that bit masked off.
      if (col !== "fl") expect(cn.core[col], col).toEqual(gl.core[col]);
    }
    for (const col of ["id", "name", "url", "tags", "state", "tz"] as const) {
      expect(gl.rest[col], col).toHaveLength(n);
      expect(cn.rest[col], col).toEqual(gl.rest[col]);
    }
    // The core is not a complete core: the client must take the text columns from the rest.
    expect(gl.core.name).toBeUndefined();
    // Both sides are sorted because key order is no guide to row order: JavaScript lists
    // integer-like keys first, and an id may consist of digits only.
    expect(Object.keys(first.details).sort()).toEqual([...gl.rest.id!].sort());
    expect(gl.core.genres).toHaveLength(11);
    for (let i = 0; i < n; i++) {
      const cc = gl.core.countries[gl.core.c[i]][0];
      // The mark depends on the country code being exactly "CN". A station listed under "HK"
      // therefore carries it, like one in Germany.
      expect(cn.core.fl[i] & FL_OPEN_INTERNET_ONLY, `${gl.rest.name![i]} (${cc})`).toBe(
        cc === "CN" ? 0 : FL_OPEN_INTERNET_ONLY,
      );
      // With the mark removed the flags must equal the global ones, so the HLS bit survives in the
      // mainland build.
      expect(cn.core.fl[i] & ~FL_OPEN_INTERNET_ONLY).toBe(gl.core.fl[i]);
      expect(gl.core.pop[i]).toBeGreaterThanOrEqual(0);
      expect(gl.core.pop[i]).toBeLessThanOrEqual(9);
      expect(gl.rest.url![i]).toMatch(/^https?:\/\//);
    }
    expect(gl.core.countries).toContainEqual(["DE", "德国", "Germany"]);
    expect(gl.core.countries).toContainEqual(["HK", "中国香港特别行政区", "Hong Kong SAR China"]);
    const hls = gl.core.fl[first.byName("Tokyo City HLS")];
    expect(hls & 1).toBe(1);
    expect(gl.core.fl[first.byName("Wien Klassik")] & 1).toBe(0);
    // A more popular station gets a higher class.
    expect(gl.core.pop[first.byName("北京音乐广播")]).toBeGreaterThan(
      gl.core.pop[first.byName("Variety 99")],
    );
  });

  it("cleans hostile text and drops non-web homepages", () => {
    const i = first.byName("<img src=x onerror=alert(1)> Radio Evil");
    const codes = [...first.gl.rest.name![i]].map((ch) => ch.codePointAt(0)!);
    // Control characters and the direction overrides U+202A to U+202E must be gone. The markup in
    // the name stays as plain text, as the lookup above relies on, so whoever displays a name
    // still has to escape it.
    expect(codes.filter((c) => c < 0x20 || (c >= 0x202a && c <= 0x202e))).toEqual([]);
    expect(first.details[first.gl.rest.id![i]].homepage).toBe("");
  });

  it("keeps ids and positions across rebuilds from reordered, gzipped JSON lines with new votes", async () => {
    const records = fixtureRecords().reverse();
    // The formula changes every numeric vote count but keeps their order, for example 50 becomes
    // 157 and 1 becomes 10, so which record has more votes does not change.
    for (const r of records) if (typeof r.votes === "number") r.votes = r.votes * 3 + 7;
    const src = join(tmp, "again.jsonl.gz");
    writeFileSync(src, gzipSync(records.map((r) => JSON.stringify(r)).join("\n")));
    // Uses the same data folder as the shared build, so the ids remembered there are in play.
    const r = await buildCatalog({ source: src, dataDir: join(tmp, "data"), now: () => new Date() });
    const again = readBuild(r.dir);
    // Rows are paired by name and state instead of index, because popularity takes part in the row
    // order and the new votes may move them. The name alone would confuse the two Alpen Rock
    // stations.
    const key = (b: Built, i: number) => `${b.gl.rest.name![i]}|${b.gl.rest.state![i]}`;
    const ids = (b: Built) =>
      new Map(b.gl.rest.id!.map((id, i) => [key(b, i), [id, b.gl.core.lat[i], b.gl.core.lng[i]]]));
    expect(ids(again)).toEqual(ids(first));
    const all = first.gl.rest.id!;
    expect(new Set(all).size).toBe(all.length);
    // Seven or eight lower-case letters and digits, the first never an "x". An id file holding an
    // id that begins with "x" is refused, as a test further down shows.
    for (const id of all) expect(id).toMatch(/^[0-9a-wyz][0-9a-z]{6,7}$/);
    // The previous build stays on disk for a server that has not reloaded yet.
    expect(listBuilds(join(tmp, "data"))).toHaveLength(2);
    expect(readCurrentCatalog(join(tmp, "data"))?.dir).toBe(r.dir);
  });

  it.each([
    // [primary's state, duplicate's state, primary has coordinates, state column]
    ["", "Quiet Valley Area", false, "Quiet Valley Area"], // unknown region on the less popular duplicate
    ["", "Bayern", true, "Bavaria"], // placed by the primary's coordinates, region from the duplicate
    ["Quiet Valley Area", "", false, "Quiet Valley Area"],
  ])("keeps the region when duplicates disagree: %j + %j", async (primary, dup, coords, want) => {
    // The shared URL is what merges the two records; their 50 and 1 votes decide which of them
    // leads.
    const base = { countrycode: "DE", lastcheckok: 1, url: "https://one.example.de/live" };
    const records = [
      {
        ...base,
        stationuuid: "a0000001",
        name: "Eins",
        state: primary,
        votes: 50,
        ...(coords ? { geo_lat: 49.45, geo_long: 11.08 } : {}),
      },
      { ...base, stationuuid: "a0000002", name: "Eins (AAC)", state: dup, votes: 1 },
    ];
    const src = join(tmp, "disagree.json");
    writeFileSync(src, JSON.stringify(records));
    const r = await buildCatalog({ source: src, dataDir: join(tmp, "disagree"), now: () => NOW });
    const b = readBuild(r.dir);
    expect(b.gl.core.n).toBe(1);
    expect(b.gl.rest.state).toEqual([want]);
    // Coordinates give 1. Text that the gazetteer does not know still fills the state column, but
    // places the station only by country, which gives 3.
    expect(b.gl.core.prec).toEqual([coords ? 1 : want === "Bavaria" ? 2 : 3]);
  });

  it("skips and counts a broken line of a JSON-lines export instead of failing the build", async () => {
    const lines = fixtureRecords().map((r) => JSON.stringify(r));
    // Inserts a line without removing one, so the source has one line more than the fixture. The
    // station count must stay the same while `records` includes the broken line.
    lines.splice(3, 0, '{"stationuuid":"torn-write","name":"Half a rec');
    const src = join(tmp, "torn.jsonl");
    writeFileSync(src, lines.join("\n"));
    const r = await buildCatalog({ source: src, dataDir: join(tmp, "torn"), now: () => NOW });
    expect(r.n).toBe(first.gl.core.n);
    expect(r.stats.records).toBe(lines.length);
    expect(r.stats.dropped.bad_json).toBe(1);
  });

  it.each([
    ["a missing file", "missing.json", null, "source_missing"],
    ["a file that is not JSON", "garbage.json", "<html>oops</html>", "not_json"],
    ["a truncated array", "cut.json", '[{"stationuuid":"a"', "not_json"],
    ["a JSON object instead of records", "object.json", '{"stations":[]}', "empty"],
    ["an empty file", "empty.json", "", "not_json"],
    [
      "records of which none can be kept",
      "dead.json",
      '[{"stationuuid":"d","url":"https://x.example/","countrycode":"DE","lastcheckok":0}]',
      "empty",
    ],
    ["a gzip header over garbage", "bad.json.gz", "\u001f\u008bnot really gzip", "source_unreadable"],
  ])("rejects %s and leaves the current catalog serving", async (_why, file, body, kind) => {
    const dataDir = join(tmp, "data");
    const before = readCurrentCatalog(dataDir);
    // Without this, a missing catalog would compare null with null at the end and the test would
    // pass without proving anything.
    expect(before).not.toBeNull();
    const src = join(tmp, file);
    // Latin-1 writes each character as one byte, so the file starts with the gzip signature 1f 8b.
    // In UTF-8 the second character would take two bytes and the header would no longer be
    // recognisable.
    if (body !== null) writeFileSync(src, file.endsWith(".gz") ? Buffer.from(body, "latin1") : body);
    // Turns a rejection into a value. If the build succeeds by mistake, `err` is its result and
    // the class check below fails.
    const err = await buildCatalog({ source: src, dataDir }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CatalogError);
    expect((err as CatalogError).kind).toBe(kind);
    expect(readCurrentCatalog(dataDir)).toEqual(before);
  });
});

describe("station ids across rebuilds", () => {
  // The two-character prefix makes the uuid, and `url` is only a host label. Records with the same
  // label share a stream and merge; so do records with the same name, since country and state are
  // equal throughout.
  const rec = (uuid: string, name: string, url: string, votes = 10) => ({
    stationuuid: `${uuid}000000-0000-4000-8000-000000000000`,
    name,
    url: `https://${url}.example.nl/live`,
    countrycode: "NL",
    state: "Utrecht",
    votes,
    lastcheckok: 1,
  });
  const A = rec("c5", "Alpha", "alpha");
  const B = rec("c6", "Bravo", "bravo", 90);
  const C = rec("c7", "Gamma Radio", "gamma");
  const D = rec("c8", "Delta", "delta");

  it("keep every station's id when records are added, removed, merged and come back", async () => {
    const dataDir = join(tmp, "rebuilds");
    // Every call overwrites the source but keeps the data folder, so the id memory grows from
    // build to build and the four builds must run in this order.
    const build = async (records: object[]) => {
      const src = join(tmp, "rebuild.json");
      writeFileSync(src, JSON.stringify(records));
      const b = readBuild((await buildCatalog({ source: src, dataDir, now: () => new Date() })).dir);
      return new Map(b.gl.rest.id!.map((id, i) => [b.gl.rest.name![i], id]));
    };
    const first = await build([A, B, C, D]);
    expect(new Set(first.values()).size).toBe(4);

    // A duplicate of Alpha with a smaller uuid and more votes (its name now leads); Delta is gone.
    const second = await build([A, rec("c0", "Alpha (AAC)", "alpha", 500), B, C]);
    // Comparing the whole map also proves that Delta is gone and that the duplicate did not become
    // a station of its own.
    expect(second).toEqual(
      new Map([
        ["Alpha (AAC)", first.get("Alpha")],
        ["Bravo", first.get("Bravo")],
        ["Gamma Radio", first.get("Gamma Radio")],
      ]),
    );

    // Delta comes back; a record with Bravo's stream and Gamma's name merges those two (Bravo, the
    // more popular, keeps its id); a new station gets an id no station ever had.
    const third = await build([A, B, C, D, rec("c9", "Gamma Radio", "bravo"), rec("c1", "Echo", "echo")]);
    expect(third.get("Delta")).toBe(first.get("Delta"));
    expect(third.get("Bravo")).toBe(first.get("Bravo"));
    expect(third.has("Gamma Radio")).toBe(false);
    expect(third.get("Alpha")).toBe(first.get("Alpha"));
    expect([...first.values()]).not.toContain(third.get("Echo"));
    // Six records make four stations: Alpha, Delta, Echo, and one that joins Bravo, Gamma and the
    // linking record under Bravo's name.
    expect(third.size).toBe(4);

    // The merged-away id stays retired: Gamma's records returning alone get a new id, not Bravo's.
    const fourth = await build([A, B, D, rec("c2", "Gamma Radio", "gamma-new")]);
    expect(fourth.get("Bravo")).toBe(first.get("Bravo"));
    expect([first.get("Gamma Radio"), first.get("Bravo")]).not.toContain(fourth.get("Gamma Radio"));
  });

  it.each([
    ["not JSON", "{"],
    ["an id beginning with x", JSON.stringify({ version: 1, ids: { u: "x123456" }, retired: [] })],
    ["another format", JSON.stringify({ u: "abc1234" })],
  ])("refuse to build over a station id file that is %s, losing nothing", async (why, text) => {
    // Each case gets its own folder, such as `bad-ids-notJSON`, so a damaged id file cannot affect
    // the next case.
    const dataDir = join(tmp, `bad-ids-${why.replace(/\W/g, "")}`);
    const src = join(tmp, "ids-src.json");
    writeFileSync(src, JSON.stringify([A, B]));
    // This good build has to come first: it creates the id file that is then overwritten, and the
    // catalog that must still be current afterwards.
    await buildCatalog({ source: src, dataDir, now: () => NOW });
    const before = readCurrentCatalog(dataDir);
    const file = join(dataDir, "catalog", "station-ids.json");
    writeFileSync(file, text);
    const err = await buildCatalog({ source: src, dataDir }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CatalogError);
    expect((err as CatalogError).kind).toBe("ids_unreadable");
    expect((err as Error).message).toContain("station-ids.json");
    expect(readCurrentCatalog(dataDir)).toEqual(before);
    // The refused file must be left exactly as found. Replacing it with a fresh one would drop the
    // remembered ids, and stations could then come back under different ones.
    expect(readFileSync(file, "utf8")).toBe(text);
  });
});
