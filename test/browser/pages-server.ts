import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";

const root = fileURLToPath(new URL("../..", import.meta.url));

/**
 * A Vite dev server at the repository root on a loopback port, so that engine pages under
 * `test/browser/pages/` import client modules straight from `src/` (tests and benchmarks).
 */
export async function startPagesServer(): Promise<{ origin: string; server: ViteDevServer }> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const addr = server.httpServer?.address();
  if (!addr || typeof addr === "string") throw new Error("the test page server did not start");
  return { origin: `http://127.0.0.1:${addr.port}`, server };
}
