/**
 * The caption strip: the pipeline's state as one line of text (with a progress bar while
 * something downloads or fills), the newest two caption lines, and the buttons that turn
 * captions off or fetch a translation pack.
 */
import { lookupText } from "../../i18n/index.ts";
import type { SubState } from "../../state/app-state.ts";
import { useAppState } from "../../state/use-app-state.ts";
import { subsHandle } from "../../subs/mount.ts";
import { CAPTION_LANGS, setSubsOn } from "../../subs/settings.ts";
import { languageName } from "./lang-name.ts";
import "./labs.css";

/**
 * Turns the byte counts of the "load" state into whole MiB: 52,428,800 becomes 50.
 */
const MIB = 1024 * 1024;

/**
 * `org` is the original line and `txt` its translation; with an empty `txt` the original is shown
 * alone, in full size.
 */
interface ShownLine {
  org: string;
  txt: string;
  late: boolean;
}

/**
 * Returns "" when there is nothing to say, and the strip then leaves the paragraph out. `sub.a`
 * depends on the state: bytes loaded in "load", a number shown as it is in "fill".
 */
function stateText(sub: SubState, status: string, name: (c: string) => string): string {
  // The source language is the part before ">", so "ja>en" gives "ja". A non-empty pair must
  // contain that sign.
  const src = sub.pair ? sub.pair.slice(0, sub.pair.indexOf(">")) : "";
  switch (sub.st) {
    case "load":
      // The total is 0 until it is known; the text without numbers is used until then.
      return sub.b > 0
        ? lookupText("subLoad", { a: Math.round(sub.a / MIB), b: Math.round(sub.b / MIB) })
        : lookupText("subLoad0");
    case "warm":
      return lookupText("subWarm");
    case "fill":
      return lookupText("subFill", { n: sub.a });
    case "skip":
      // Three cases: no language known, a language that captions support, and one they do not.
      if (!sub.lang) return lookupText("subSkip0");
      return CAPTION_LANGS.includes(sub.lang)
        ? lookupText("subSkip", { l: name(sub.lang) })
        : lookupText("subSkipNo", { l: name(sub.lang) });
    case "idle":
      // Silent while the station is still connecting.
      return status === "connecting" ? "" : lookupText("subIdle");
    case "nocors":
      return lookupText("subNoCors");
    case "err":
      return lookupText("subErr", { e: sub.err });
    case "on":
      // A translation download is reported even when caption lines are already showing. A negative
      // `p` means no progress and is raised to 0 here, so it reads as 0 %; 0.42 reads as 42 %.
      if (sub.tr === "dl")
        return lookupText("subTrDl", { l: name(src), p: Math.round(Math.max(0, sub.p) * 100) });
      // The waiting text disappears with the first line.
      return sub.lines.length === 0 ? lookupText("subWait") : "";
    default:
      return "";
  }
}

/**
 * The progress bar depends on `sub.p` alone, whatever the state: it is drawn from 0 upwards, left
 * out below 0, and its width stops at 100 %.
 */
export function CaptionStrip() {
  const sub = useAppState((s) => s.sub);
  const status = useAppState((s) => s.status);
  const ui = useAppState((s) => s.uiLang);
  const name = (c: string) => languageName(c, ui);
  const text = stateText(sub, status, name);
  // Lines still held in the state are hidden as soon as captions leave "on".
  const lines = (sub.st === "on" ? sub.lines : []) as ShownLine[];
  const src = sub.pair ? sub.pair.slice(0, sub.pair.indexOf(">")) : "";
  // Shared by the buttons of the "fill" and "err" states, which differ only in their label.
  const off = () => setSubsOn(false);
  return (
    <section class="ot-subs" data-st={sub.st} aria-live="polite" aria-label={lookupText("subs")}>
      {lines.length > 0 && (
        <div class="ot-subs-lines">
          {lines.map((l, i) => (
            <p
              key={`${i}-${l.org}`}
              class={`ot-subs-line${i < lines.length - 1 ? " old" : ""}${l.late ? " late" : ""}`}
            >
              {l.txt ? (
                <>
                  <span class="ot-subs-txt">{l.txt}</span>
                  <span class="ot-subs-org small">{l.org}</span>
                </>
              ) : (
                <span class="ot-subs-org">{l.org}</span>
              )}
            </p>
          ))}
        </div>
      )}
      {text && <p class="ot-subs-state">{text}</p>}
      {sub.p >= 0 && (
        <div class="ot-subs-bar" aria-hidden="true">
          <i style={{ width: `${Math.min(100, sub.p * 100)}%` }} />
        </div>
      )}
      {sub.st === "on" && sub.tr === "no" && sub.pair && (
        <p class="ot-subs-note">{lookupText("subTrNo", { l: name(src) })}</p>
      )}
      <div class="ot-subs-acts">
        {(sub.st === "on" || sub.st === "fill") && sub.tr === "ask" && (
          <button type="button" class="ot-subs-btn" onClick={() => subsHandle.get().ctl?.trDownload()}>
            {lookupText("subTrAsk", { l: name(src) })}
          </button>
        )}
        {sub.st === "fill" && (
          <button type="button" class="ot-subs-btn" onClick={off}>
            {lookupText("subQuit")}
          </button>
        )}
        {sub.st === "err" && (
          <button type="button" class="ot-subs-btn" onClick={off}>
            {lookupText("subOff")}
          </button>
        )}
      </div>
    </section>
  );
}
