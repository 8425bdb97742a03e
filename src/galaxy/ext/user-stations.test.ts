/*
 * Checks the list operations for user stations and the reading of a playlist address. The list
 * tests pass plain arrays and a fixed time of 9, so a kept time can be told from a new one. The
 * reading tests use a real local HTTP server whose paths each act out one outcome, and expect
 * failures as a result value instead of an exception.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeUserStation } from "../../audio/playlist.ts";
import type { StationRef } from "../../library/station-ref.ts";
import { addUserStations, applyEdit, fetchPlaylistText } from "./user-stations.ts";

const rec = (path: string, name = path) => makeUserStation(`https://h.example/${path}`, name);
const saved = (path: string, name = path, t = 1): StationRef => ({ ...rec(path, name), t });

describe("adding user stations", () => {
  it.each<[string, StationRef[], ReturnType<typeof rec>[], string[], number]>([
    ["new ones go first in order", [saved("a")], [rec("b"), rec("c")], ["b", "c", "a"], 2],
    ["an already saved id is not added twice", [saved("a")], [rec("a")], ["a"], 0],
    ["a duplicate inside the records counts once", [], [rec("b"), rec("b")], ["b"], 1],
  ])("%s", (_why, favs, records, names, added) => {
    const got = addUserStations(favs, records, 9);
    expect([got.list.map((r) => r.name), got.added]).toEqual([names, added]);
  });

  it("renames a saved entry from a record with another name even when nothing is added", () => {
    // The shared id makes this a rename: the entry keeps its time 1 and `added` stays 0, so a
    // count of 0 does not mean the list is unchanged.
    const got = addUserStations([saved("a", "Old")], [rec("a", "New")], 9);
    expect([got.list, got.added]).toEqual([[{ ...saved("a", "New") }], 0]);
  });
});

describe("editing a user station", () => {
  it("replaces it in place with its old time, dropping another entry with the new address", () => {
    const favs = [saved("x"), saved("a", "A", 5), saved("b")];
    // The edited entry keeps its slot and its time 5, not 9. The old `b` entry goes, since two
    // entries would otherwise share one address.
    const edited = applyEdit(favs, favs[1].id, rec("b", "B2"), 9);
    expect(edited.map((r) => [r.name, r.t])).toEqual([
      ["x", 1],
      ["B2", 5],
    ]);
  });

  it("puts the record first when the edited station was not saved", () => {
    expect(applyEdit([saved("a")], "xnotsaved", rec("c"), 9).map((r) => [r.name, r.t])).toEqual([
      ["c", 9],
      ["a", 1],
    ]);
  });
});

describe("reading a playlist address", () => {
  let server: Server;
  let base = "";
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === "/ok.m3u") res.end("#EXTM3U\nhttp://h.example/s\n");
      else if (req.url === "/big") {
        res.writeHead(200);
        res.end("x".repeat(3000));
      } else if (req.url === "/declared") {
        // No body follows, so counting received bytes could not reach the limit here.
        res.writeHead(200, { "content-length": "999999999" });
        res.end();
      } else if (req.url === "/slow") {
        res.writeHead(200);
        res.write("#EXTM3U\n"); // and never finishes
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, which is read back for `base`.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((r) => {
        // `close` calls back only once connections have ended, so any still open, such as an
        // unfinished `/slow`, are dropped first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );

  it.each<[string, string, boolean]>([
    ["a good playlist", "/ok.m3u", true],
    ["a failure status", "/nope", false],
    ["a body over the limit", "/big", false],
    ["a declared length over the limit", "/declared", false],
    ["an answer after the deadline", "/slow", false],
  ])("%s", async (_why, path, ok) => {
    // The 3000-byte body exceeds the 2000-byte limit, and the 300 ms deadline ends the wait for
    // `/slow`.
    const got = await fetchPlaylistText(`${base}${path}`, { maxBytes: 2000, timeoutMs: 300 });
    expect(got.ok).toBe(ok);
  });

  it("a refused connection is a failure, not a throw", async () => {
    expect(await fetchPlaylistText("http://127.0.0.1:9/x", { timeoutMs: 500 })).toEqual({ ok: false });
  });
});
