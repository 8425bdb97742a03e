import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FL_CORS, FL_CORS_CHECKED } from "../../src/catalog/wire.ts";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";
import { testDatabases } from "../../test/databases.ts";
import { okCheck } from "../../test/fixtures/line-check.ts";
import { buildCatalog } from "../catalog/build.ts";
import { openStore, type Store } from "../store/index.ts";
import type { LineCheck } from "./probe.ts";
import { scheduleChecks } from "./run.ts";

// Public hosts, as a directory lists them; the probe stands in for them (no internet here).
const DEAD = "http://dead.example/live";
const GOOD = "http://good.example/live";
/**
 * Name, country and state are the same for both records, which lets the build treat them as one
 * station; only address and votes differ.
 */
const record = (uuid: string, url: string, votes: number) => ({
  stationuuid: uuid,
  name: "Kanal Eins",
  url,
  countrycode: "DE",
  state: "Berlin",
  votes,
  lastcheckok: 1,
});

/**
 * An address other than GOOD fails as a refused connection would: cors and icy are null because no
 * answer came.
 */
const probe = async (url: string): Promise<LineCheck> =>
  url === GOOD
    ? okCheck(url, { checkedAt: Date.now(), cors: true })
    : { ...okCheck(url, { checkedAt: Date.now() }), ok: false, reason: "connect", cors: null, icy: null };

const quiet = { info() {}, warn() {} };

describe.each(testDatabases())("the stream checker scheduled inside the server on $name", (database) => {
  let srv: TestServer;
  let store: Store;
  beforeAll(async () => {
    // Starts without a catalog; the 50 ms poll lets a later build show up quickly.
    srv = await startTestServer({ catalog: null, settings: { catalogPollMs: 50 } });
    const source = join(srv.dataDir, "export.json");
    // One station listed twice: its more-voted record (the primary line) is the dead one.
    writeFileSync(source, JSON.stringify([record("u1", DEAD, 90), record("u2", GOOD, 5)]));
    // Set on the server's own settings object because the scheduled rebuild reads its source from
    // there. The 24 hours switch the checker on, and only its first run happens during the test.
    srv.settings.catalogSource = source;
    srv.settings.checkStreamsHours = 24;
    store = openStore((await database.databaseUrl()) ?? join(srv.dataDir, "checks.db"));
    // The store holds no checks yet, so votes alone put the dead line first.
    await buildCatalog({ source, dataDir: srv.dataDir, store });
    srv.catalog.reload();
  });
  // The optional calls keep a setup that failed halfway from raising a second error here.
  afterAll(async () => {
    await store?.close();
    await srv?.close();
  });

  // Reads the station at index 0 through the public API, taking its id from the rest part to fetch
  // the lines.
  const served = async () => {
    const core = await (await fetch(`${srv.url}/api/globe?part=core`)).json();
    const rest = await (await fetch(`${srv.url}/api/globe?part=rest`)).json();
    const detail = await (await fetch(`${srv.url}/api/stations/${rest.id[0]}`)).json();
    return {
      builtAt: core.builtAt as string,
      primary: rest.url[0] as string,
      fl: core.fl[0] as number,
      lines: detail.streams.map((l: { url: string }) => l.url) as string[],
    };
  };

  it("builds the catalog after its run, so listeners get the line that works first", async () => {
    const before = await served();
    expect(before).toMatchObject({ primary: DEAD, lines: [DEAD, GOOD], fl: 0 });

    // No rebuild is passed, so the default one runs a real catalog build.
    const stop = scheduleChecks(srv.settings, store, quiet, { firstAfterMs: 0, probeLine: probe });
    try {
      // The server's own poll of the data folder picks the new build up.
      await expect.poll(async () => (await served()).builtAt, { timeout: 20_000 }).not.toBe(before.builtAt);
    } finally {
      stop();
    }
    const after = await served();
    expect(after).toMatchObject({ primary: GOOD, lines: [GOOD, DEAD] });
    // The mask limits the check to the two cross-origin bits; both must be set.
    expect(after.fl & (FL_CORS_CHECKED | FL_CORS)).toBe(FL_CORS_CHECKED | FL_CORS);
  });
});
