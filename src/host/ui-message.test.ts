/*
 * Runs the pure builders of the `ui` message on hand-made inputs and compares plain values, with
 * no page or app involved. `input` joins a small catalog to a fresh state record; each case
 * overrides what it needs and hands the result to `buildUi`. The delta cases skip that and feed
 * `uiDelta` directly, passing the `texts` of one call as the `prev` of the next, as a sender must.
 */
import { describe, expect, it } from "vitest";
import { smallCatalog } from "../../test/fixtures/catalog.ts";
import { catalogFromCore, mergeRest } from "../catalog/catalog.ts";
import { initialState } from "../state/app-state.ts";
import { buildUi, favPosOf, type UiInput, uiDelta, userIndex } from "./ui-message.ts";

/**
 * `over` is spread last, so it wins over the defaults, but it reaches only the state record;
 * fields beside `s`, such as `ios`, have to be set on the returned object. An infinite
 * `sinceIdDone` means no identification yet, so the rest period does not apply.
 */
function input(over: Partial<UiInput["s"]> = {}, phone = true): UiInput {
  const build = smallCatalog();
  const { cat } = catalogFromCore(build.gl.core);
  mergeRest(cat, build.gl.rest, (n) => n);
  return {
    s: { ...initialState(), full: true, uiLang: "en", ...over },
    cat,
    phone,
    ios: false,
    now: 1_000_000,
    form: "disc",
    isFav: false,
    dial: { k: -1, list: [] },
    brandY: 20,
    pre: [],
    share: null,
    heard: [],
    fbDone: false,
    sinceIdDone: Number.POSITIVE_INFINITY,
  };
}

describe("ui delta", () => {
  it("carries only fields whose JSON text changed, a vanished one as null, nothing when equal", () => {
    // With an empty `prev` every field differs, so the first delta is the whole message.
    const first = uiDelta({}, { a: 1, b: { x: [1] }, c: "s" })!;
    expect(first.delta).toEqual({ a: 1, b: { x: [1] }, c: "s" });
    // A new object with the same content is no change: the app sees JSON only.
    expect(uiDelta(first.texts, { a: 1, b: { x: [1] }, c: "s" })).toBeNull();
    const next = uiDelta(first.texts, { a: 2, b: { x: [1] } })!;
    expect(next.delta).toEqual({ a: 2, c: null });
    // `next.texts` no longer holds `c`, so its null is sent once and not repeated.
    expect(uiDelta(next.texts, { a: 2, b: { x: [1] } })).toBeNull();
  });

  it("numbers user stations from -1000 down and maps them back", () => {
    expect([userIndex(0), userIndex(3)]).toEqual([-1000, -1003]);
    // -1003 gives -1000 + 1003 = 3; -999 and 5 lie above the base and -1000.5 is no integer, hence
    // -1.
    expect([favPosOf(-1000), favPosOf(-1003), favPosOf(-999), favPosOf(5), favPosOf(-1000.5)]).toEqual([
      0, 3, -1, -1, -1,
    ]);
  });
});

describe("ui message", () => {
  it("describes a catalog station with its place, genre colour, bitrate and zone", () => {
    const u = input({ playing: 0, status: "live" });
    const m = buildUi(u);
    const cat = u.cat!;
    expect(m.cur).toMatchObject({ i: 0, id: cat.id[0], name: cat.name[0], br: cat.br[0] ?? 0 });
    // A zero bitrate would drop the kbps part from `meta`, and the pattern below could not match.
    expect(cat.br[0]).toBeGreaterThan(0);
    expect((m.cur as { meta: string }).meta).toMatch(new RegExp(`^[^·]+ · ${cat.br[0]} kbps$`));
    expect(m).toMatchObject({ status: "live", play: true, motion: true, sheet: false, sheetPage: "" });
    expect(m.stD).toMatchObject({ name: cat.name[0], pinned: false });
  });

  it("describes a user station by who added it and its host, and leaves phone-only fields to phones", () => {
    const ext = { id: "x1", url: "https://stream.example:8000/live", name: "" };
    // The shared id `x1` puts the station at favourite position 0, hence index -1000.
    const m = buildUi(input({ ext, favs: [{ id: "x1", url: ext.url, name: "", t: 1 }], status: "paused" }));
    expect(m.cur).toMatchObject({
      i: -1000,
      id: "x1",
      place: "Added by you · stream.example:8000",
      tz: "",
      meta: "",
      url: ext.url,
    });
    // Only the detail record replaces an empty name with a text; `cur.name` stays empty.
    expect(m.stD).toMatchObject({
      name: "Untitled station",
      place: "This station isn't on the map",
      ext: ext.url,
    });
    expect(m.play).toBe(false);
    // Outside a phone these keys are absent altogether, not null.
    const browserish = buildUi(input({ ext }, false));
    expect(browserish).not.toHaveProperty("stD");
    expect(browserish).not.toHaveProperty("showCover");
  });

  // Each row: an open panel and the page the app is told about; the first match wins.
  const sheets: { over: Partial<UiInput["s"]>; page: string }[] = [
    { over: { fbOpen: true, detailOpen: true }, page: "feedback" },
    { over: { addOpen: "new" }, page: "add_station" },
    { over: { authOpen: true, phSheet: true }, page: "account" },
    { over: { detailOpen: true }, page: "station_detail" },
    { over: { phSheet: true }, page: "phone_sheet" },
    { over: { installOpen: "ios" }, page: "install" },
  ];
  // With no panel open the same state gives `motion` true, so false here comes from the panel
  // alone.
  it.each(sheets)("names the open panel $page and stops the globe motion", ({ over, page }) => {
    const m = buildUi(input(over));
    expect([m.sheetPage, m.sheet, m.motion]).toEqual([page, true, false]);
  });
});

describe("identification offered to the app", () => {
  // Each row: what the page knows, and whether the app may offer identifying.
  const rows: { why: string; over: Partial<UiInput["s"]>; ios?: boolean; since?: number; avail: boolean }[] =
    [
      { why: "a bare station title", over: { nowTitle: "Morning show" }, avail: true },
      { why: "a title that names the song", over: { nowTitle: "Band - Song" }, avail: false },
      {
        why: "the same in the iOS app, which recognises itself",
        over: { nowTitle: "Band - Song" },
        ios: true,
        avail: true,
      },
      { why: "a minute after a success", over: {}, since: 60_000, avail: false },
      { why: "three minutes after a success", over: {}, since: 180_000, avail: true },
      { why: "the page does not offer it", over: { idAvail: false }, avail: false },
    ];
  it.each(rows)("$why: $avail", ({ over, ios, since, avail }) => {
    // `over` follows `idAvail: true`, so a row can still switch it off.
    const u = input({ playing: 0, idAvail: true, ...over });
    u.ios = ios ?? false;
    // The limit is inclusive: 180000 ms equals `ID_REST_MS` and is offered again, 60000 ms is not.
    u.sinceIdDone = since ?? Number.POSITIVE_INFINITY;
    expect(buildUi(u).idAvail).toBe(avail);
  });
});
