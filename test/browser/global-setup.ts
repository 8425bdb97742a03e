import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { type BrowserServer, chromium } from "playwright-core";
import type { ViteDevServer } from "vite";
import type { TestProject } from "vitest/node";
import { CHROMIUM_ARGS, findChromium } from "./chromium.ts";
import { startPagesServer } from "./pages-server.ts";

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
  const pages = await startPagesServer();
  vite = pages.server;
  project.provide("pagesOrigin", pages.origin);
}

export async function teardown(): Promise<void> {
  await vite?.close();
  await browser?.close();
}
