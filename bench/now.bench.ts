/**
 * Stream-title polling at scale: 1,000 simulated listeners poll `/api/now` for 100 test-radio
 * streams (ten per stream) every 20 s, as the client does, for one minute. Printed next to the
 * baseline of one listener per stream: upstream connections should stay at one per stream and
 * the server's memory should barely move with ten times the listeners.
 *
 * The server runs in its own process so that its resident memory is measured alone.
 * `BENCH_NOW_SECONDS` shortens the run (default 60).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { writeCatalog } from "../server/catalog/catalog-files.ts";
import { type FixtureStation, smallCatalog } from "../test/fixtures/catalog.ts";
import { startTestRadio, type TestRadio } from "../test/radio/radio.ts";
import { benchFolder } from "./bench-server.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const seconds = Number(process.env.BENCH_NOW_SECONDS ?? 60);
const STREAMS = 100;
const POLL_MS = 20_000;

/**
 * Binding to port 0 makes the system assign an unused port; the number is read once the socket is
 * listening, and the socket is then closed so the server process can take it over.
 */
async function freePort(): Promise<number> {
  const s = createServer().listen(0, "127.0.0.1");
  await once(s, "listening");
  const port = (s.address() as { port: number }).port;
  s.close();
  return port;
}

/**
 * Reads the resident set size from Linux's `/proc`, so 102400 kB gives 100 MiB. A status text
 * without the VmRSS line gives NaN, while a process that no longer exists makes the read throw.
 */
function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

async function startServer(dataDir: string): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort();
  const proc = spawn(
    process.execPath,
    ["--import", "tsx", "server/main.ts", "--port", String(port), "--host", "127.0.0.1"],
    {
      cwd: root,
      env: {
        ...process.env,
        ORBITUNE_DATA: dataDir,
        ORBITUNE_ALLOW_PRIVATE_UPSTREAM: "1",
        LOG_LEVEL: "warn",
      },
      stdio: ["ignore", "inherit", "inherit"],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  // Up to 200 tries with 100 ms between them, so a silent server gets at least 20 s. A refused
  // connection counts as "not up yet" instead of ending the loop.
  for (let i = 0; i < 200; i++) {
    const up = await fetch(`${url}/api/globe?part=core`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { url, proc };
    await new Promise((r) => setTimeout(r, 100));
  }
  // The caller never receives the handle on this path, so the child has to be stopped here.
  proc.kill();
  throw new Error("server did not start");
}

interface Figures {
  listeners: number;
  polls: number;
  failed: number;
  p95ms: number;
  peakUpstream: number;
  opened: number;
  rssStart: number;
  rssPeak: number;
  rssEnd: number;
}

/**
 * Each run starts its own server, so one run's memory doesn't carry over into the next, while the
 * test radio is shared by both runs.
 */
async function run(radio: TestRadio, dataDir: string, perStream: number): Promise<Figures> {
  const { url, proc } = await startServer(dataDir);
  const pid = proc.pid!;
  // The radio outlives a run, so its request count is taken now and subtracted at the end.
  const openedBefore = radio.requests("icy");
  const rssStart = rssMiB(pid);
  let rssPeak = rssStart;
  let peakUpstream = 0;
  let polls = 0;
  let failed = 0;
  const times: number[] = [];
  // The deadline is fixed before the listeners draw their random start. With a 10 s run, a
  // listener that drew 15 s never polls.
  const end = performance.now() + seconds * 1000;
  // Peaks are sampled twice a second, so a spike between two samples isn't seen.
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, rssMiB(pid));
    peakUpstream = Math.max(peakUpstream, radio.connections("icy"));
  }, 500);

  const poll = async (i: number) => {
    // The `n` query gives each stream its own address, the same one its catalog station `s${i}`
    // carries.
    const line = radio.url("icy", { query: { n: i } });
    const t0 = performance.now();
    try {
      const res = await fetch(`${url}/api/now/s${i}?u=${encodeURIComponent(line)}`);
      const body = (await res.json()) as { icy?: boolean };
      // An error status and an answer without `icy: true` both count as failed; a body that isn't
      // JSON lands in the catch. Failed polls still add their time to the latency figures.
      if (!res.ok || body.icy !== true) failed++;
    } catch {
      failed++;
    }
    times.push(performance.now() - t0);
    polls++;
  };
  const listener = async (i: number) => {
    // Listeners tune in at random moments, then poll on the client's 20 s cycle.
    await new Promise((r) => setTimeout(r, Math.random() * POLL_MS));
    while (performance.now() < end) {
      // Taken before the poll, so the answer time doesn't stretch the cycle: after a 300 ms poll
      // the wait is 19,700 ms. The wait is also cut at `end`, so no listener sleeps past the run,
      // and an overdue one waits 0 ms.
      const next = performance.now() + POLL_MS;
      // Listeners wrap round the streams: with ten per stream, 7, 107 and so on up to 907 all poll
      // stream 7.
      await poll(i % STREAMS);
      await new Promise((r) => setTimeout(r, Math.max(0, Math.min(next, end) - performance.now())));
    }
  };
  await Promise.all(Array.from({ length: STREAMS * perStream }, (_, i) => listener(i)));
  // The sampler has to stop before the server does, since reading the status of an exited process
  // would throw inside the timer.
  clearInterval(sampler);
  const rssEnd = rssMiB(pid);
  proc.kill("SIGTERM");
  // Waiting for the exit keeps this server from overlapping the one the next run starts.
  await once(proc, "exit");
  times.sort((a, b) => a - b);
  return {
    listeners: STREAMS * perStream,
    polls,
    failed,
    p95ms: times[Math.floor(times.length * 0.95)] ?? Number.NaN,
    peakUpstream,
    opened: radio.requests("icy") - openedBefore,
    rssStart,
    rssPeak: Math.max(rssPeak, rssEnd),
    rssEnd,
  };
}

function print(label: string, f: Figures): void {
  console.log(
    `${label.padEnd(34)} ${String(f.listeners).padStart(5)} listeners  ${String(f.polls).padStart(5)} polls ` +
      `(${f.failed} failed, p95 ${f.p95ms.toFixed(0)} ms)  upstream peak ${f.peakUpstream}, opened ${f.opened}  ` +
      `server RSS ${f.rssStart.toFixed(0)} → peak ${f.rssPeak.toFixed(0)} MiB`,
  );
}

const radio = await startTestRadio({ titleEveryMs: 4000 });
const folder = benchFolder("orbitune-bench-now-");
const dataDir = folder.path;
try {
  const stations: FixtureStation[] = Array.from({ length: STREAMS }, (_, i) => ({
    id: `s${i}`,
    name: `Bench ${i}`,
    url: radio.url("icy", { query: { n: i } }),
    lat: 0,
    lng: 0,
    genre: i % 11,
    country: "GB",
  }));
  // The catalog is written once, before either server starts, and both are pointed at this folder.
  await writeCatalog(dataDir, smallCatalog({ stations }));
  console.log(`${STREAMS} streams, polls every ${POLL_MS / 1000} s, ${seconds} s per run`);
  const base = await run(radio, dataDir, 1);
  print("baseline: one listener per stream", base);
  const many = await run(radio, dataDir, 10);
  print("ten listeners per stream", many);
  console.log(
    `ratio: upstream ${(many.peakUpstream / base.peakUpstream).toFixed(2)}×, ` +
      `server peak RSS ${(many.rssPeak / base.rssPeak).toFixed(2)}× for ${many.listeners / base.listeners}× listeners`,
  );
} finally {
  await radio.close();
  folder.close();
}
