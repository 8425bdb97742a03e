/*
 * Runs CloudCopy against a real store with everything around it replaced: a Map for storage,
 * arrays for posted messages and events, and a clock moved by hand. A test hands in a cloud text
 * through receive() or edits the store, advances the clock past the upload delay, then checks the
 * lists, the stored time and what was uploaded. Cloud texts are built and read back with the
 * library's own functions, so the tests do not depend on the text's exact form.
 */
import { describe, expect, it } from "vitest";
import { buildHostCloudText, parseHostCloudText } from "../library/library-file.ts";
import type { SongEntry } from "../library/song-entry.ts";
import type { StationRef } from "../library/station-ref.ts";
import { createStore, initialState } from "../state/app-state.ts";
import { CLOUD_UPLOAD_MS, CloudCopy } from "./cloud-copy.ts";

const ref = (id: string): StationRef => ({ id, url: `https://r.example/${id}`, name: id, t: 1 });
const song = (title: string, t = 1): SongEntry => ({ title, artist: "A", st: "", stName: "", t });
const NOW = 5_000_000;

/**
 * A cloudT of 0, like a missing one, leaves its key out of storage, as on a device that has never
 * stored a time.
 */
function setup(opts: { favs?: StationRef[]; cloudT?: number; joined?: boolean } = {}) {
  const store = createStore({ ...initialState(), favs: opts.favs ?? [] });
  const kv = new Map<string, string>();
  if (opts.cloudT) kv.set("orbitune.cloudT", String(opts.cloudT));
  if (opts.joined) kv.set("orbitune.cloudJoined", "1");
  const sent: Record<string, unknown>[] = [];
  const events: [string, Record<string, unknown>][] = [];
  let clock = NOW;
  // Holds one scheduled upload; scheduling another overwrites it.
  let pending: { at: number; fn: () => void } | null = null;
  const copy = new CloudCopy({
    store,
    setFavs: (list) => store.set({ favs: [...list] }),
    writeSongs: (list) => store.set({ songs: [...list] }),
    post: (m) => sent.push(m),
    record: (n, f) => events.push([n, f]),
    read: (k) => kv.get(k) ?? null,
    write: (k, v) => kv.set(k, v),
    now: () => clock,
    later: (ms, fn) => {
      const p = { at: clock + ms, fn };
      pending = p;
      return () => {
        // Clears the slot only if it still holds this very upload, so a late cancel cannot remove
        // a newer one.
        if (pending === p) pending = null;
      };
    },
  });
  /** Moves the clock on, running the upload when it falls due. */
  const advance = (ms: number) => {
    clock += ms;
    const p = pending;
    if (p && p.at <= clock) {
      // Emptied before the callback runs, so that anything the callback schedules is kept for a
      // later advance.
      pending = null;
      p.fn();
    }
  };
  const uploads = () => sent.filter((m) => m.op === "cloud").map((m) => parseHostCloudText(m.data as string));
  return { store, kv, sent, events, copy, advance, uploads };
}

const cloudText = (favs: StationRef[], t: number, songs: SongEntry[] = []) =>
  buildHostCloudText(favs, songs, t);

