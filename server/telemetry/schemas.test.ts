/*
 * Runs hand-made records and bodies through the server's checks, with no server or database
 * involved, and pins down what is kept, dropped or refused. One valid record is the base that many
 * cases copy and spoil in a single place, so a failing case points at one rule. The batch cases
 * lean on the same record, because a batch is judged by checking its entries one at a time.
 */
import { describe, expect, it } from "vitest";
import { checkBatch, checkRecord } from "./schemas.ts";

const SID = "0123456789abcdef";
/**
 * Passes every check as it stands. The cases share this object, so they spread it into a copy and
 * never change it.
 */
const good = { n: "station_start", t: 1_760_000_000_000, q: 3, p: { st: "a1", ms: 812, pre: "ready" } };

describe("checkRecord", () => {
  it("keeps a valid record with its fields as JSON, leaving out nulls", () => {
    // `fields` is compared as text, so key order counts too: it follows the input. Only null is
    // skipped; `false` is a value and stays.
    expect(checkRecord({ ...good, p: { ...good.p, thirdParty: false, app_ver: "2.1", cur: null } })).toEqual({
      n: "station_start",
      t: good.t,
      q: 3,
      fields: '{"st":"a1","ms":812,"pre":"ready","thirdParty":false,"app_ver":"2.1"}',
    });
  });

  // Some rows use `JSON.parse` because a literal could not express them: `__proto__` in an object
  // literal sets the prototype, while parsed JSON holds it as an own key that `Object.keys` lists.
  it.each([
    ["name not snake case", { ...good, n: "stationStart" }],
    ["name with a double underscore", { ...good, n: "station__start" }],
    ["name too long", { ...good, n: `a${"_b".repeat(30)}` }],
    ["name not text", { ...good, n: 7 }],
    ["time as text", { ...good, t: "1760000000000" }],
    ["time not whole", { ...good, t: 1.5 }],
    ["sequence zero", { ...good, q: 0 }],
    ["fields as a list", { ...good, p: ["a"] }],
    ["nested object in a field", { ...good, p: { st: { $gt: "" } } }],
    ["list in a field", { ...good, p: { langs: ["en"] } }],
    ["number overflowing to Infinity", JSON.parse(`{"n":"js_hang","t":5,"q":1,"p":{"ms":1e400}}`)],
    ["huge text field", { ...good, p: { msg: "x".repeat(1001) } }],
    ["NUL in a text field, which PostgreSQL text cannot hold", { ...good, p: { msg: "a\u0000b" } }],
    [
      "too many fields",
      { ...good, p: Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`f${i}`, i])) },
    ],
    ["field name with SQL in it", { ...good, p: { "st) VALUES (1); --": 1 } }],
    [
      "__proto__ key as JSON.parse leaves it",
      JSON.parse(`{"n":"tune","t":5,"q":1,"p":{"__proto__":{"admin":true}}}`),
    ],
    ["constructor key", JSON.parse(`{"n":"tune","t":5,"q":1,"p":{"constructor":{"prototype":{}}}}`)],
    ["record is a list", [good.n, good.t, good.q]],
  ])("drops a record with %s", (_why, r) => {
    expect(checkRecord(r)).toBeNull();
    // A new object inherits from `Object.prototype`, so `admin` would appear here if checking the
    // `__proto__` row had written to it.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });
});

describe("checkBatch", () => {
  it("keeps the valid records of a batch and counts the dropped ones", () => {
    // Four entries go in. The bad name and the null fail, so `dropped` is 4 - 2 = 2, and the
    // survivors keep their order.
    const r = checkBatch({ sid: SID, ev: [good, { ...good, n: "Bad Name" }, { ...good, q: 4 }, null] });
    expect(r.ok && { kept: r.records.map((x) => x.q), dropped: r.dropped, sid: r.sid }).toEqual({
      kept: [3, 4],
      dropped: 2,
      sid: SID,
    });
  });

  it.each([
    ["not an object", [good]],
    ["session id in capitals", { sid: SID.toUpperCase(), ev: [good] }],
    ["session id too short", { sid: SID.slice(1), ev: [good] }],
    ["no record list", { sid: SID, ev: good }],
    ["empty record list", { sid: SID, ev: [] }],
    ["more records than a client ever sends", { sid: SID, ev: Array.from({ length: 51 }, () => good) }],
    ["no valid record at all", { sid: SID, ev: [{ ...good, t: -1 }, "tune"] }],
  ])("refuses a whole batch that is %s", (_why, body) => {
    const r = checkBatch(body);
    expect(r.ok).toBe(false);
    // An accepted batch gives an empty text here, which has no word character, so the match fails
    // as well.
    expect(r.ok ? "" : r.message).toMatch(/\w/);
  });
});
