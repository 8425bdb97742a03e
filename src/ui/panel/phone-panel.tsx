/**
 * The phone now-playing panel: short status and place, an auto-fitting station name, the song
 * line, the tuning dial and five controls; the coordinate line above it and the station sheet.
 * While the dial previews another station, the panel describes that one.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { coordsLabel, localTime } from "../../catalog/labels.ts";
import { currentEngine } from "../../galaxy/galaxy-app.tsx";
import { lookupText } from "../../i18n/index.ts";
import { appState } from "../../state/app-state.ts";
import { useAppState } from "../../state/use-app-state.ts";
import { runAction } from "../actions.ts";
import { useReducedMotion } from "../breakpoints.ts";
import { FeedbackSheet } from "../feedback/feedback-form.tsx";
import { phoneStatusText, placeText, stationFacts, stationName, useSettled } from "../labels.ts";
import { Dial } from "./dial.tsx";
import { useAnnouncedStatus, useCatalog, useClock, usePlayingStation, useSongView } from "./hooks.ts";
import { Icon } from "./icons.tsx";
import { fitNameSize } from "./name-fit.ts";
import { useSaved } from "./now-panel.tsx";
import { panelSlots } from "./slots.ts";
import { identifyStateKey } from "./song.ts";
import { StationSheet } from "./station-sheet.tsx";
import "./panel.css";
import "./phone-panel.css";

/** How long the same live song must show before its save button offers itself. */
export const SONG_SETTLE_MS = 8000;
/** Swipe-up travel that opens the station sheet. */
const SWIPE_UP_PX = 40;
/**
 * The name button, the "More" button and the upward swipe share this; setting the flag is enough,
 * because PhonePanel mounts StationSheet while `detailOpen` is true.
 */
function openDetail(): void {
  appState.set({ detailOpen: true });
}

/**
 * Works out which station is described and hands that down as `preview`; the children read the
 * rest from the app state themselves. The hooks stay above the early return, so their order is the
 * same with and without a station.
 */
export function PhonePanel() {
  const { full, playing, ext, status, streamNo, streamCnt, lang, cat, hasStation } = usePlayingStation();
  const dialPv = useAppState((s) => s.dialPv);
  const detailOpen = useAppState((s) => s.detailOpen);
  const fbOpen = useAppState((s) => s.fbOpen);
  // A catalog index, or -1 for no preview. With 500 stations and 12 playing, a dial value of 13
  // gives 13, while 12 (the playing one) and 500 (out of range) both give -1.
  const preview = cat && dialPv >= 0 && dialPv < cat.n && dialPv !== playing ? dialPv : -1;
  const statusText = phoneStatusText({ status, streamNo, streamCnt }, lang);
  // Announces the playing station's status even while the dial previews another one. An empty
  // status text falls back to "playing"; without a station nothing is passed on.
  useAnnouncedStatus(hasStation ? statusText || lookupText("playing") : "");

  // Past this point `cat` is not null. Eyebrow, Name and SongLine rely on that with their `!`
  // assertions, so they must not be drawn from the empty branch.
  if (!hasStation || !cat) {
    return (
      <div class="ot-pwrap">
        <main class="pnow ot-np ot-pempty" aria-label={lookupText("phNow")} data-status="empty">
          <h2 class="ot-tagline">{lookupText("tagline")}</h2>
          <button
            type="button"
            class="ot-pbig"
            disabled={!full}
            aria-label={lookupText("startListening")}
            onClick={() => currentEngine()?.randomGo()}
          >
            <Icon name="play" />
          </button>
        </main>
      </div>
    );
  }

  // `status` belongs to the playing station, so the live look is dropped while the panel describes
  // another one.
  const live = status === "live" && preview < 0;
  return (
    <div class="ot-pwrap">
      <Coords shown={preview >= 0 ? preview : ext ? -1 : playing} previewing={preview >= 0} />
      <main
        class={live ? "pnow ot-np live" : "pnow ot-np"}
        aria-label={lookupText("phNow")}
        data-status={status}
        data-preview={preview >= 0 ? "1" : undefined}
        onPointerDown={(e) => {
          // Further fingers of a multi-touch gesture are not primary and start no swipe of their
          // own.
          if (!e.isPrimary) return;
          // Released anywhere: a mouse that leaves the panel upward must still count.
          const start = { x: e.clientX, y: e.clientY };
          // Keeps the start point in its closure and removes itself before the id check, so a
          // release by a different pointer ends the gesture without opening anything.
          const up = (u: PointerEvent) => {
            globalThis.removeEventListener("pointerup", up, true);
            if (u.pointerId !== e.pointerId) return;
            const dx = u.clientX - start.x;
            const dy = u.clientY - start.y;
            // Screen y grows downward, so an upward swipe has a negative `dy`. A move of dx 10, dy
            // -60 opens the sheet; dx 70, dy -60 is too sideways, and dy -40 is just too short
            // because the comparison is strict.
            if (dy < -SWIPE_UP_PX && Math.abs(dx) < Math.abs(dy)) openDetail();
          };
          // Listening in the capture phase on the window means that a child stopping the event
          // while it bubbles, such as a control, cannot hide the release.
          globalThis.addEventListener("pointerup", up, true);
        }}
      >
        <Eyebrow preview={preview} statusText={statusText} />
        <Name shown={preview >= 0 ? preview : playing} />
        <SongLine preview={preview} />
        <Dial />
        <Controls />
      </main>
      {detailOpen ? <StationSheet /> : null}
      {fbOpen && !detailOpen ? <FeedbackSheet /> : null}
    </div>
  );
}

