import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chrome, type HostKind, ofOp, openHostPage } from "../host-sim/harness.ts";
import { startRadioServer, type TestServer } from "./harness.ts";

// The app inside the simulated iOS and Android apps, against the real server and the test radio:
// the simulator plays the streams through its own media element and answers as an app does.
let srv: TestServer;
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ srv, close } = await startRadioServer());
});
afterAll(() => close());

type Gx = { idxOfId(id: string): number; start(m: string): void; goTo(i: number): void };

const kinds: HostKind[] = ["ios", "android"];

describe.each(kinds)("inside the %s app", (kind) => {
  it("starts in native-chrome mode: no page audio, the nchrome class, the phone layout", async () => {
    const h = await openHostPage(kind, srv.url, { viewport: { width: 1024, height: 768 } });
    const { page } = h;
    expect(await page.evaluate(() => document.documentElement.classList.contains("nchrome"))).toBe(true);
    expect(await page.locator(".ot-app.ot-phone").count()).toBe(1);
    expect(await page.evaluate(() => typeof (window as unknown as { __otChrome?: unknown }).__otChrome)).toBe("object");
    expect(await page.evaluate(() => document.querySelectorAll("audio").length)).toBe(0);
    const ops = (await h.sent()).map((m) => m.op);
    expect(ops).toContain("net");
    expect(ops).toContain("ui");
    if (kind === "ios") {
      expect(ops).toContain("sessionHello");
      expect(ops).toContain("sessionGet");
      expect(ops).toContain("libraryHello");
      expect((await h.sent()).every((m) => typeof m.page === "string" && m.page.length > 8)).toBe(true);
    } else {
      expect(ops).toContain("cloudGet");
      await expect.poll(async () => (await h.sent()).some((m) => m.op === "launchReady")).toBe(true);
    }
    await h.expectAllValid();
  });

  it("tunes a station that the app reports live, and shows it as live", async () => {
    const h = await openHostPage(kind, srv.url);
    const { page } = h;
    await page.evaluate(() => {
      const gx = (window as unknown as { __gx: Gx }).__gx;
      gx.start("explore");
      gx.goTo(gx.idxOfId("r-mp3"));
    });
    await expect.poll(async () => (await h.state()).status, { timeout: 20_000 }).toBe("live");
    const tune = ofOp(await h.sent(), "tune")[0]!;
    expect(tune.id).toBe("r-mp3");
    if (kind === "ios") expect(tune.station).toMatchObject({ id: "r-mp3" });
    expect(await h.sim<{ id: string; live: boolean }>("(s) => s.playing()")).toMatchObject({ id: "r-mp3", live: true });
    await expect
      .poll(async () => ofOp(await h.sent(), "ui").some((m) => m.status === "live"))
      .toBe(true);
    await h.expectAllValid();
  });
});
