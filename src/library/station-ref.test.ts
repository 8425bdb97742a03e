/*
 * Checks how saved stations are cleaned and identified. Single-element lists isolate the field
 * rules and the validity test, which needs either an id or an http(s) address. Longer lists show
 * the order of the steps: cut the fields, reject invalid refs, compare keys, then count what is
 * kept. The last group calls the two identity helpers directly, without the cleaning in front of
 * them.
 */
import { describe, expect, it } from "vitest";
import { isUserStationId, normaliseStationRefs, type StationRef, stationKey } from "./station-ref.ts";

const a = (n: number) => "a".repeat(n);
/**
 * The non-empty id alone keeps a ref valid whatever its url, so rows that test the address rule
 * must clear or omit the id.
 */
const ok = { id: "s1", url: "https://r.example/s1", name: "Radio One", t: 5 };

describe("normaliseStationRefs field rules", () => {
  it.each<{ why: string; input: unknown; out: StationRef | null }>([
    { why: "a clean ref passes unchanged", input: ok, out: ok },
    { why: "id at 64 is kept whole", input: { ...ok, id: a(64) }, out: { ...ok, id: a(64) } },
    { why: "id cut at 64", input: { ...ok, id: a(65) }, out: { ...ok, id: a(64) } },
    {
      why: "url cut at 1024",
      input: { ...ok, url: `https://${a(1100)}` },
      out: { ...ok, url: `https://${a(1016)}` },
    },
    { why: "name at 500 kept, 501 cut", input: { ...ok, name: a(501) }, out: { ...ok, name: a(500) } },
    {
      why: "a cut never splits an emoji into a lone surrogate",
      input: { ...ok, name: `${a(499)}😀` },
      out: { ...ok, name: a(499) },
    },
    {
      why: "non-string fields become empty",
      input: { id: 12, url: "https://r.example/x", name: null, t: 1 },
      out: { id: "", url: "https://r.example/x", name: "", t: 1 },
    },
    { why: "NaN time becomes 0", input: { ...ok, t: Number.NaN }, out: { ...ok, t: 0 } },
    { why: "infinite time becomes 0", input: { ...ok, t: Number.POSITIVE_INFINITY }, out: { ...ok, t: 0 } },
    { why: "numeric text is not a time", input: { ...ok, t: "5" }, out: { ...ok, t: 0 } },
    { why: "missing time becomes 0", input: { id: "s1" }, out: { id: "s1", url: "", name: "", t: 0 } },
    {
      why: "unknown fields are not carried over",
      input: { ...ok, genre: "jazz", streams: [1] },
      out: ok,
    },
    {
      why: "empty id with an ftp url is unplayable",
      input: { ...ok, id: "", url: "ftp://r.example/s" },
      out: null,
    },
    {
      why: "scheme letters in any case",
      input: { ...ok, id: "", url: "HTTPS://R.EXAMPLE/S" },
      out: { ...ok, id: "", url: "HTTPS://R.EXAMPLE/S" },
    },
    { why: "a scheme-less address is not a stream", input: { id: "", url: "r.example/https:" }, out: null },
    { why: "neither id nor url", input: { name: "Nameless" }, out: null },
    { why: "null element", input: null, out: null },
    { why: "string element", input: "s1", out: null },
    { why: "array element", input: ["s1"], out: null },
  ])("$why", ({ input, out }) => {
    expect(normaliseStationRefs([input])).toEqual(out ? [out] : []);
  });

  it("writes fields in the order id, url, name, t", () => {
    // Reversed input fields prove that the order comes from the rebuild, which the `toEqual` rows
    // cannot show.
    const [ref] = normaliseStationRefs([{ t: 1, name: "N", url: "https://r.example/", id: "s" }]);
    expect(JSON.stringify(ref)).toBe('{"id":"s","url":"https://r.example/","name":"N","t":1}');
  });
});

describe("normaliseStationRefs list rules", () => {
  // `keys` lists the identities of the survivors in order. In the last row both ftp refs fail
  // validation before any key is recorded, leaving only "s2".
  it.each<{ why: string; input: unknown[]; keys: string[] }>([
    {
      why: "same id, other url: the first wins",
      input: [
        { id: "s1", url: "https://a.example/" },
        { id: "s1", url: "https://b.example/" },
      ],
      keys: ["is1"],
    },
    {
      why: "id-less refs are the same station by url",
      input: [{ url: "https://a.example/" }, { url: "https://a.example/", name: "again" }],
      keys: ["uhttps://a.example/"],
    },
    {
      why: "an id and an id-less ref with its url stay two stations",
      input: [{ id: "s1", url: "https://a.example/" }, { url: "https://a.example/" }],
      keys: ["is1", "uhttps://a.example/"],
    },
    {
      why: "identity is taken after cutting: ids equal in their first 64 characters collide",
      input: [{ id: `${a(64)}1` }, { id: `${a(64)}2` }],
      keys: [`i${a(64)}`],
    },
    {
      why: "an invalid ref does not claim the key of a later valid one",
      input: [{ id: "", url: "ftp://a.example/" }, { url: "ftp://a.example/" }, { id: "s2" }],
      keys: ["is2"],
    },
  ])("$why", ({ input, keys }) => {
    expect(normaliseStationRefs(input).map(stationKey)).toEqual(keys);
  });

  it("keeps the first 2,000 distinct refs, counting only those kept", () => {
    const input = [{ id: "d" }, { id: "d" }, ...Array.from({ length: 2100 }, (_, i) => ({ id: `s${i}` }))];
    const out = normaliseStationRefs(input);
    expect(out).toHaveLength(2000);
    expect(out[0].id).toBe("d");
    // "d" takes the first place and its repeat takes none, so "s0" to "s1998" fill the other
    // 1,999. Were the repeat counted, the list would end at "s1997".
    expect(out[1999].id).toBe("s1998");
  });

  it.each([null, undefined, {}, '[{"id":"s"}]', 5])("gives the empty list for the non-array %j", (v) => {
    expect(normaliseStationRefs(v)).toEqual([]);
  });
});

describe("station identity", () => {
  it.each<[unknown, boolean, string]>([
    ["x1a", true, "user-station ids are x and hex digits"],
    ["xyz", true, "any text of two or more characters beginning with x counts"],
    ["x", false, "a lone x is an ordinary catalog-style id"],
    ["X1a", false, "the marker is lower-case"],
    ["ax1", false, "the x must come first"],
    ["", false, "empty"],
    [12, false, "not a string"],
  ])("isUserStationId(%j) is %s: %s", (id, expected) => {
    expect(isUserStationId(id)).toBe(expected);
  });

  // The `i` and `u` prefixes keep an id from colliding with a url of the same text. The bare "u"
  // shows that `stationKey` does no validation; `normaliseStationRefs` drops such a ref before
  // asking for its key.
  it.each([
    [{ id: "s1", url: "https://a.example/" }, "is1"],
    [{ id: "", url: "https://a.example/" }, "uhttps://a.example/"],
    [{ id: "", url: "" }, "u"],
  ])("stationKey(%j) is %s", (ref, key) => {
    expect(stationKey(ref)).toBe(key);
  });
});
