import type { AudioTap } from "../now/reader-pool.ts";
import { noRecogniser, type Recogniser } from "../now/recogniser.ts";
import type { Settings } from "../settings.ts";
import type { Store } from "../store/index.ts";
import { acoustidLookup } from "./acoustid.ts";
import { DEFAULT_TOOLS, type Tools, toolsAvailable } from "./fingerprint.ts";
import { fingerprintRecogniser } from "./fingerprint-recogniser.ts";
import { JobBudget } from "./jobs.ts";
import { SongLearner } from "./learner.ts";
import { SongIndex } from "./song-index.ts";

export type RecognitionSettings = Pick<
  Settings,
  "recogniser" | "recogIndexSongs" | "recogJobs" | "acoustidKey" | "acoustidUrl"
>;

/** The song recognition of one server: what `/api/identify` asks and what the title readers feed. */
export interface Recognition {
  recogniser: Recogniser;
  /** Given to the title readers; absent when nothing learns. */
  tap?: AudioTap;
  learner?: SongLearner;
  index?: SongIndex;
  /** The fingerprint jobs (ffmpeg, fpcalc) running and waiting. */
  jobs?: JobBudget;
  close(): Promise<void>;
}

/** Seconds a title must stay on air to be learned: idents and most adverts are shorter. */
export const LEARN_MIN_SECONDS = 25;
/** Seconds of each song fingerprinted at most. */
export const LEARN_MAX_SECONDS = 120;
/** Deadline of each child process (decoding two minutes takes well under a second). */
export const CHILD_TIMEOUT_MS = 10_000;

/**
 * Sets up recognition as the settings say. Without `fpcalc` or `ffmpeg` nothing is learned and
 * `/api/identify` says identification is not available, as with the `none` setting.
 */
export async function startRecognition(opts: {
  settings: RecognitionSettings;
  store: Store;
  tools?: Tools;
  onError?: (err: Error) => void;
}): Promise<Recognition> {
  const { settings } = opts;
  const tools = opts.tools ?? DEFAULT_TOOLS;
  if (settings.recogniser === "none" || !(await toolsAvailable(tools)))
    return { recogniser: noRecogniser, async close() {} };
  const index = await SongIndex.open(opts.store, settings.recogIndexSongs);
  const jobs = new JobBudget(settings.recogJobs);
  const learner = new SongLearner({
    index,
    jobs,
    tools,
    minSeconds: LEARN_MIN_SECONDS,
    maxSeconds: LEARN_MAX_SECONDS,
    timeoutMs: CHILD_TIMEOUT_MS,
    onError: opts.onError,
  });
  const outside = settings.acoustidKey
    ? acoustidLookup({ key: settings.acoustidKey, url: settings.acoustidUrl, timeoutMs: 8000 })
    : null;
  const recogniser = fingerprintRecogniser({
    index,
    jobs,
    tools,
    timeoutMs: CHILD_TIMEOUT_MS,
    available: true,
    outside,
  });
  return { recogniser, tap: learner, learner, index, jobs, close: () => learner.close() };
}
