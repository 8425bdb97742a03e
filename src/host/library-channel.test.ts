/*
 * Checks the numbered-patch and snapshot exchange of the library channel against a real store,
 * with a stub engine and an array that collects posted messages. Local edits go through the store
 * and then the channel, which posts a patch; snapshots come back the other way and are judged by
 * revision and ack. Each test builds its own channel, so sequence numbers start from zero. The
 * mirror listener and time hint are shared at module level, so a test that sets the listener must
 * clear it.
 */
import { describe, expect, it } from "vitest";
import type { StationRef } from "../library/station-ref.ts";
import { createStore, initialState } from "../state/app-state.ts";
import { LibraryChannel, listPatch, setMirrorListener, withHostTimeHint } from "./library-channel.ts";

const ref = (id: string, url = `https://r.example/${id}`): StationRef => ({ id, url, name: id, t: 1 });

function channel() {
  const store = createStore(initialState());
  const sent: Record<string, unknown>[] = [];
  // With `data` null, `changed()` skips the catalog id fill, and `setFavs` writes straight to the
  // store so an applied snapshot can be read back.
  const engine = {
    data: null,
    idxOfFav: () => -1,
    setFavs: (list: readonly StationRef[]) => store.set({ favs: [...list] }),
  };
  const ch = new LibraryChannel({ store, post: (m) => sent.push(m), engine });
  // Nothing here subscribes the channel to the store, so `changed()` has to be called by hand
  // after the write.
  const edit = (favs: StationRef[]) => {
    store.set({ favs });
    ch.changed();
  };
  const snap = (revision: number, ack: number, stations: StationRef[], t?: number) =>
    ch.snapshot({ revision, ack, stations, songs: [], recent: [], ...(t === undefined ? {} : { t }) });
  return { store, sent, ch, edit, snap };
}

describe("library hand-shake", () => {
  it("patches by key: new or changed entries, removed keys, the whole new order", () => {
    const a = ref("a");
    const b = ref("b");
    const u = ref("", "https://r.example/no-id");
    expect(listPatch([a, b], [a, b], (r) => r.id)).toBeNull();
    // The unchanged `u` appears only in `order`, while `b` keeps its key but serialises
    // differently, so it is sent whole.
    expect(listPatch([a, b, u], [{ ...b, name: "B" }, u], (r) => (r.id ? `i${r.id}` : `u${r.url}`))).toEqual({
      add: [{ ...b, name: "B" }],
      remove: ["ia"],
      order: ["ib", "uhttps://r.example/no-id"],
    });
    // A pure reorder still yields a patch, because the key sequence is compared as well as the
    // entries.
    expect(listPatch([a, b], [b, a], (r) => r.id)).toEqual({ add: [], remove: [], order: ["b", "a"] });
  });

  it("numbers each local edit and leaves unchanged lists out", () => {
    const t = channel();
    t.edit([ref("a")]);
    t.edit([ref("a"), ref("b")]);
    expect(t.sent.map((m) => [m.seq, Object.keys(m.patch as object)])).toEqual([
      [1, ["stations"]],
      [2, ["stations"]],
    ]);
  });

  // Each row: a snapshot after two local edits (seq 2) and one accepted snapshot (revision 10, ack 2).
  const rules: { why: string; revision: number; ack: number; taken: boolean }[] = [
    { why: "has not seen the latest edit", revision: 11, ack: 1, taken: false },
    { why: "older revision", revision: 9, ack: 3, taken: false },
    { why: "same revision, same ack", revision: 10, ack: 2, taken: false },
    { why: "same revision, higher ack", revision: 10, ack: 3, taken: true },
    { why: "newer revision", revision: 11, ack: 2, taken: true },
  ];
  it.each(rules)("a snapshot that $why: taken $taken", ({ revision, ack, taken }) => {
    const t = channel();
    t.edit([ref("a")]);
    t.edit([ref("a"), ref("b")]);
    // Ack 2 equals the last sent seq, and the stored revision starts at negative infinity, so this
    // first snapshot passes.
    expect(t.snap(10, 2, [ref("a"), ref("b")])).toBe(true);
    expect(t.snap(revision, ack, [ref("z")])).toBe(taken);
    expect(t.store.get().favs.map((f) => f.id)).toEqual(taken ? ["z"] : ["a", "b"]);
    // An applied snapshot is never echoed back as an edit.
    t.ch.changed();
    expect(t.sent.filter((m) => m.op === "libraryEdit")).toHaveLength(2);
  });

  // Each row: what the account is told about an accepted snapshot (time, echo of our own edit).
  const told: { why: string; hinted: boolean; stations: string[]; t?: number; expect: [number, boolean] }[] =
    [
      {
        why: "the answer to an account apply, same lists",
        hinted: true,
        stations: ["a"],
        expect: [700, true],
      },
      {
        why: "the answer to an account apply, other lists",
        hinted: true,
        stations: ["b"],
        t: 9,
        expect: [9, false],
      },
      { why: "the answer to a plain edit", hinted: false, stations: ["a"], t: 42.9, expect: [42, false] },
      {
        why: "a time that is not a finite number",
        hinted: false,
        stations: ["a"],
        t: -5,
        expect: [0, false],
      },
    ];
  it.each(told)("tells the account about $why", ({ hinted, stations, t, expect: want }) => {
    const c = channel();
    const heard: [number, boolean][] = [];
    setMirrorListener((time, echo) => heard.push([time, echo]));
    try {
      // The hint lasts only while the callback runs, so the edit must post its patch synchronously
      // inside it.
      if (hinted) withHostTimeHint(700, () => c.edit([ref("a")]));
      else c.edit([ref("a")]);
      expect(c.sent.at(-1)?.t).toBe(hinted ? 700 : undefined);
      expect(
        c.snap(
          1,
          1,
          stations.map((id) => ref(id)),
          t,
        ),
      ).toBe(true);
      // A later snapshot of the app's own is never the echo, even with the same lists.
      expect(
        c.snap(
          2,
          1,
          stations.map((id) => ref(id)),
          50,
        ),
      ).toBe(true);
      // The first snapshot with a high enough ack clears the pending edit whether or not the lists
      // match, so the second reports its own time, 50. Without an echo the time is floored: 42.9
      // is heard as 42.
      expect(heard).toEqual([want, [50, false]]);
    } finally {
      // The listener outlives this channel, so it is removed even when an expectation throws.
      setMirrorListener(null);
    }
  });
});
