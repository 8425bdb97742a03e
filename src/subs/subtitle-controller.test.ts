import { describe, expect, it } from "vitest";
import { type AppState, createStore, initialState } from "../state/app-state.ts";
import { RATE } from "./audio.ts";
import { SubtitleController, type TapAudio, type WorkerLike } from "./subtitle-controller.ts";
import type { TranslatorFacility } from "./translate.ts";
import type { FromWorker, ToWorker } from "./worker-core.ts";

const CTX_RATE = 48_000;
/**
 * One block lasts 4096 / 48,000 s, about 85.3 ms, so `play` can move time only in steps of that
 * size.
 */
const BLOCK = 4096;

/** The engine's audio as the controller sees it, with a clock the test moves. */
class FakeAudio implements TapAudio {
  /**
   * Generation of the current hook, handed to the callback with every block so that blocks can be
   * matched to the hook they belong to.
   */
  subGen = 0;
  mode = "A";
  cb: ((s: Float32Array, gen: number) => void) | null = null;
  delay = 0;
  actx = { currentTime: 0, sampleRate: CTX_RATE };
  setSubs(cb: ((s: Float32Array, gen: number) => void) | null, delay = 0): void {
    // Unhooking resets the delay whatever was passed, which lets tests read a delay of 0 as proof
    // that playback is left alone.
    const d = cb ? delay : 0;
    // Repeating the current hook changes nothing; a new generation marks a real change of callback
    // or delay.
    if (cb === this.cb && d === this.delay) return;
    this.subGen++;
    this.cb = cb;
    this.delay = d;
  }
}

/**
 * Records what the controller posts and stays silent until a test calls `answer`, so slow, failing
 * and stale replies can be staged exactly.
 */
