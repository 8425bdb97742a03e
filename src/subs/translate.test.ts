/*
 * Checks the translation layer against small fake facilities instead of the browser's translator.
 * Each test builds its own `Translations` through `setup`, drives it with downloads or lines, then
 * reads the public status map and the recorded events. The fakes decide what availability says and
 * whether creating or translating throws, which selects the branch under test.
 */
import { describe, expect, it } from "vitest";
import { pairOf, Translations, type TranslatorFacility } from "./translate.ts";

function setup(f: TranslatorFacility | null) {
  const events: { n: string; p: Record<string, unknown> }[] = [];
  let now = 0;
  const tr = new Translations({
    facility: f,
    record: (n, p) => events.push({ n, p }),
    // Every reading moves the clock on by 10, so a duration taken from two readings comes out as
    // exactly 10.
    now: () => (now += 10),
    changed: () => {},
  });
  return { tr, events };
}

/**
 * `download` calls `create` first and asks for availability only once that has failed, so `after`
 * is the browser's answer following the refusal. The exception's name matters because `download`
 * branches on it.
 */
const refusing = (name: string, message: string, after: string): TranslatorFacility => ({
  availability: async () => after,
  create: async () => {
    throw new DOMException(message, name);
  },
});

describe("pairs", () => {
  // Only the source is reduced to its part before the hyphen: `zh-Hant` becomes `zh`, equals the
  // target, and no pair is formed.
  it.each([
    ["de", "en", "de>en"],
    ["en", "en", ""],
    ["zh-Hant", "zh", ""],
    ["fil", "ja", "fil>ja"],
    ["", "en", ""],
    ["de", "", ""],
  ])("%s into %s", (src, tgt, want) => {
    expect(pairOf(src, tgt)).toBe(want);
  });
});

describe("pack download", () => {
  it.each([
    ["a refusal on the offer keeps the offer", "NetworkError", "btn", "downloadable", "ask"],
    ["a refusal where the browser then says unavailable", "NetworkError", "btn", "unavailable", "no"],
    ["a missing gesture on the offer keeps the offer", "NotAllowedError", "btn", "downloadable", "ask"],
  ])("%s", async (_why, name, by, after, status) => {
    const { tr, events } = setup(refusing(name, "cannot download", after));
    await tr.download("de>en", by as "btn");
    expect(tr.status.get("de>en")).toBe(status);
    // The whole list is compared, so an extra event fails too. The start is read at 10 and the
    // failure at 20, hence `ms: 10`.
    expect(events.map((e) => e.p)).toEqual([
      { act: "dl", pair: "de>en", by },
      { act: "err", pair: "de>en", by, msg: "cannot download", ms: 10 },
    ]);
  });

  it("forgets a pre-download refused for lack of a gesture, so the next gesture tries again", async () => {
    const { tr, events } = setup(refusing("NotAllowedError", "needs a gesture", "downloadable"));
    await tr.download("de>en", "pre");
    // The status has to be deleted, not set to `ask`, and the early return also skips the `err`
    // event.
    expect(tr.status.has("de>en")).toBe(false);
    expect(events.map((e) => e.p.act)).toEqual(["dl"]);
    expect(tr.candidate(["de", "en"], "en")).toBe("de>en");
  });

  it("does nothing without a facility, for a pair it cannot translate, or twice at once", async () => {
    const none = setup(null);
    await none.tr.download("de>en", "btn");
    expect(none.events).toEqual([]);
    let creates = 0;
    const slow = setup({
      availability: async () => "downloadable",
      create: async () => {
        creates++;
        await new Promise((ok) => setTimeout(ok, 5));
        return { translate: async (t: string) => t };
      },
    });
    // Not awaited on purpose: `download` sets the status to `dl` before its first await, so the
    // second call finds it and returns while the first is still creating.
    const first = slow.tr.download("de>en", "btn");
    await slow.tr.download("de>en", "btn");
    await first;
    expect(creates).toBe(1);
    slow.tr.status.set("ja>en", "no");
    await slow.tr.download("ja>en", "btn");
    expect(creates).toBe(1);
  });
});

describe("translating a line", () => {
  it("marks a pair the browser cannot translate and leaves the line alone", async () => {
    const { tr } = setup({
      availability: async () => "unavailable",
      create: async () => ({ translate: async () => "x" }),
    });
    expect(await tr.translate("Hallo", "de", "en")).toBe("");
    expect(tr.status.get("de>en")).toBe("no");
  });

  // Each `create` hands out a translator that throws, so the replacement made for the retry fails
  // as well and the pair loses both its translator and its status.
  it("forgets the pair after a failed retry, so it is asked again", async () => {
    const { tr, events } = setup({
      availability: async () => "available",
      create: async () => ({
        translate: async () => {
          throw new TypeError("broken");
        },
      }),
    });
    expect(await tr.translate("Hallo", "de", "en")).toBe("");
    expect(tr.status.has("de>en")).toBe(false);
    expect(events).toEqual([{ n: "subs_tr", p: { act: "terr", pair: "de>en", msg: "TypeError: broken" } }]);
    // A second failure of the same pair is not recorded again.
    await tr.translate("Hallo", "de", "en");
    expect(events).toHaveLength(1);
  });
});
