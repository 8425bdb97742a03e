/**
 * Starts the test radio for trying the player by hand and prints its addresses.
 *
 *   node --import tsx test/radio/cli.ts [--port N] [--other-port N]
 *
 * Stop it with Ctrl-C. Control it with curl, e.g.
 *   curl -X POST http://127.0.0.1:N/control/stall/stall
 *   curl -d 'Artist - Title' http://127.0.0.1:N/control/title/icy
 */
import { parseArgs } from "node:util";
import { writeCatalog } from "../../server/catalog/catalog-files.ts";
import { radioCatalog } from "./catalog.ts";
import { type RouteName, startTestRadio } from "./radio.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8750" },
    "other-port": { type: "string" },
    data: { type: "string" },
    help: { type: "boolean", short: "h" },
  },
});

if (values.help) {
  console.log("usage: node --import tsx test/radio/cli.ts [--port N] [--other-port N] [--data DIR]");
  console.log("  --data DIR  also write the test catalog into DIR for `npm start -- --data DIR`");
  process.exit(0);
}

const port = Number(values.port);
const otherPort = values["other-port"] === undefined ? port + 1 : Number(values["other-port"]);
if (!Number.isInteger(port) || port < 0 || port > 65535 || !Number.isInteger(otherPort)) {
  console.error("--port and --other-port take a port number (0 picks a free one)");
  process.exit(2);
}

const radio = await startTestRadio({ port, otherPort: port === 0 ? 0 : otherPort });
const routes: RouteName[] = [
  "mp3",
  "aac",
  "hls",
  "loud",
  "quiet",
  "icy",
  "noicy",
  "stall",
  "slow",
  "silent",
  "redirect",
  "missing",
  "m3u",
  "pls",
];
console.log(`Orbitune test radio on ${radio.origin} (second origin ${radio.otherOrigin})\n`);
for (const r of routes) console.log(`  ${r.padEnd(9)} ${radio.url(r)}`);
console.log(`  ${"no CORS".padEnd(9)} ${radio.url("mp3", { cors: false })}`);
console.log(`  ${"dead".padEnd(9)} ${radio.deadUrl}`);
console.log(`\n  state     ${radio.origin}/control/state`);
console.log(`  stations  ${radioCatalog(radio).core.n} in the test catalog (test/radio/catalog.ts)`);
if (values.data) {
  const { core, rest, details } = radioCatalog(radio);
  // The server names build folders by an ISO stamp; the radio's own stamp is a plain label.
  const builtAt = new Date().toISOString();
  const part = (rg: string) => ({ core: { ...core, builtAt, rg }, rest: { ...rest, builtAt, rg } });
  const dir = await writeCatalog(values.data, { builtAt, gl: part("gl"), cn: part("cn"), details });
  console.log(`\n  catalog   written to ${dir}`);
  console.log(`  serve it  ORBITUNE_ALLOW_PRIVATE_UPSTREAM=1 npm start -- --data ${values.data}`);
}
console.log("\nCtrl-C stops it.");

const stop = () => {
  radio.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