class FakeWorker implements WorkerLike {
  sent: ToWorker[] = [];
  terminated = false;
  onmessage: ((e: MessageEvent<FromWorker>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  postMessage(m: ToWorker): void {
    this.sent.push(m);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Delivers the reply synchronously, with `data` as the one filled property of the event. Before
   * a handler is attached the reply is lost without an error.
   */
  answer(m: FromWorker): void {
    this.onmessage?.({ data: m } as MessageEvent<FromWorker>);
  }
  /**
   * The type guard narrows the messages, so tests can read `id`, `audio` and `language` without
   * casts.
   */
  runs() {
    return this.sent.filter((m): m is Extract<ToWorker, { type: "run" }> => m.type === "run");
  }
}

interface Rig {
  ctl: SubtitleController;
  store: ReturnType<typeof createStore<AppState>>;
  audio: FakeAudio;
  workers: FakeWorker[];
  events: { n: string; p: Record<string, unknown> }[];
  /**
   * Read afresh whenever the controller asks for the station, so assigning a new object here is a
   * station change.
   */
  station: { id: string; langName: string } | null;
  tick(): void;
  /**
   * Plays `seconds` of audio through the tap in real time, ticking every 100 ms: speech-like
   * sound with a 0.4 s pause after every 4 s, so the cutter finds places to cut.
   */
  play(seconds: number, level?: number): void;
  ready(): void;
  /**
   * Milliseconds, unlike `actx.currentTime`, which counts seconds. `play` advances both together;
   * timeout tests move this one alone.
   */
  now: number;
}

/**
 * Without options the rig has no GPU, sync on, English as the one caption language, an English
 * station and no translator.
 */
async function rig(
  o: {
    gpu?: boolean;
    sync?: boolean;
    langs?: string[];
    langName?: string;
    translator?: TranslatorFacility | null;
  } = {},
): Promise<Rig> {
  // The English interface is what makes the translation pairs in these tests end in `>en` until a
  // test sets another target.
  const store = createStore<AppState>({ ...initialState(), status: "live", uiLang: "en" });
  const audio = new FakeAudio();
  const workers: FakeWorker[] = [];
  const events: Rig["events"] = [];
  // Holds the controller's periodic callback. Cancelling clears it, after which `tick` does
  // nothing.
  let tickFn: (() => void) | null = null;
  let sinceTick = 0;
  const r: Rig = {
    ctl: null as unknown as SubtitleController,
    store,
    audio,
    workers,
    events,
    station: { id: "st-1", langName: o.langName ?? "English" },
    now: 0,
    tick: () => tickFn?.(),
    play(seconds, level = 0.2) {
      // The duration is rounded to whole blocks: 4.5 s becomes 53 blocks or 4.52 s, and 0.1 s
      // becomes a single block.
      const blocks = Math.round((seconds * CTX_RATE) / BLOCK);
      for (let k = 0; k < blocks; k++) {
        const b = new Float32Array(BLOCK);
        const t0 = audio.actx.currentTime;
        for (let i = 0; i < BLOCK; i++) {
          const t = t0 + i / CTX_RATE;
          // The pause follows the audio clock, not the call, so the pattern continues across
          // calls: sound from 0 to 4 s, silence to 4.4 s, sound again to 8.4 s.
          b[i] = t % 4.4 < 4 ? level * Math.sin((k * BLOCK + i) / 9) : 0;
        }
        // Both clocks move to the end of the block before the tap receives it, so the callback
        // sees the time at which the block is complete.
        audio.actx.currentTime += BLOCK / CTX_RATE;
        r.now += (BLOCK / CTX_RATE) * 1000;
        audio.cb?.(b, audio.subGen);
        sinceTick += BLOCK / CTX_RATE;
        // A block is shorter than 100 ms, so one tick per block is enough. The remainder is kept,
        // also between calls, which holds the average rate at one tick per 100 ms.
        if (sinceTick >= 0.1) {
          sinceTick -= 0.1;
          r.tick();
        }
      }
    },
    ready() {
      const w = workers.at(-1)!;
      // Echoes the model and device of the newest load request, so the same helper serves both GPU
      // and WebAssembly rigs. It needs a tick first, since that is when the load is sent.
      const load = w.sent.findLast((m) => m.type === "load") as Extract<ToWorker, { type: "load" }>;
      w.answer({ type: "ready", model: load.model, device: load.device, loadMs: 40, warmMs: 5 });
    },
  };
  r.ctl = new SubtitleController({
    store,
    audio: () => audio,
    station: () => r.station,
    allowed: () => true,
    makeWorker: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
    gpu: async () => o.gpu ?? false,
    record: (n, p) => events.push({ n, p }),
    // The interval is ignored; the callback is kept for the test to run by hand.
    every: (_ms, fn) => {
      tickFn = fn;
      return () => {
        tickFn = null;
      };
    },
    now: () => r.now,
    translator: o.translator ?? null,
  });
  r.ctl.enable(true, o.sync ?? true, o.langs ?? ["en"]);
  // The GPU probe is asynchronous. These two turns of the microtask queue let its answer arrive,
  // so tests find the device chosen and the tap hooked.
  await Promise.resolve();
  await Promise.resolve();
  return r;
}

const sub = (r: Rig) => r.store.get().sub;

describe("hooking and states", () => {
  it("hooks the tap with the 15 s delay on WebAssembly and loads the base model", async () => {
    const r = await rig();
    expect(r.audio.cb).not.toBeNull();
    expect(r.audio.delay).toBe(15);
    // The tap is hooked as soon as captions are enabled, but the worker is created and sent its
    // load on a tick.
    r.tick();
    expect(r.workers[0].sent[0]).toEqual({
      type: "load",
      model: "onnx-community/whisper-base",
      device: "wasm",
    });
    expect(sub(r)).toMatchObject({ st: "load", p: 0, a: 0, b: 0 });
    // The fraction is loaded over total, 50 / 200 = 0.25, with the raw byte counts kept in `a` and
    // `b`.
    r.workers[0].answer({ type: "progress", loaded: 50, total: 200 });
    expect(sub(r)).toMatchObject({ st: "load", p: 0.25, a: 50, b: 200 });
    r.workers[0].answer({ type: "warm" });
    expect(sub(r)).toMatchObject({ st: "warm", p: 1 });
    expect(r.events[0]).toEqual({ n: "subs", p: { act: "on", device: "wasm", sync: true, langs: "en" } });
  });

  it("uses the small model on the GPU for a language outside the four, with a 12 s delay", async () => {
    const r = await rig({ gpu: true, langs: ["ja"], langName: "Japanese" });
    expect(r.audio.delay).toBe(12);
    r.tick();
    expect(r.workers[0].sent[0]).toMatchObject({ model: "onnx-community/whisper-small", device: "webgpu" });
  });

  // The last column is the station's recognition code, which the skip state carries: empty without
  // a label, and still "en" when the list of caption languages is empty.
  it.each([
    ["a station without a language label", "", ["en"], ""],
    ["a language outside the caption languages", "German", ["en"], "de"],
    ["an empty caption-language list", "English", [], "en"],
  ])("shows skip for %s and leaves the audio alone", async (_why, langName, langs, lang) => {
    const r = await rig({ langName, langs });
    r.tick();
    expect(sub(r)).toMatchObject({ st: "skip", lang });
    expect(r.audio.cb).toBeNull();
    expect(r.audio.delay).toBe(0);
  });

  it("shows nocors for the untappable element and loads no model for it", async () => {
    const r = await rig();
    // Set before the first tick, so the controller learns that this element cannot be tapped
    // before it would create a worker.
    r.audio.mode = "B";
    r.tick();
    expect(sub(r).st).toBe("nocors");
    expect(r.workers).toHaveLength(0);
  });

  it("after a GPU load failure loads on WebAssembly for good, with the 15 s delay", async () => {
    const r = await rig({ gpu: true });
    r.tick();
    r.workers[0].answer({ type: "error", stage: "load", msg: "no adapter" });
    // A fresh worker takes the WebAssembly load.
    expect(r.workers[0].terminated).toBe(true);
    expect(r.workers[1].sent).toEqual([
      { type: "load", model: "onnx-community/whisper-base", device: "wasm" },
    ]);
    expect(r.ctl.delay()).toBe(15);
    expect(r.audio.delay).toBe(15);
    // WebAssembly is the last resort: a load failure there ends in the error state and unhooks the
    // tap instead of starting a third worker.
    r.workers[1].answer({ type: "error", stage: "load", msg: "404 Not Found" });
    expect(sub(r)).toMatchObject({ st: "err", err: "404 Not Found" });
    expect(r.audio.cb).toBeNull();
    expect(r.events.filter((e) => e.p.act === "err").map((e) => e.p.device)).toEqual(["webgpu", "wasm"]);
  });

  it("turns a worker crash into the error state and frees everything when switched off", async () => {
    const r = await rig();
    r.tick();
    // The event has an empty message, so the error text falls back to "worker".
    r.workers[0].onerror?.({ message: "", preventDefault() {} } as ErrorEvent);
    expect(sub(r)).toMatchObject({ st: "err", err: "worker" });
    expect(r.events.at(-1)?.p).toMatchObject({ act: "err", stage: "worker", msg: "worker" });
    // Switching off must also clear the earlier failure: the state returns to idle with `p` at -1
    // and an empty `err`.
    r.ctl.enable(false, true, ["en"]);
    expect(r.workers[0].terminated).toBe(true);
    expect(sub(r)).toMatchObject({ st: "idle", p: -1, err: "" });
    expect(r.audio.cb).toBeNull();
    expect(r.events.at(-1)).toEqual({ n: "subs", p: { act: "off" } });
  });

  it("gives up on a worker that stops answering a load", async () => {
    const r = await rig();
    r.tick();
    // Only the wall clock jumps and no audio is played, so the limit has to be measured on `now`,
    // not on the audio clock.
    r.now += 91_000;
    r.tick();
    expect(sub(r)).toMatchObject({ st: "err", err: "timeout" });
  });

  it("gives up on a run that never gets an answer", async () => {
    const r = await rig({ sync: false });
    r.tick();
    r.ready();
    // 4.5 s takes in the pause from 4.0 to 4.4 s, which gives the cutter a place to end the first
    // chunk. Many tests below use this length to obtain exactly one run.
    r.play(4.5);
    expect(r.workers[0].runs()).toHaveLength(1);
    r.now += 61_000;
    r.tick();
    expect(sub(r)).toMatchObject({ st: "err", err: "timeout" });
    expect(r.events.at(-1)?.p).toMatchObject({ act: "err", stage: "run", msg: "timeout" });
  });

  it("counts the fill down from the first captured audio", async () => {
    const r = await rig();
    r.tick();
    r.ready();
    // Plays 35 blocks, 2.99 s. Of the 15 s delay about 12 s remain, which is `a` in seconds, and
    // 2.99 / 15 gives the 0.2 in `p`.
    r.play(3);
    expect(sub(r).st).toBe("fill");
    expect(sub(r).a).toBeGreaterThanOrEqual(12);
    expect(sub(r).a).toBeLessThanOrEqual(13);
    expect(sub(r).p).toBeCloseTo(0.2, 1);
  });
});

/** Recorded answers of a Whisper model to speech chunks, as the worker sends them. */
const ANSWERS = {
  two: [
    { text: " Good morning, this is the local news.", timestamp: [0.0, 2.4] },
    { text: " The city council met last night.", timestamp: [2.6, 3.5] },
  ],
  cut: [
    { text: " The weather stays dry,", timestamp: [0.0, 1.6] },
    { text: " with a light wind from", timestamp: [1.8, null] },
  ],
  junk: [
    { text: " [Music]", timestamp: [0.0, 1.0] },
    { text: " Thank you.", timestamp: [1.0, 1.5] },
    { text: " Back after the break. Back after the break. Back after the break.", timestamp: [1.5, 3.0] },
  ],
} as const;

/**
 * Answers the newest run of the first worker and returns it for comparison. The timestamps are
 * copied because the fixtures are read-only, while the message type wants a mutable pair.
 */
function answerRun(r: Rig, chunks: readonly { text: string; timestamp: readonly [number, number | null] }[]) {
  const w = r.workers[0];
  const run = w.runs().at(-1)!;
  w.answer({
    type: "text",
    id: run.id,
    chunks: chunks.map((c) => ({ text: c.text, timestamp: [...c.timestamp] as [number, number | null] })),
    ms: 300,
  });
  return run;
}

describe("lines and timing", () => {
  // With sync on, a line is due at capture start plus its segment start plus the delay: 0 + 15 =
  // 15 s and 2.6 + 15 = 17.6 s.
  it.each([
    // sync, show times of the two lines in seconds after capture start (segments at 0 and 2.6 s)
    ["with sync on, each line is shown its delay after its words", true, [15, 17.6]],
    ["with sync off, lines show as soon as recognised", false, [null, null]],
  ])("%s", async (_why, sync, wantAt) => {
    const r = await rig({ sync });
    r.tick();
    r.ready();
    r.play(4.5);
    const run = r.workers[0].runs()[0];
    expect(run.language).toBe("en");
    // The clock reads 4.52 s here because of the block rounding, so this start lies about 0.02 s
    // after the real one. The 0.1 s of slack in the lower bounds absorbs that.
    const start = r.audio.actx.currentTime - 4.5;
    answerRun(r, ANSWERS.two);
    const shownAt: number[] = [];
    // Each step plays one block, so 200 steps reach about 21.6 s, well past the second line's 17.6
    // s; the cap ends the loop if a line fails to appear.
    for (let t = 0; t < 200 && shownAt.length < 2; t++) {
      const before = sub(r).lines.length;
      r.play(0.1);
      const lines = sub(r).lines.length;
      // Both lines can appear in the same step, as with sync off, so one time is stored for each
      // new line.
      if (sub(r).st === "on" && lines > before)
        for (let k = before; k < lines; k++) shownAt.push(r.audio.actx.currentTime - start);
    }
    if (sync) {
      // The model was ready before the first block, so the run starts at the capture start.
      expect(shownAt[0]).toBeGreaterThanOrEqual(wantAt[0]! - 0.1);
      expect(shownAt[0]).toBeLessThan(wantAt[0]! + 0.3);
      expect(shownAt[1]).toBeGreaterThanOrEqual(wantAt[1]! - 0.1);
    } else {
      // The answer arrives at about 4.5 s, so with sync off both lines have to show within the
      // next few blocks.
      expect(shownAt[0]).toBeLessThan(4.8);
      expect(shownAt[1]).toBeLessThan(4.8);
    }
    expect(sub(r).lines).toEqual([
      { org: "Good morning, this is the local news.", txt: "", late: false },
      { org: "The city council met last night.", txt: "", late: false },
    ]);
  });

  it("marks a line late when it arrives after its moment with sync on, and shows it at once", async () => {
    const r = await rig();
    r.tick();
    r.ready();
    r.play(4.5);
    // A slow device: the answer comes 16 s later, past the 15 s delay.
    r.play(16);
    answerRun(r, ANSWERS.two);
    // The clock is now beyond 20 s, while the two lines were due at 15 s and 17.6 s. Both have
    // missed their moment, hence `late: 2` in the summary.
    r.play(0.2);
    expect(sub(r).lines[0]).toMatchObject({ org: "Good morning, this is the local news.", late: true });
    // Switching off makes the controller record the station's totals as an `st` event, which is
    // how tests read the line, late and drop counts.
    r.ctl.enable(false, true, ["en"]);
    expect(r.events.find((e) => e.p.act === "st")?.p).toMatchObject({
      st: "st-1",
      lines: 2,
      late: 2,
      drop: 0,
    });
  });

  it("recognises a sentence cut at the chunk's end again from its start", async () => {
    const r = await rig({ sync: false });
    r.tick();
    r.ready();
    r.play(4.5);
    // The last segment has no end time, which marks a sentence still running when the chunk
    // stopped. It must not be shown yet; its audio goes into the next run.
    const first = answerRun(r, ANSWERS.cut);
    r.play(4.5);
    const second = r.workers[0].runs().at(-1)!;
    expect(second.id).toBe(first.id + 1);
    // The carried segment started 1.8 s into the first chunk.
    const firstLen = first.audio.length;
    expect(firstLen).toBeGreaterThan(1.8 * RATE);
    expect(r.store.get().sub.lines.map((l) => (l as { org: string }).org)).toEqual([
      "The weather stays dry,",
    ]);
    // Longer than what was left of the first chunk after 1.8 s, so the second run holds the
    // carried audio and newly played sound.
    expect(second.audio.length).toBeGreaterThan(firstLen - Math.round(1.8 * RATE));
  });

  it("drops sound labels, closing phrases and repeats, and counts them", async () => {
    const r = await rig({ sync: false });
    r.tick();
    r.ready();
    r.play(4.5);
    answerRun(r, ANSWERS.junk);
    r.play(0.3);
    expect(sub(r).lines).toEqual([{ org: "Back after the break.", txt: "", late: false }]);
    r.play(4.5);
    // Repeats the line already on screen. Together with the sound label and the closing phrase
    // that makes three drops; the sentence spoken three times was folded into one line and counts
    // as a line.
    answerRun(r, [{ text: " Back after the break.", timestamp: [0, 1] }]);
    r.ctl.enable(false, false, ["en"]);
    expect(r.events.find((e) => e.p.act === "st")?.p).toMatchObject({ lines: 1, drop: 3, model: "base" });
  });

  it("tries the same audio again after a failed run", async () => {
    const r = await rig({ sync: false });
    r.tick();
    r.ready();
    r.play(4.5);
    const w = r.workers[0];
    const first = w.runs()[0];
    // A failed run, unlike a failed load, does not end in the error state. The next tick sends the
    // audio again under a new id.
    w.answer({ type: "error", stage: "run", id: first.id, msg: "oops" });
    r.tick();
    const again = w.runs()[1];
    expect(again.id).toBe(first.id + 1);
    // No sound is played between failure and retry, so both the length and the first samples must
    // match.
    expect(again.audio.length).toBe(first.audio.length);
    expect(Array.from(again.audio.subarray(0, 50))).toEqual(Array.from(first.audio.subarray(0, 50)));
  });

  it("drops audio beyond a 20 s backlog, keeping the last 4 s", async () => {
    const r = await rig({ sync: false });
    r.tick();
    r.ready();
    r.play(4.5);
    // The run hangs (no answer) while 25 s pile up; then it fails and the backlog is cut.
    r.play(25);
    const w = r.workers[0];
    w.answer({ type: "error", stage: "run", id: w.runs()[0].id, msg: "slow" });
    r.tick();
    // The skipped stretch counts as one drop, however many seconds it covers.
    r.ctl.enable(false, false, ["en"]);
    expect(r.events.find((e) => e.p.act === "st")?.p).toMatchObject({ drop: 1 });
  });

  it("ignores an answer to a run from before a station change, and re-hooks the tap", async () => {
    const r = await rig({ sync: false });
    r.tick();
    r.ready();
    r.play(4.5);
    const old = r.workers[0].runs()[0];
    const gen = r.audio.subGen;
    r.station = { id: "st-2", langName: "English" };
    r.store.set({ playing: 5 });
    r.audio.subGen++; // the engine restarted playback
    r.tick();
    // Arrives after the tick that noticed the new station. The id belongs to the old station's
    // run, so its text must not appear under the new one.
    r.workers[0].answer({ type: "text", id: old.id, chunks: [{ text: " stale", timestamp: [0, 1] }], ms: 1 });
    r.play(0.5);
    expect(sub(r).lines).toEqual([]);
    expect(r.audio.subGen).toBeGreaterThan(gen);
  });
});

describe("translation", () => {
  function facility(opts: { avail?: string; failFirst?: boolean } = {}) {
    // Counted across all translators of this facility, so `failFirst` breaks the very first call
    // and none after it, even if a new translator is created in between.
    let translated = 0;
    const f: TranslatorFacility = {
      availability: async () => opts.avail ?? "available",
      create: async () => ({
        translate: async (t: string) => {
          translated++;
          if (opts.failFirst && translated === 1) throw new DOMException("model crashed", "OperationError");
          return `EN:${t}`;
        },
      }),
    };
    return f;
  }

  it("translates German captions into the interface language, and not English ones", async () => {
    const r = await rig({ sync: false, langs: ["de", "en"], langName: "German", translator: facility() });
    r.tick();
    r.ready();
    r.play(4.5);
    answerRun(r, [{ text: " Guten Morgen.", timestamp: [0, 1] }]);
    // A zero timeout runs after the pending promise callbacks, so the checks, creation and
    // translation chained behind the answer can finish first.
    await new Promise((ok) => setTimeout(ok, 0));
    r.play(0.2);
    expect(sub(r)).toMatchObject({ pair: "de>en", tr: "on" });
    expect(sub(r).lines).toEqual([{ org: "Guten Morgen.", txt: "EN:Guten Morgen.", late: false }]);
    // The new station already speaks the target language, so there is no pair to report, although
    // "de" is still among the caption languages.
    r.station = { id: "st-2", langName: "English" };
    r.tick();
    expect(sub(r)).toMatchObject({ pair: "", tr: "" });
  });

  it("asks about the new target's pairs when the target changes", async () => {
    const asked: string[] = [];
    const f: TranslatorFacility = {
      availability: async (s, t) => {
        asked.push(`${s}>${t}`);
        return "unavailable";
      },
      create: async () => ({ translate: async (t: string) => t }),
    };
    const r = await rig({ langs: ["de", "ja"], langName: "German", translator: f });
    await new Promise((ok) => setTimeout(ok, 0));
    // No tick follows before the check: the changed target alone must trigger the new questions.
    r.store.set({ subsTr: "zh" });
    await new Promise((ok) => setTimeout(ok, 0));
    // Every caption language is asked about, not just the station's German, and once per target.
    expect(asked).toEqual(["de>en", "ja>en", "de>zh", "ja>zh"]);
    r.tick();
    expect(sub(r)).toMatchObject({ pair: "de>zh", tr: "no" });
  });

  it("shows no pair status but 'no' when the browser has no translator at all", async () => {
    const r = await rig({ langs: ["de"], langName: "German", translator: null });
    r.tick();
    // The missing translator is known at once, so the first tick reports it without waiting for
    // any promise.
    expect(sub(r)).toMatchObject({ pair: "de>en", tr: "no" });
  });

  it("retries once after a failed translation and records the first failure", async () => {
    const r = await rig({
      sync: false,
      langs: ["de"],
      langName: "German",
      translator: facility({ failFirst: true }),
    });
    r.tick();
    r.ready();
    r.play(4.5);
    answerRun(r, [{ text: " Hallo.", timestamp: [0, 1] }]);
    await new Promise((ok) => setTimeout(ok, 0));
    r.play(0.2);
    // The facility fails its first call, so a translated line proves that a second call was made
    // for the same text.
    expect(sub(r).lines[0]).toMatchObject({ txt: "EN:Hallo." });
    // The message joins the exception's name and text, so the kind of failure stays readable in
    // the log.
    expect(r.events.find((e) => e.n === "subs_tr")?.p).toEqual({
      act: "terr",
      pair: "de>en",
      msg: "OperationError: model crashed",
    });
  });

  it("offers a pack download, and with the target off removes translation and the offer", async () => {
    const r = await rig({
      langs: ["de"],
      langName: "German",
      translator: facility({ avail: "downloadable" }),
    });
    await new Promise((ok) => setTimeout(ok, 0));
    r.tick();
    // The pair is known, but no download is offered yet. The status becomes "ask" below, once a
    // German line is there to be translated.
    expect(sub(r)).toMatchObject({ pair: "de>en", tr: "" });
    r.ready();
    r.play(4.5);
    answerRun(r, [{ text: " Hallo.", timestamp: [0, 1] }]);
    await new Promise((ok) => setTimeout(ok, 0));
    r.tick();
    expect(sub(r).tr).toBe("ask");
    r.store.set({ subsTr: "off" });
    r.tick();
    expect(sub(r)).toMatchObject({ pair: "", tr: "" });
  });

  it("a gesture downloads the first pack a caption language needs; a refusal for lack of gesture is retried", async () => {
    let refuse = true;
    const f: TranslatorFacility = {
      availability: async () => "downloadable",
      create: async (_s, _t, onProgress) => {
        if (refuse) {
          refuse = false;
          throw new DOMException("needs a gesture", "NotAllowedError");
        }
        onProgress?.(1);
        return { translate: async (t: string) => t };
      },
    };
    // The target is English, so "en" needs no pack and the first one to fetch is for "de",
    // although the station itself is English.
    const r = await rig({ langs: ["en", "de"], langName: "English", translator: f });
    r.ctl.gesture();
    await new Promise((ok) => setTimeout(ok, 0));
    // The refused attempt leaves its start in the log but no failure, and the pair stays open for
    // another gesture.
    expect(r.events.filter((e) => e.n === "subs_tr").map((e) => e.p)).toEqual([
      { act: "dl", pair: "de>en", by: "pre" },
    ]);
    r.now += 200;
    r.ctl.gesture();
    await new Promise((ok) => setTimeout(ok, 0));
    // The second gesture starts the download again, and this time creation succeeds, which adds
    // the "ok".
    expect(r.events.filter((e) => e.n === "subs_tr").map((e) => e.p.act)).toEqual(["dl", "dl", "ok"]);
    expect(r.ctl.tr.status.get("de>en")).toBe("on");
  });
});
