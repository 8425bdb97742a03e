/**
 * A real Icecast 2 server on loopback, fed by ffmpeg, for tests of stream readers against the
 * server software most stations run. Uses Debian's `icecast2` and `ffmpeg`; `startIcecast`
 * throws when either is missing or will not start, so the tests that need it fail, not skip.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const ICECAST = "/usr/bin/icecast2";
const FFMPEG = "/usr/bin/ffmpeg";

/** A running Icecast with one live MP3 mount. */
export interface Icecast {
  /** Address of the live mount, e.g. `http://127.0.0.1:PORT/live.mp3`. */
  readonly url: string;
  /** Sets the mount's title through the admin metadata interface, as a source client would. */
  setTitle(title: string): Promise<void>;
  /** Listeners Icecast counts on the mount right now. */
  listeners(): Promise<number>;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const s = createServer();
  s.listen(0, "127.0.0.1");
  await once(s, "listening");
  const port = (s.address() as { port: number }).port;
  s.close();
  await once(s, "close");
  return port;
}

const xmlText = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;");

function config(dir: string, port: number, password: string): string {
  // Icecast refuses to run as root; as root it drops to nobody after binding.
  const owner =
    process.getuid?.() === 0 ? "<changeowner><user>nobody</user><group>nogroup</group></changeowner>" : "";
  return `<icecast>
  <limits><clients>200</clients><sources>2</sources><queue-size>524288</queue-size>
    <client-timeout>30</client-timeout><header-timeout>15</header-timeout><source-timeout>10</source-timeout>
    <burst-size>65536</burst-size></limits>
  <authentication><source-password>${password}</source-password>
    <admin-user>admin</admin-user><admin-password>${password}</admin-password></authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  <fileserve>0</fileserve>
  <paths><basedir>/usr/share/icecast2</basedir><logdir>${xmlText(dir)}</logdir>
    <webroot>/usr/share/icecast2/web</webroot><adminroot>/usr/share/icecast2/admin</adminroot></paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>2</loglevel></logging>
  <security><chroot>0</chroot>${owner}</security>
</icecast>
`;
}

async function until(what: string, ok: () => Promise<boolean>, ms: number, alive: () => string | null) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const dead = alive();
    if (dead) throw new Error(dead);
    if (await ok().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not happen within ${ms} ms`);
}

function exitNote(p: ChildProcess, name: string): string | null {
  return p.exitCode !== null || p.signalCode !== null
    ? `${name} exited (${p.exitCode ?? p.signalCode})`
    : null;
}

/**
 * Starts Icecast and an ffmpeg source on a free loopback port. Icecast has been seen to exit at
 * start about once in five runs, so a failed start is tried once more, with a fresh port and
 * folder; a second failure throws with both reasons.
 */
export async function startIcecast(opts: { icecast?: string } = {}): Promise<Icecast> {
  const icecast = opts.icecast ?? ICECAST;
  for (const bin of [icecast, FFMPEG]) {
    if (!existsSync(bin)) throw new Error(`${bin} is not installed: install Debian's icecast2 and ffmpeg`);
  }
  const first = await startOnce(icecast);
  if (!("unavailable" in first)) return first;
  const second = await startOnce(icecast);
  if (!("unavailable" in second)) return second;
  throw new Error(`Icecast did not start, twice: ${first.unavailable}; then: ${second.unavailable}`);
}

async function startOnce(icecast: string): Promise<Icecast | { unavailable: string }> {
  const dir = mkdtempSync(join(tmpdir(), "orbitune-icecast-"));
  chmodSync(dir, 0o777); // logs are written after Icecast has dropped to nobody
  const port = await freePort();
  const password = `pw${Math.random().toString(36).slice(2, 10)}`;
  const file = join(dir, "icecast.xml");
  writeFileSync(file, config(dir, port, password));
  chmodSync(file, 0o644);
  const origin = `http://127.0.0.1:${port}`;
  const auth = `Basic ${Buffer.from(`admin:${password}`).toString("base64")}`;
  const procs: ChildProcess[] = [];
  const close = async () => {
    for (const p of procs.reverse()) {
      if (p.exitCode === null && p.signalCode === null) {
        p.kill("SIGTERM");
        await Promise.race([once(p, "exit"), new Promise((r) => setTimeout(r, 3000))]);
        if (p.exitCode === null && p.signalCode === null) p.kill("SIGKILL");
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const errorLog = () => {
    try {
      return readFileSync(join(dir, "error.log"), "utf8").split("\n").slice(-5).join("\n");
    } catch {
      return "";
    }
  };
  try {
    const ice = spawn(icecast, ["-c", file], { stdio: ["ignore", "ignore", "pipe"] });
    procs.push(ice);
    let iceErr = "";
    ice.stderr?.on("data", (b) => {
      iceErr += b;
    });
    await until(
      "Icecast answering",
      async () => (await fetch(`${origin}/status-json.xsl`)).ok,
      10_000,
      () => (exitNote(ice, "icecast2") ? `${exitNote(ice, "icecast2")}: ${iceErr} ${errorLog()}` : null),
    );
    // A steady tone, paced in real time (-re) like a live source.
    const ff = spawn(
      FFMPEG,
      [
        ...["-hide_banner", "-loglevel", "error", "-re"],
        ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100"],
        ...["-ac", "2", "-c:a", "libmp3lame", "-b:a", "128k"],
        ...["-content_type", "audio/mpeg", "-f", "mp3"],
        `icecast://source:${password}@127.0.0.1:${port}/live.mp3`,
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    procs.push(ff);
    let ffErr = "";
    ff.stderr?.on("data", (b) => {
      ffErr += b;
    });
    await until(
      "the ffmpeg source mounting /live.mp3",
      async () => {
        const res = await fetch(`${origin}/admin/listmounts`, { headers: { Authorization: auth } });
        return (await res.text()).includes("/live.mp3");
      },
      10_000,
      () => (exitNote(ff, "ffmpeg") ? `${exitNote(ff, "ffmpeg")}: ${ffErr}` : null),
    );
  } catch (e) {
    await close();
    return { unavailable: e instanceof Error ? e.message : String(e) };
  }
  return {
    url: `${origin}/live.mp3`,
    async setTitle(title) {
      const q = new URLSearchParams({ mount: "/live.mp3", mode: "updinfo", song: title, charset: "UTF-8" });
      const res = await fetch(`${origin}/admin/metadata?${q}`, { headers: { Authorization: auth } });
      if (!res.ok) throw new Error(`Icecast refused the title: ${res.status}`);
      await res.arrayBuffer();
    },
    async listeners() {
      const res = await fetch(`${origin}/admin/listmounts`, { headers: { Authorization: auth } });
      const m = /<source mount="\/live\.mp3">[\s\S]*?<listeners>(\d+)<\/listeners>/.exec(await res.text());
      return m ? Number(m[1]) : 0;
    },
    close,
  };
}
