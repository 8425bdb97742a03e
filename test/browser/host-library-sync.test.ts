import type { Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HostPage, ofOp, openHostPage } from "../host-sim/harness.ts";
import { startIdProvider, type TestIdProvider } from "../stand-ins/id-provider.ts";
import { startTestServer, type TestServer } from "./harness.ts";
import { storageScript } from "./main-screen.ts";

// A signed-in listener inside the simulated iOS app: the app's library store and the account
// library on the real server both hold the saved stations, and each hears of the other's changes.
let srv: TestServer;
let google: TestIdProvider;
beforeAll(async () => {
  google = await startIdProvider("web.google.test");
  srv = await startTestServer({
    settings: {
      googleClientId: google.clientId,
      googleIssuer: google.issuer,
      googleJwksUrl: google.jwksUrl,
    },
  });
});
afterAll(async () => {
  await Promise.all([srv.close(), google.close()]);
});

type Session = { token: string; user: { id: string } };
type Lib = { t: number; stations: { id: string }[] };

async function apiSession(sub: string): Promise<Session> {
  const credential = await google.sign({ sub, email: `${sub}@example.test`, email_verified: true });
  const res = await fetch(`${srv.url}/api/account/google`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ credential, plat: "web" }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Session;
}

const ref = (id: string) => ({ id, url: "", name: id, t: 1 });

/** Stored values of a signed-in device (written once), and the Android app's cloud text. */
const signedIn = (s: Session, cloud = "", extra: Record<string, string> = {}) =>
  `window.__simCloud = ${JSON.stringify(cloud)};
  if (!localStorage.getItem("seeded")) { localStorage.setItem("seeded", "1"); ${storageScript({
    "orbitune.account.token": s.token,
    "orbitune.account.user": JSON.stringify(s.user),
    ...extra,
  })} }`;

async function serverIds(s: Session): Promise<string[]> {
  const res = await fetch(`${srv.url}/api/account/library`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ token: s.token }),
  });
  const lib = ((await res.json()) as { library?: Lib }).library;
  return (lib?.stations ?? []).map((r) => r.id).sort();
}

/** Another device of the same person puts `ids` into the account library; returns its time. */
async function pushFromElsewhere(s: Session, ids: string[]): Promise<number> {
  const res = await fetch(`${srv.url}/api/account/library`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      token: s.token,
      joined: false,
      library: { app: "orbitune", v: 1, t: Date.now(), stations: ids.map(ref), songs: [] },
    }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { library: Lib }).library.t;
}

describe("the iOS app's library and the account", () => {
  it("marks edits that carry account lists with their time, and pushes the app's own changes with theirs", async () => {
    const s = await apiSession("ios-sync");
    const serverT = await pushFromElsewhere(s, ["s-elsewhere"]);
    const pushes: Lib[] = [];
    const h: HostPage = await openHostPage("ios", srv.url, {
      before: async (t) => {
        await t.context.addInitScript(signedIn(s));
        t.page.on("request", (r: Request) => {
          if (!r.url().endsWith("/api/account/library")) return;
          const body = r.postDataJSON() as { library?: Lib };
          if (body.library) pushes.push(body.library);
        });
      },
    });
    // The account's station arrives; the edit that tells the app carries the account's time.
    await expect
      .poll(async () => ((await h.state()).favs as { id: string }[]).map((f) => f.id), { timeout: 10_000 })
      .toEqual(["s-elsewhere"]);
    const edit = ofOp(await h.sent(), "libraryEdit").find(
      (m) => (m.patch as { stations?: unknown }).stations !== undefined,
    )!;
    expect(edit.t).toBe(serverT);
    await expect
      .poll(() => h.page.evaluate(() => localStorage.getItem("orbitune.account.joined")))
      .toBe(s.user.id);
    await expect.poll(() => pushes.length).toBeGreaterThan(0);
    const before = pushes.length;

    // The app's own change (from its cloud container): applied, and pushed with the app's time.
    const appT = Date.now() + 60_000;
    const seq = ofOp(await h.sent(), "libraryEdit").length;
    await h.sim(
      `(s) => s.event({ ev: "library", revision: 1000, ack: ${seq}, t: ${appT}, stations: ${JSON.stringify([
        ref("s-app"),
        ref("s-elsewhere"),
      ])}, songs: [], recent: [] })`,
    );
    await expect.poll(() => pushes.length, { timeout: 10_000 }).toBe(before + 1);
    expect(pushes.at(-1)).toMatchObject({ t: appT, stations: [{ id: "s-app" }, { id: "s-elsewhere" }] });
    // The page did not echo the app's snapshot back to it as an edit.
    expect(ofOp(await h.sent(), "libraryEdit")).toHaveLength(seq);
    await h.expectAllValid();
  });

  it("inside the Android app, a station from the app's cloud copy reaches the account instead of being undone by it", async () => {
    // This device already agreed with the account on one station; the app's copy has gained one.
    const s = await apiSession("android-sync");
    const t = await pushFromElsewhere(s, ["s-elsewhere"]);
    const agreed = [ref("s-elsewhere")];
    const cloud = JSON.stringify({
      app: "orbitune",
      v: 1,
      t: 500,
      stations: [ref("s-cloud"), ...agreed],
      songs: [],
    });
    const h = await openHostPage("android", srv.url, {
      before: async (tp) => {
        await tp.context.addInitScript(
          signedIn(s, cloud, {
            "orbitune.favs": JSON.stringify(agreed),
            "orbitune.account.joined": s.user.id,
            "orbitune.account.t": String(t),
            "orbitune.account.base": JSON.stringify({ u: s.user.id, t, stations: agreed, songs: [] }),
            "orbitune.cloudJoined": "1",
            "orbitune.cloudT": "100",
          }),
        );
      },
    });
    const both = ["s-cloud", "s-elsewhere"];
    await expect.poll(() => serverIds(s), { timeout: 10_000 }).toEqual(both);
    // A later refresh (the page becomes visible again) keeps it on this device and in the app's copy.
    await h.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect
      .poll(async () => ((await h.state()).favs as { id: string }[]).map((f) => f.id).sort())
      .toEqual(both);
    expect(await serverIds(s)).toEqual(both);
    const copy = JSON.parse(await h.sim<string>("(s) => s.cloud()")) as Lib;
    expect(copy.stations.map((r) => r.id).sort()).toEqual(both);
    await h.expectAllValid();
  });
});