/**
 * `shown` is -1 when a user station plays without a preview, which leaves no coordinates to draw;
 * the line vanishes when the ring text is empty too.
 */
function Coords({ shown, previewing }: { shown: number; previewing: boolean }) {
  const cat = useCatalog(useAppState((s) => s.ready));
  const ringN = useAppState((s) => s.ringN);
  const coords = cat && shown >= 0 ? coordsLabel(cat, shown) : "";
  // The ring count is left out during a preview, so the line then holds just the previewed
  // station's coordinates.
  const ring = ringN > 0 && !previewing ? lookupText("ringN", { n: ringN }) : "";
  const text = [coords, ring].filter(Boolean).join(" · ");
  if (!text) return null;
  return (
    <p class="ot-coords ot-np" data-testid="coords">
      {text}
    </p>
  );
}

function Eyebrow({ preview, statusText }: { preview: number; statusText: string }) {
  // The assertion holds because PhonePanel draws this only once the catalog is there.
  const cat = useCatalog(useAppState((s) => s.ready))!;
  const playing = useAppState((s) => s.playing);
  const ext = useAppState((s) => s.ext);
  const lang = useAppState((s) => s.uiLang);
  // The regular tick keeps the local time moving while nothing else in the state changes.
  const now = useClock(10_000);
  const shown = preview >= 0 ? preview : playing;
  // A preview passes null for the user station, so the previewed catalog station's place shows
  // even while a user station plays. Without a preview a user station goes in with index -1
  // instead.
  const place = placeText(cat, preview >= 0 ? preview : ext ? -1 : playing, preview >= 0 ? null : ext, lang);
  const lead = preview >= 0 ? lookupText("phDialing") : statusText;
  const text = [lead, place].filter(Boolean).join(" · ");
  // A user station has no catalog index to take a local time from, so the time is left out unless
  // a catalog station is being previewed.
  const local = ext && preview < 0 ? "" : localTime(cat, shown, now);
  return (
    <p class="ot-eyebrow">
      <span class="ot-eyebrow-text" data-testid="status">
        <span class="ot-status-dot" aria-hidden="true" />
        <span>{text}</span>
      </span>
      {local ? <span class="ot-eyebrow-time">{local}</span> : null}
    </p>
  );
}

