import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { loadSettings, SETTINGS, settingsHelp } from "./settings.ts";

const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");
const settingsSection = readme.slice(
  readme.indexOf("## Settings"),
  readme.indexOf("\n## ", readme.indexOf("## Settings") + 1),
);

describe("settings", () => {
  it("are all in the README's settings table and in --help, with their flags and defaults", () => {
    const help = settingsHelp();
    for (const s of SETTINGS) {
      const row = settingsSection.split("\n").find((l) => l.startsWith(`| \`${s.env}\``));
      expect(row, `${s.env} in README`).toContain(`\`--${s.flag}\``);
      if (s.def && !s.shown) expect(row, `${s.env} default in README`).toContain(`\`${s.def}\``);
      const line = help.split("\n").find((l) => l.trim().startsWith(`${s.env} `));
      expect(line, `${s.env} in --help`).toContain(`--${s.flag}`);
    }
  });

  it.each([
    ["a flag wins over the variable", { PORT: "9000" }, ["--port", "9100"], { port: 9100 }],
    ["a switch as a flag", {}, ["--log-requests"], { logRequests: true }],
    ["a switch as a variable", { ORBITUNE_ALLOW_PRIVATE_UPSTREAM: "1" }, [], { allowPrivateUpstream: true }],
    [
      "a proxy list",
      { ORBITUNE_TRUST_PROXY: "10.0.0.1, 192.168.0.0/16" },
      [],
      { trustProxy: ["10.0.0.1", "192.168.0.0/16"] },
    ],
    ["a hop count", { ORBITUNE_TRUST_PROXY: "1" }, [], { trustProxy: 1 }],
  ])("%s", (_why, env, argv, want) => {
    expect(loadSettings({ ORBITUNE_DATA: "/tmp/x", ...env }, argv)).toMatchObject(want);
  });

  it.each([
    ["a port that is not a number", { PORT: "http" }, /PORT \(--port\)/],
    ["a switch that is neither 1 nor 0", { ORBITUNE_LOG_REQUESTS: "yes" }, /ORBITUNE_LOG_REQUESTS/],
    [
      "a head deadline beyond the request deadline",
      { ORBITUNE_HEADERS_TIMEOUT_MS: "20000", ORBITUNE_REQUEST_TIMEOUT_MS: "10000" },
      /ORBITUNE_HEADERS_TIMEOUT_MS.*request timeout/,
    ],
    ["a proxy that is a host name", { ORBITUNE_TRUST_PROXY: "proxy.local" }, /ORBITUNE_TRUST_PROXY/],
    // It is sent as a request header: only a bare origin, never a path or a line break.
    ["a site origin with a path", { ORBITUNE_SITE_ORIGIN: "https://a.test/x" }, /ORBITUNE_SITE_ORIGIN/],
    [
      "a site origin with a line break",
      { ORBITUNE_SITE_ORIGIN: "https://a.test\r\nX: 1" },
      /ORBITUNE_SITE_ORIGIN/,
    ],
  ])("refuse %s, naming the setting", (_why, env, message) => {
    expect(() => loadSettings(env, [])).toThrow(message);
  });
});
