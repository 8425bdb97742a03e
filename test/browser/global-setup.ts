import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { type BrowserServer, chromium } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import type { TestProject } from "vitest/node";
import { CHROMIUM_ARGS, findChromium } from "./chromium.ts";

declare module "vitest" {
  export interface ProvidedContext {
    wsEndpoint: string;
    pagesOrigin: string;
  }
}

const root = fileURLToPath(new URL("../..", import.meta.url));
let browser: BrowserServer | undefined;
let vite: ViteDevServer | undefined;

/** One Chromium for the whole run; each test file connects to it and opens fresh contexts. */
export async function setup(project: TestProject): Promise<void> {
  if (!existsSync(`${root}/dist/client/index.html`)) {
    execFileSync("npx", ["vite", "build"], { cwd: root, stdio: "inherit" });
  }
  browser = await chromium.launchServer({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  project.provide("wsEndpoint", browser.wsEndpoint());

  // Engine test pages under test/browser/pages import client modules straight from src/.
  vite = await createServer({
    root,
    configFile: false,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await vite.listen();
  const addr = vite.httpServer?.address();
  if (!addr || typeof addr === "string") throw new Error("the test page server did not start");
  project.provide("pagesOrigin", `http://127.0.0.1:${addr.port}`);
}

export async function teardown(): Promise<void> {
  await vite?.close();
  await browser?.close();
}