/** The name fits its line down to 30 px, then wraps; a changed name enters over a fading ghost. */
function Name({ shown }: { shown: number }) {
  // `shown` can be -1 here, but only the label needs a catalog index, and it checks for that
  // first.
  const cat = useCatalog(useAppState((s) => s.ready))!;
  const ext = useAppState((s) => s.ext);
  const lang = useAppState((s) => s.uiLang);
  const reduced = useReducedMotion();
  // A user station plays with no catalog index: its own name shows.
  const label = shown >= 0 ? stationName(cat, shown, lang) : ext?.name.trim() || lookupText("unnamed");
  const box = useRef<HTMLButtonElement>(null);
  const [ghost, setGhost] = useState<{ text: string; n: number } | null>(null);
  // The last label handled by the ghost effect. It is a ref because updating it must not cause
  // another draw.
  const prev = useRef(label);

  // A layout effect runs before the browser paints, so the name is not seen at the wrong size
  // first. The button is keyed by `label`, so each new name is a new element that must be measured
  // again.
  useLayoutEffect(() => {
    const refit = () => {
      const el = box.current;
      if (!el) return;
      // Clears the size set by an earlier fit, so that the computed size below is the stylesheet's
      // own. Otherwise a name once shrunk would be measured from its small size and could not grow
      // back when the window widens.
      el.style.fontSize = "";
      // A data attribute, not the class: redraws (the entering name) set the class anew.
      delete el.dataset.wrap;
      // The computed value is text such as "40px", which parses to 40. The fallback covers a value
      // that does not parse or is 0.
      const base = Number.parseFloat(getComputedStyle(el).fontSize) || 40;
      const size = fitNameSize(base, el.clientWidth, el.scrollWidth);
      // The inline size is written only when it differs. The width check that follows reads the
      // layout again, so it already sees the new size; its 1 px margin absorbs the rounding of the
      // two widths to whole pixels.
      if (size !== base) el.style.fontSize = `${size}px`;
      // Still too long at the smallest size: two lines at most, so the panel stays below the reticle.
      if (el.scrollWidth > el.clientWidth + 1) el.dataset.wrap = "1";
    };
    refit();
    // Widths change when the web font arrives and when the window turns.
    const fonts = globalThis.document?.fonts;
    // Optional calls let this run where the document has no font set; the resize listener then
    // does the refitting alone.
    fonts?.addEventListener?.("loadingdone", refit);
    globalThis.addEventListener("resize", refit);
    // Both listeners must go when the label changes, since the next run adds its own pair.
    return () => {
      fonts?.removeEventListener?.("loadingdone", refit);
      globalThis.removeEventListener("resize", refit);
    };
  }, [label]);

  useEffect(() => {
    // On the first run the ref already equals the label, so the name shown at mount gets no ghost.
    // The same test ends a run caused only by a change of `reduced`.
    if (prev.current === label) return;
    const old = prev.current;
    // Stored before the reduced-motion exit, so the ref keeps up even when no ghost is drawn, and
    // switching motion back on does not bring up an old name.
    prev.current = label;
    if (reduced) return;
    // The rising number goes into the span's key, so a fresh element starts its own fade. Going
    // from A to B shows A under key g1; going on to C before the timer ends shows B under g2.
    setGhost((g) => ({ text: old, n: (g?.n ?? 0) + 1 }));
    const t = setTimeout(() => setGhost(null), 420);
    // Cancels the earlier timer on a quick second change, so the newer ghost gets its full 420 ms.
    return () => clearTimeout(t);
  }, [label, reduced]);

  return (
    <h2 class="ot-pname">
      {ghost ? (
        <span key={`g${ghost.n}`} class="ot-pname-ghost" aria-hidden="true">
          {ghost.text}
        </span>
      ) : null}
      <button
        ref={box}
        key={label}
        type="button"
        class={ghost ? "ot-pname-btn ot-enter" : "ot-pname-btn"}
        aria-haspopup="dialog"
        onClick={openDetail}
      >
        {label}
      </button>
    </h2>
  );
}

/**
 * The branches go by priority: a preview's facts, then a known song, then the offer to identify
 * one, and last the playing station's facts.
 */
