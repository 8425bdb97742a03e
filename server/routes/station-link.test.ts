/*
 * Checks that `idCandidates` lists the splits of a link segment longest first, dropping empty and
 * ill-formed ones.
 */
import { expect, it } from "vitest";
import { idCandidates } from "./station-link.ts";

it.each([
  ["slug and id", "bbc-radio-3-a1b2c3", ["bbc-radio-3-a1b2c3", "radio-3-a1b2c3", "3-a1b2c3", "a1b2c3"]],
  ["a trailing hyphen leaves no empty id", "abc-", ["abc-"]],
  ["characters outside ids are skipped", "é-a1", ["a1"]],
])("idCandidates: %s", (_why, seg, want) => {
  expect(idCandidates(seg)).toEqual(want);
});
