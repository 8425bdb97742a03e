/*
 * Feeds station names to `stationSlug` and compares the whole result with a hand-written slug. One
 * table covers the character rules: cleaning, romanisation, accent removal, punctuation and
 * scripts that yield an empty string. A second one covers names whose slug passes the 60-character
 * limit. The reason column of both tables goes into the test title or serves as a note, and no
 * assertion reads it.
 */
import { describe, expect, it } from "vitest";
import { stationSlug } from "./slug.ts";

describe("stationSlug", () => {
  it.each([
    // [name, slug, why]
    ["Jazz FM (128k AAC)", "jazz-fm", "the cleaned name is slugged, not the raw one"],
    ["Радио Маяк", "radio-mayak", "Cyrillic romanised"],
    ["Щука Юла Жар Цех Хор", "shchuka-yula-zhar-tsekh-khor", "multi-letter Cyrillic"],
    ["Подъём Мальчик Эхо Є", "podem-malchik-ekho-ye", "hard and soft signs vanish"],
    ["Їжак Йога Ёлка Ўзбек", "izhak-ioga-elka-uzbek", "marks go first: ї й ё ў lose their marks"],
    ["Ђорђе Љубав Његош Џез Ћуп", "djordje-ljubav-njegosh-dzez-cup", "Serbian letters"],
    ["Ελληνική Ραδιοφωνία ΕΡΤ", "elliniki-radiofonia-ert", "Greek with tonos"],
    ["Ψυχή Χορός Θεσσαλονίκης", "psychi-choros-thessalonikis", "final sigma and digraph letters"],
    ["Straße Æther Œuvre", "strasse-aether-oeuvre", "special Latin"],
    [
      "Łódź Øresund Þór Ðakovo Ħamrun",
      "lodz-oresund-thor-dakovo-hamrun",
      "special Latin without decomposition",
    ],
    ["Café Crème Ñandú", "cafe-creme-nandu", "accents removed by decomposition"],
    ["ＦＭ　Ｔｏｋｙｏ", "fm-tokyo", "full-width forms fold by compatibility decomposition"],
    ["Rock & Roll", "rock-and-roll", "ampersand spelled out"],
    ["Rock'n’Roll `Radio`", "rocknroll-radio", "apostrophes deleted, not turned into hyphens"],
    ["--Radio--1--", "radio-1", "no hyphens at the ends, single hyphens inside"],
    ["中国之声", "", "Chinese only: empty"],
    ["راديو سوا", "", "Arabic only: empty"],
    ["中国之声 CNR", "cnr", "the Latin part survives"],
  ])("%j → %j (%s)", (name, slug) => {
    expect(stationSlug(name)).toBe(slug);
  });

  // The function looks for the last hyphen within the first 61 characters, one more than the
  // limit, so a word that ends exactly at 60 is kept whole. With 60 a's and " b" the hyphen sits
  // at index 60 and all the a's stay. With "x" and 68 y's the last hyphen in reach is at index 1,
  // which leaves "x".
  describe("long names", () => {
    it.each([
      [
        "The Greatest Classic Rock and Roll Radio Station Of Northern California",
        "the-greatest-classic-rock-and-roll-radio-station-of-northern",
        "70 characters: cut at the last word boundary",
      ],
      ["A".repeat(70), "a".repeat(60), "one 70-character word: hard cut at 60"],
      [`${"a".repeat(60)} b`, "a".repeat(60), "a hyphen right after 60 characters is dropped"],
      [`x ${"y".repeat(68)}`, "x", "the only boundary is early: cut there"],
    ])("%#: %s", (name, slug) => {
      const out = stationSlug(name);
      expect(out).toBe(slug);
      expect(out.length).toBeLessThanOrEqual(60);
      // Rejects an empty slug, a hyphen at either end and doubled hyphens.
      expect(out).toMatch(/^[a-z0-9]+(?:-[a-z0-9]+)*$/);
    });
  });
});
