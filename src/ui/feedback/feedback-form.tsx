/**
 * The feedback form and its two containers: a bottom sheet in the phone layout and a popover
 * from the "Feedback" link of the wide now-playing panel. Both are open while `fbOpen` is set.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { currentEngine } from "../../galaxy/galaxy-app.tsx";
import { lookupText } from "../../i18n/index.ts";
import { appState } from "../../state/app-state.ts";
import { showToast } from "../../state/toast.ts";
import { useAppState } from "../../state/use-app-state.ts";
import { telemetrySessionId } from "../../telemetry/event-log.ts";
import { CloseIcon } from "../icons.tsx";
import { stationName } from "../labels.ts";
import { useCatalog } from "../panel/hooks.ts";
import { Sheet } from "../sheet.tsx";
import {
  canSend,
  FEEDBACK_KINDS,
  type FeedbackKind,
  feedbackRequest,
  markReported,
  NOTE_MAX,
  notePlaceholder,
  outcomeText,
  platform,
  postFeedback,
} from "./feedback.ts";
import "./feedback.css";

let formSeq = 0;

/** Sends the report about catalog station `i` and tells the outcome; true unless it failed. */
async function send(i: number, kind: FeedbackKind, note: string): Promise<boolean> {
  const eng = currentEngine();
  const cat = eng?.data;
  const s = appState.get();
  if (!eng || !cat || i < 0 || i >= cat.n) return false;
  const id = cat.id[i]!;
  const body = feedbackRequest({
    id,
    kind,
    note,
    isPlaying: !s.ext && s.playing === i,
    lineUrl: eng.line()?.url ?? "",
    catalogUrl: cat.url[i] ?? "",
    status: s.status,
    plat: platform(),
    diag: telemetrySessionId(),
  });
  const outcome = await postFeedback(body);
  if (outcome === "sent") markReported(id, Date.now());
  showToast(outcomeText(outcome, kind, appState.get().uiLang));
  return outcome !== "failed";
}

/**
 * The form itself: categories (a radio list, or chips in the popover), the note with its
 * counter, Send and the fine print. `onDone` runs after a sent or limited report.
 */
export function FeedbackForm({
  station,
  chips,
  onDone,
}: {
  station: number;
  chips: boolean;
  onDone(): void;
}) {
  const [kind, setKind] = useState<FeedbackKind | "">("");
  const [note, setNote] = useState("");
  const [sending, setSending] = useState(false);
  const [ids] = useState(() => `ot-fb${++formSeq}`);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  const submit = async (e: Event) => {
    e.preventDefault();
    if (!canSend(kind, note, sending) || !kind) return;
    setSending(true);
    const done = await send(station, kind, note);
    // The container may have closed meanwhile (the station stopped): nothing left to update.
    if (!live.current) return;
    setSending(false);
    if (done) onDone();
  };
  const ready = canSend(kind, note, sending);
  return (
    <form class={`ot-fb-form${chips ? " ot-fb-chips" : ""}`} onSubmit={submit}>
      <fieldset class="ot-fb-kinds">
        <legend class="ot-fb-q">{lookupText("fbQ")}</legend>
        {FEEDBACK_KINDS.map((k) => (
          <label key={k.kind} class={`ot-fb-kind${kind === k.kind ? " ot-on" : ""}`}>
            <input
              type="radio"
              name={`${ids}-kind`}
              value={k.kind}
              checked={kind === k.kind}
              onChange={() => setKind(k.kind)}
            />
            <span>{lookupText(k.key)}</span>
          </label>
        ))}
      </fieldset>
      <textarea
        class="ot-fb-note"
        aria-label={lookupText(notePlaceholder(kind))}
        aria-describedby={chips ? undefined : `${ids}-n`}
        placeholder={lookupText(notePlaceholder(kind))}
        maxLength={NOTE_MAX}
        rows={3}
        value={note}
        onInput={(e) => setNote((e.currentTarget as HTMLTextAreaElement).value.slice(0, NOTE_MAX))}
      />
      {chips ? null : (
        <p id={`${ids}-n`} class="ot-fb-count">
          {`${note.length} / ${NOTE_MAX}`}
        </p>
      )}
      <div class="ot-fb-foot">
        <p class="ot-fb-fine">{lookupText("fbFine")}</p>
        <button type="submit" class="ot-fb-send" disabled={!ready}>
          {lookupText("fbSend")}
        </button>
      </div>
    </form>
  );
}