function SongLine({ preview }: { preview: number }) {
  const cat = useCatalog(useAppState((s) => s.ready))!;
  const playing = useAppState((s) => s.playing);
  const ext = useAppState((s) => s.ext);
  const status = useAppState((s) => s.status);
  const quickFav = useAppState((s) => s.quickFav);
  const lang = useAppState((s) => s.uiLang);
  // In songView the time only feeds the countdown of a found song, which this line does not draw,
  // so no ticking clock is needed here.
  const view = useSongView(Date.now());
  // The station index is part of the key, so the same title on another station starts the wait
  // again: "12 Intro" and "13 Intro" are different songs here.
  const songKey =
    status === "live" && view.kind !== "none" && view.kind !== "identify" ? `${playing} ${view.title}` : "";
  // An empty key can also stay unchanged for 8 seconds, so it is ruled out separately.
  const settled = useSettled(songKey, SONG_SETTLE_MS) && songKey !== "";
  // Undefined until a module registers the button. The capital letter matters: JSX would take a
  // lowercase name for an HTML tag.
  const SongSave = panelSlots().songSave;

  if (preview >= 0) {
    return (
      <p class="ot-songline">
        <span class="ot-songline-label">{lookupText("phRelease")}</span>
        <span class="ot-songline-text">{stationFacts(cat, preview, { tags: false }, lang)}</span>
      </p>
    );
  }
  if (view.kind === "title" || view.kind === "found") {
    // The station's own title is shown as one text with no separate artist; a found song with an
    // artist reads "Artist — Title".
    const artist = view.kind === "found" ? view.artist : "";
    const text = artist ? `${artist} — ${view.title}` : view.title;
    return (
      <p class="ot-songline">
        <span class="ot-songline-label">{lookupText(view.kind === "found" ? "idLabel" : "phNow")}</span>
        <span class="ot-songline-text">{text}</span>
        {SongSave ? (
          <SongSave
            title={view.title}
            artist={artist}
            src={view.kind === "found" ? "identify" : "icy"}
            settled={quickFav && settled}
          />
        ) : null}
      </p>
    );
  }
  if (view.kind === "identify") {
    // A key means an attempt is running or has ended without a song, and its text takes the
    // button's place. Null draws the button that starts one.
    const key = identifyStateKey(view.state);
    return (
      <p class="ot-songline">
        <span class="ot-songline-label">{lookupText("phNow")}</span>
        {key ? (
          <span class="ot-songline-text">{lookupText(key)}</span>
        ) : (
          <button type="button" class="ot-link" onClick={() => runAction("identify")}>
            {lookupText("identify")}
          </button>
        )}
      </p>
    );
  }
  return (
    <p class="ot-songline">
      <span class="ot-songline-text">
        {ext ? lookupText("extNoMap") : stationFacts(cat, playing, { tags: false }, lang)}
      </span>
    </p>
  );
}

/**
 * The heart shows when the station is saved or quick saving is on; otherwise an empty gap holds
 * its place so the other buttons do not shift.
 */
function Controls() {
  const status = useAppState((s) => s.status);
  const canBack = useAppState((s) => s.canBack);
  const quickFav = useAppState((s) => s.quickFav);
  const saved = useSaved();
  const failed = status === "failed";
  // `failed` is tested before this in the label, icon and action, so a failed station offers a
  // retry, while a paused or blocked one offers play.
  const stopped = failed || status === "paused" || status === "blocked";
  return (
    <div class="ot-pcontrols">
      {saved || quickFav ? (
        <button
          type="button"
          class="ot-icon-btn"
          aria-pressed={saved}
          aria-label={lookupText(saved ? "savedOn" : "save")}
          onClick={() => runAction("save")}
        >
          <Icon name="heart" filled={saved} />
        </button>
      ) : (
        <span class="ot-icon-gap" aria-hidden="true" />
      )}
      <button
        type="button"
        class="ot-icon-btn"
        disabled={!canBack}
        aria-label={lookupText("prevStation")}
        onClick={() => runAction("back")}
      >
        <Icon name="prev" />
      </button>
      <button
        type="button"
        class="ot-play"
        aria-label={lookupText(failed ? "retry" : stopped ? "play" : "pause")}
        onClick={() => runAction(failed ? "retry" : "togglePlay")}
      >
        <Icon name={failed ? "retry" : stopped ? "play" : "pause"} />
      </button>
      <button
        type="button"
        class="ot-icon-btn"
        aria-label={lookupText("phShuffle")}
        onClick={() => runAction("next")}
      >
        <Icon name="shuffle" />
      </button>
      <button
        type="button"
        class="ot-icon-btn"
        aria-label={lookupText("phMore")}
        aria-haspopup="dialog"
        onClick={openDetail}
      >
        <Icon name="more" />
      </button>
    </div>
  );
}