describe("the Android cloud copy", () => {
  // Times decide as follows. On first contact, local a, c at 400 and a copy with b at 300 merge to
  // b, a, c, stamped 400 + 1 = 401 and uploaded. If the merged list equals the copy, its time 300
  // is taken over and nothing is sent. Once joined, the later side replaces the other, and text
  // that cannot be used leaves the local lists alone.
  it.each([
    {
      name: "no copy and nothing saved: nothing to apply or upload",
      local: [],
      cloudT: 0,
      joined: false,
      data: "",
      favs: [],
      upload: null,
      t: 0,
      joinedAfter: false,
    },
    {
      name: "no copy, stations saved here: uploaded with the current time",
      local: ["a"],
      cloudT: 0,
      joined: false,
      data: "",
      favs: ["a"],
      upload: ["a"],
      t: NOW,
      joinedAfter: false,
    },
    {
      name: "first contact: the copy's new stations come first, both sides end equal",
      local: ["a"],
      cloudT: 100,
      joined: false,
      data: cloudText([ref("b"), ref("a")], 300),
      favs: ["b", "a"],
      upload: null,
      t: 300,
      joinedAfter: true,
    },
    {
      name: "first contact with stations only here: merged and uploaded past both times",
      local: ["a", "c"],
      cloudT: 400,
      joined: false,
      data: cloudText([ref("b")], 300),
      favs: ["b", "a", "c"],
      upload: ["b", "a", "c"],
      t: 401,
      joinedAfter: true,
    },
    {
      name: "joined, the copy is newer: taken as it is (a removal here follows)",
      local: ["a", "b"],
      cloudT: 100,
      joined: true,
      data: cloudText([ref("b")], 200),
      favs: ["b"],
      upload: null,
      t: 200,
      joinedAfter: true,
    },
    {
      name: "joined, this device is newer: the copy is replaced",
      local: ["a"],
      cloudT: 300,
      joined: true,
      data: cloudText([ref("b")], 200),
      favs: ["a"],
      upload: ["a"],
      t: 300,
      joinedAfter: true,
    },
    {
      name: "unreadable text counts as no copy: nothing is applied",
      local: ["a"],
      cloudT: 300,
      joined: true,
      data: "{not json",
      favs: ["a"],
      upload: ["a"],
      t: 300,
      joinedAfter: true,
    },
    {
      name: "a text from another app counts as no copy",
      local: [],
      cloudT: 0,
      joined: false,
      data: JSON.stringify({ app: "other", stations: [ref("z")] }),
      favs: [],
      upload: null,
      t: 0,
      joinedAfter: false,
    },
  ])("$name", ({ local, cloudT, joined, data, favs, upload, t, joinedAfter }) => {
    const s = setup({ favs: local.map(ref), cloudT, joined });
    s.copy.receive(data);
    expect(s.store.get().favs.map((f) => f.id)).toEqual(favs);
    // A missing key would give NaN here, so the rows expecting 0 also require that a time was
    // really written.
    expect(Number(s.kv.get("orbitune.cloudT"))).toBe(t);
    expect(s.kv.get("orbitune.cloudJoined") === "1").toBe(joinedAfter);
    // The full delay passes first, so an empty result means no upload was waiting either.
    s.advance(CLOUD_UPLOAD_MS);
    const up = s.uploads();
    if (upload === null) expect(up).toEqual([]);
    else {
      expect(up).toHaveLength(1);
      expect(up[0]!.favs.map((f) => f.id)).toEqual(upload);
      expect(up[0]!.t).toBe(t);
    }
  });

  it("records what an answer applied, and does not take the applied lists for a local edit", () => {
    const s = setup({ favs: [ref("a")] });
    // The station is the same on both sides and only the songs are new, yet the event counts the
    // whole applied lists: one station, two songs.
    s.copy.receive(cloudText([ref("a")], 50, [song("x"), song("y")]));
    expect(s.events).toEqual([["cloud_apply", { stations: 1, songs: 2 }]]);
    // The merge found nothing new on the copy's side to send back; the apply itself is no edit.
    expect(Number(s.kv.get("orbitune.cloudT"))).toBe(50);
    s.advance(CLOUD_UPLOAD_MS * 2);
    expect(s.uploads()).toEqual([]);
  });

  // The first edit, at NOW, would be due at NOW + 800, but the second, at NOW + 500, moves that to
  // NOW + 1300. The clock stops at NOW + 1299 with nothing sent, and the next millisecond releases
  // one upload. Its stamp stays NOW + 500, the time of the edit and not of the sending.
  it("uploads once, 800 ms after the last of several local edits, stamped with the edit time", () => {
    const s = setup({ favs: [ref("a")], cloudT: 10, joined: true });
    s.store.set({ favs: [ref("a"), ref("b")] });
    s.advance(500);
    s.store.set({ favs: [ref("b")] });
    expect(Number(s.kv.get("orbitune.cloudT"))).toBe(NOW + 500);
    s.advance(CLOUD_UPLOAD_MS - 1);
    expect(s.uploads()).toEqual([]);
    s.advance(1);
    const up = s.uploads();
    expect(up).toHaveLength(1);
    expect(up[0]).toMatchObject({ t: NOW + 500, favs: [ref("b")] });
    // A change of something else (not the library) uploads nothing.
    s.store.set({ pinned: true });
    s.advance(CLOUD_UPLOAD_MS);
    expect(s.uploads()).toHaveLength(1);
  });

  // The first advance covers the upload already waiting at dispose; the second edit and advance
  // cover the store subscription.
  it("stops listening and drops a pending upload when disposed", () => {
    const s = setup();
    s.store.set({ favs: [ref("a")] });
    s.copy.dispose();
    s.advance(CLOUD_UPLOAD_MS);
    s.store.set({ favs: [] });
    s.advance(CLOUD_UPLOAD_MS);
    expect(s.uploads()).toEqual([]);
  });
});