/** The station line of both containers: "About {s}". */
function useAboutLine(station: number): string {
  const ready = useAppState((s) => s.ready);
  useAppState((s) => s.uiLang);
  const cat = useCatalog(ready);
  const name = cat && station >= 0 && station < cat.n ? stationName(cat, station) : lookupText("unnamed");
  return lookupText("fbAbout", { s: name });
}

const closeFeedback = () => appState.set({ fbOpen: false });

/**
 * The phone sheet. Its station is the one playing when it opened; it closes itself once nothing
 * plays or the catalog is gone.
 */
export function FeedbackSheet() {
  const [station] = useState(() => appState.get().playing);
  const ready = useAppState((s) => s.ready);
  const playing = useAppState((s) => s.playing);
  const ext = useAppState((s) => s.ext);
  const gone = !ready || playing < 0 || ext !== null || station < 0;
  useEffect(() => {
    if (gone) closeFeedback();
  }, [gone]);
  const about = useAboutLine(station);
  if (gone) return null;
  return (
    <Sheet
      title={lookupText("fbTitle")}
      onClose={closeFeedback}
      class="ot-fb-sheet"
      head={(close) => (
        <div class="ot-fb-head">
          <h2 class="ot-fb-title">{lookupText("fbTitle")}</h2>
          <button type="button" class="ot-fb-cancel" onClick={close}>
            {lookupText("fbCancel")}
          </button>
        </div>
      )}
    >
      {(close) => (
        <div class="ot-fb">
          <p class="ot-fb-about" dir="auto">
            {about}
          </p>
          <FeedbackForm station={station} chips={false} onDone={close} />
        </div>
      )}
    </Sheet>
  );
}

/** The wide panel's popover, over the panel and above its "Feedback" link. */
function FeedbackPopover({ station, anchor }: { station: number; anchor: HTMLElement | null }) {
  const box = useRef<HTMLDivElement>(null);
  const about = useAboutLine(station);
  const [bottom, setBottom] = useState(0);
  // The panel scrolls its own content, so the popover is placed against the window instead of
  // inside the panel, where the panel's edge would cut it off.
  useLayoutEffect(() => {
    const place = () => {
      const r = anchor?.getBoundingClientRect();
      if (r) setBottom(Math.max(8, window.innerHeight - r.top + 8));
    };
    place();
    window.addEventListener("resize", place);
    return () => window.removeEventListener("resize", place);
  }, [anchor]);
  useLayoutEffect(() => {
    const back = document.activeElement as HTMLElement | null;
    box.current?.querySelector<HTMLElement>("input")?.focus();
    return () => {
      const now = document.activeElement;
      if (back?.isConnected && (!now || now === document.body || box.current?.contains(now))) back.focus();
    };
  }, []);
  useEffect(() => {
    const onDown = (e: PointerEvent) => {
      const t = e.target as Node;
      if (box.current?.contains(t) || anchor?.contains(t)) return;
      closeFeedback();
    };
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [anchor]);
  const titleId = `ot-fbpop-t`;
  return (
    <div
      ref={box}
      class="ot-fb ot-fb-pop"
      role="dialog"
      aria-labelledby={titleId}
      style={{ bottom: `${bottom}px` }}
      onKeyDown={(e) => {
        if (e.key !== "Escape") return;
        // Escape closes this popover only, not every panel of the page.
        e.stopPropagation();
        e.preventDefault();
        closeFeedback();
      }}
    >
      <div class="ot-fb-head">
        <h2 id={titleId} class="ot-fb-title">
          {lookupText("fbTitle")}
        </h2>
        <button type="button" class="ot-icon-btn" aria-label={lookupText("close")} onClick={closeFeedback}>
          <CloseIcon />
        </button>
      </div>
      <p class="ot-fb-about" dir="auto">
        {about}
      </p>
      <FeedbackForm station={station} chips onDone={closeFeedback} />
    </div>
  );
}

/** The "Feedback" link of the wide panel, which toggles the popover about `station`. */
export function FeedbackLink({ station }: { station: number }) {
  const open = useAppState((s) => s.fbOpen);
  const link = useRef<HTMLButtonElement>(null);
  const first = useRef(true);
  // A popover about a station that is no longer the panel's closes with the change.
  useEffect(() => {
    if (first.current) first.current = false;
    else if (appState.get().fbOpen) closeFeedback();
  }, [station]);
  return (
    <>
      <button
        ref={link}
        type="button"
        class="ot-link"
        aria-expanded={open}
        aria-haspopup="dialog"
        onClick={() => appState.set({ fbOpen: !appState.get().fbOpen })}
      >
        {lookupText("fbLink")}
      </button>
      {open ? <FeedbackPopover station={station} anchor={link.current} /> : null}
    </>
  );
}
