import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStore } from "../../server/store/index.ts";
import type { Batch } from "../../src/telemetry/record.ts";
import { testDatabases } from "../databases.ts";
import { newPage, pagesOrigin, startTestServer, type TestServer } from "./harness.ts";

// The real event log in Chromium, sending with fetch keep-alive, against the real server. The
// browser refuses a keep-alive request once the bodies in flight pass 64 KiB (Fetch standard),
// so a batch of 50 large records never leaves the page; these tests fail without the size cap.

const backends = testDatabases();

/** Fields of about 2.9 KB per record: 900 two-byte characters and 1000 one-byte ones. */
const LARGE = { q: "é".repeat(900), note: "n".repeat(1000) };

function largeBatch(sid: string, from: number, count: number): Batch {
  return {
    sid,
    ev: Array.from({ length: count }, (_, i) => ({
      n: "search_none",
      t: 1_766_000_000_000 + i,
      q: from + i,
      p: LARGE,
    })),
  };
}

for (const backend of backends) {
  describe(`event log upload in Chromium, stored on ${backend.name}`, () => {
    let srv: TestServer;
    beforeAll(async () => {
      const databaseUrl = await backend.databaseUrl();
      srv = await startTestServer({
        catalog: null,
        settings: { telemetryRate: 1000, telemetryBurst: 1000, ...(databaseUrl ? { databaseUrl } : {}) },
      });
    });
    afterAll(() => srv?.close());

    /** The page's `/api/log` requests go on to the real server; its answers come back unchanged. */
    async function openLogPage() {
      const t = await newPage();
      const bodies: number[] = [];
      await t.page.route("**/api/log", async (route) => {
        const body = route.request().postData() ?? "";
        bodies.push(Buffer.byteLength(body));
        const response = await route.fetch({ url: `${srv.url}/api/log` });
        await route.fulfill({ response });
      });
      await t.page.goto(`${pagesOrigin()}/test/browser/pages/event-log.html`);
      await t.page.waitForFunction(() => typeof window.__log === "object");
      await t.page.evaluate(() => window.__log.create());
      const sid = await t.page.evaluate(() => window.__log.sessionId());
      return { ...t, bodies, sid };
    }

    async function storedOnServer(sid: string): Promise<number[]> {
      const store = openStore(srv.settings.databaseUrl);
      try {
        const rows = await store.all<{ seq: number }>(
          "SELECT seq FROM log_events WHERE sid = ? AND name = ? ORDER BY seq",
          [sid, "search_none"],
        );
        return rows.map((r) => Number(r.seq));
      } finally {
        await store.close();
      }
    }

    it("a burst of large records reaches the server whole, each request within the keep-alive budget", async () => {
      const { page, bodies, sid } = await openLogPage();
      // 45 records, about 130 KB: one batch of them would be refused by the browser
      await page.evaluate((fields) => {
        for (let i = 0; i < 45; i++) window.__log.record("search_none", { ...fields, i });
      }, LARGE);
      await expect.poll(() => storedOnServer(sid), { timeout: 20_000 }).toHaveLength(45);
      expect(bodies.length).toBeGreaterThan(1);
      for (const b of bodies) expect(b).toBeLessThanOrEqual(64 * 1024);
      expect(await page.evaluate(() => window.__log.stored())).toEqual([]);
    });

    it("an oversized batch left in storage by an earlier load neither blocks the next nor is lost", async () => {
      const { page, sid } = await openLogPage();
      const other = "fedcba9876543210";
      await page.evaluate(
        (batches) => window.__log.setStored(batches),
        [largeBatch(sid, 1001, 50), largeBatch(other, 1, 2)],
      );
      await page.evaluate(() => window.__log.sendStored());
      await expect.poll(() => storedOnServer(sid), { timeout: 20_000 }).toHaveLength(50);
      await expect.poll(() => storedOnServer(other)).toEqual([1, 2]);
      // The page forgets a stored batch when the server's answer arrives, a moment after the rows.
      await expect.poll(() => page.evaluate(() => window.__log.stored())).toEqual([]);
    });
  });
}
