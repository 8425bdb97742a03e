import { defineConfig } from "vitest/config";

// Three groups so that `npm run check` can run the fast ones alone:
// unit (client code, node or happy-dom per file), server (real SQLite files, real sockets),
// browser (one Chromium for the whole run, pages served by the real server).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          sequence: { groupOrder: 0 },
          include: ["src/**/*.test.{ts,tsx}", "tools/**/*.test.ts", "bridge/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "server",
          sequence: { groupOrder: 1 },
          include: [
            "server/**/*.test.ts",
            "test/radio/**/*.test.ts",
            "test/scale/**/*.test.ts",
            "test/*.test.ts",
          ],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "browser",
          sequence: { groupOrder: 2 },
          include: ["test/browser/**/*.test.ts"],
          environment: "node",
          globalSetup: ["test/browser/global-setup.ts"],
          // Pages reload, build catalogs and start streams; a loaded CI machine needs more than
          // the default second, and polling returns as soon as the condition holds.
          expect: { poll: { timeout: 10_000, interval: 50 } },
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          // Each page draws the globe on a software renderer; more than three at once starve each
          // other of processor time and turn timing into flakes.
          maxWorkers: 3,
        },
      },
    ],
  },
});
