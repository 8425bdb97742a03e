/**
 * The wide now-playing panel: status, station, what is on air, transport, save/share/pin,
 * links and volume. Reads the state store, acts through the action registry and the engine.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { localTime } from "../../catalog/labels.ts";
import { currentEngine } from "../../galaxy/galaxy-app.tsx";
import { lookupText } from "../../i18n/index.ts";
import { appState } from "../../state/app-state.ts";
import { useAppState } from "../../state/use-app-state.ts";
import { recordEvent } from "../../telemetry/event-log.ts";
import { runAction } from "../actions.ts";
import { useCoarsePointer, useReducedMotion } from "../breakpoints.ts";
import { Flag } from "../flag.tsx";
import { placeText, safeHomepage, stationFacts, stationName, wideStatusText } from "../labels.ts";
import { useAnnouncedStatus, useCatalog, useClock, usePlayingStation, useSongView } from "./hooks.ts";
import { Icon } from "./icons.tsx";
import { useScrambled } from "./scramble.ts";
import { panelSlots, type TitleSource } from "./slots.ts";
import { identifyStateKey, type SongView } from "./song.ts";
import { Volume } from "./volume.tsx";
import "./panel.css";

/**
 * Picks between two bodies: `Station` when there is something to show, `Empty` otherwise. The
 * status line sits above both and is also announced when its text changes. `Station` and its parts
 * read the store themselves, so almost nothing is passed down.
 */
export function NowPanel() {
  const { full, status, streamNo, streamCnt, lang, cat, hasStation } = usePlayingStation();
  const touch = useCoarsePointer();
  const statusText = wideStatusText({ status, streamNo, streamCnt, hasStation, touch }, lang);
  useAnnouncedStatus(statusText);

  // Without a station the stream status is ignored, so a leftover "live" cannot style an empty
  // panel.
  const state = hasStation ? status : "empty";
  // Only three states add a class: live, failed and empty. Any other, such as "paused", leaves
  // plain "now ot-np" and is told apart by `data-status`.
  const cls = `now ot-np${state === "live" ? " live" : state === "failed" ? " failed" : !hasStation ? " empty" : ""}`;
  return (
    <main class={cls} aria-label={lookupText("phNow")} data-status={state}>
      <p class="ot-status" data-testid="status">
        <span class="ot-status-dot" aria-hidden="true" />
        <span class="ot-status-text">{statusText}</span>
      </p>
      {hasStation && cat ? <Station /> : <Empty full={full} touch={touch} />}
    </main>
  );
}

/**
 * Shown while nothing is tuned. The button stays disabled until `full` is set, and the hint
 * wording depends on whether the pointer is coarse.
 */
function Empty({ full, touch }: { full: boolean; touch: boolean }) {
  return (
    <div class="ot-empty">
      <h2 class="ot-tagline">{lookupText("tagline")}</h2>
      <p class="ot-hint">{lookupText(touch ? "emptyHintTouch" : "emptyHint")}</p>
      <button
        type="button"
        class="ot-btn ot-primary"
        disabled={!full}
        onClick={() => currentEngine()?.randomGo()}
      >
        <Icon name="play" />
        <span>{lookupText("startListening")}</span>
      </button>
    </div>
  );
}

function Station() {
  // The assertion holds because `NowPanel` mounts this component only when `hasStation` and `cat`
  // are both set, and both depend on `ready`.
  const cat = useCatalog(useAppState((s) => s.ready))!;
  const playing = useAppState((s) => s.playing);
  const ext = useAppState((s) => s.ext);
  const about = useAppState((s) => s.about);
  const diving = useAppState((s) => s.diving);
  const lang = useAppState((s) => s.uiLang);
  const reduced = useReducedMotion();
  // Ten seconds between refreshes is enough for a clock in minutes; the displayed local time can
  // lag by about that much.
  const now = useClock(10_000);
  // A user station takes precedence over `playing` here and in the lines below; one without a name
  // gets the "unnamed" text.
  const name = ext ? ext.name || lookupText("unnamed") : stationName(cat, playing, lang);
  // Only the visible span gets the scrambled letters. It is hidden from assistive technology, and
  // a second span carries the real name, so the animation is not read out.
  const shown = useScrambled(name, reduced);
  // `cat.c` maps a station to a row of `countries`, whose first field is the code for the flag. A
  // missing index falls to -1 and then to an empty string, which leaves the flag out.
  const cc = ext ? "" : (cat.countries[cat.c[playing] ?? -1]?.[0] ?? "");
  // -1 keeps a stale catalog index out of the text when a user station plays.
  const place = placeText(cat, ext ? -1 : playing, ext, lang);
  const local = ext ? "" : localTime(cat, playing, now);
  return (
    <>
      <div class="ot-title-row">
        <h2 class="ot-name">
          <span aria-hidden="true">{shown}</span>
          <span class="ot-sr">{name}</span>
        </h2>
        {!ext && !diving ? (
          <button
            type="button"
            class="ot-icon-btn ot-step"
            aria-label={lookupText("enter")}
            title={lookupText("enter")}
            onClick={() => runAction("enterDive")}
          >
            <Icon name="step" />
          </button>
        ) : null}
      </div>
      <p class="ot-place">
        {cc ? <Flag cc={cc} /> : null}
        <span>{place}</span>
        {local ? <span class="ot-local">{`· ${lookupText("localShort", { t: local })}`}</span> : null}
      </p>
      {!ext ? <p class="ot-facts">{stationFacts(cat, playing, { tags: true }, lang)}</p> : null}
      {about ? <p class="ot-about">{about}</p> : null}
      <SongBlock />
      <Transport />
      <Actions />
      <Links />
      <Volume />
    </>
  );
}

/** Height follows the content with a short transition (none with reduced motion). */
function SongBlock() {
  // Runs its own clock, apart from the slower one in `Station`, so the seconds of the countdown
  // render only this block.
  const reduced = useReducedMotion();
  const [now, setNow] = useState(() => Date.now());
  const view = useSongView(now);
  // True while a found song still has seconds to wait before it can be identified again.
  const counting = view.kind === "found" && view.wait > 0;
  // The effect depends on the boolean and not on the seconds, so one interval serves the whole
  // countdown instead of being rebuilt at each tick. It stops as soon as the wait reaches 0 or the
  // view changes.
  useEffect(() => {
    if (!counting) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [counting]);
  const inner = useRef<HTMLDivElement>(null);
  // Null until the first measurement; the box then keeps its natural height.
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    // The inner element is measured and the outer one gets the height. Setting it on the observed
    // element would fix that element's size and hide later changes in the content.
    const ro = new ResizeObserver(() => setHeight(el.offsetHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <div
      class={reduced ? "ot-song-box" : "ot-song-box ot-anim"}
      style={height === null ? undefined : { height: `${height}px` }}
    >
      <div ref={inner} class="ot-song">
        <SongContent view={view} />
      </div>
    </div>
  );
}

/**
 * Draws one of three things: nothing, the offer to identify, or a title with its extras. Hooks
 * come before the early returns, because they must run in the same order on each render.
 */
function SongContent({ view }: { view: SongView }) {
  const lyricsOn = useAppState((s) => s.lyricsOn);
  const [linksOpen, setLinksOpen] = useState(false);
  // Optional parts come from the slots; a part that is not there is simply left out.
  const slots = panelSlots();
  if (view.kind === "none") return null;
  if (view.kind === "identify") {
    const key = identifyStateKey(view.state);
    // A state with a text of its own replaces the button, so identification cannot be started
    // again from here meanwhile. A state without a key brings the button back.
    const text = key ? lookupText(key) : "";
    return (
      <>
        <p class="ot-label">{lookupText("onAir")}</p>
        {text ? (
          <p class="ot-id-state">{text}</p>
        ) : (
          <button type="button" class="ot-link" onClick={() => runAction("identify")}>
            {lookupText("identify")}
          </button>
        )}
      </>
    );
  }
  // Both early kinds have returned by now, so whatever is not "found" is treated as the title the
  // station itself sent.
  const src: TitleSource = view.kind === "found" ? "identify" : "icy";
  // A station's title is kept whole, as in "A - B", with no separate artist. The lyrics query
  // below therefore joins the artist and title only for an identified song.
  const artist = view.kind === "found" ? view.artist : "";
  // Renamed with a capital because JSX takes a lower-case tag for an HTML element, not a
  // component.
  const { songSave: SongSave, musicLinks: MusicLinks, lyrics: Lyrics, alsoPlaying: AlsoPlaying } = slots;
  return (
    <>
      <p class="ot-label">{lookupText(view.kind === "found" ? "idLabel" : "onAir")}</p>
      <p class="ot-song-title">
        <span>{view.title}</span>
        {SongSave ? <SongSave title={view.title} artist={artist} src={src} settled={true} /> : null}
      </p>
      {artist ? <p class="ot-artist">{artist}</p> : null}
      {MusicLinks ? (
        <>
          <button
            type="button"
            class="ot-link"
            aria-expanded={linksOpen}
            onClick={() => setLinksOpen(!linksOpen)}
          >
            {linksOpen ? lookupText("listenHide") : `${lookupText("listenOn")} ›`}
          </button>
          {linksOpen ? <MusicLinks title={view.title} artist={artist} src={src} /> : null}
        </>
      ) : null}
      {view.kind === "found" ? (
        view.wait > 0 ? (
          <p class="ot-id-state">{lookupText("idWait", { n: view.wait })}</p>
        ) : (
          <button type="button" class="ot-link" onClick={() => runAction("identify")}>
            {lookupText("idAgain")}
          </button>
        )
      ) : null}
      {AlsoPlaying && view.kind === "title" ? <AlsoPlaying title={view.title} /> : null}
      {Lyrics && lyricsOn ? <Lyrics query={artist ? `${artist} - ${view.title}` : view.title} /> : null}
    </>
  );
}

/**
 * After a failure the play button gives way to two labelled ones, next and retry, with next as the
 * primary choice.
 */
function Transport() {
  const status = useAppState((s) => s.status);
  const canBack = useAppState((s) => s.canBack);
  const touch = useCoarsePointer();
  // Shortcut hints go only into the tooltip, as " · ←" after the text, and are left out for a
  // coarse pointer. The accessible name stays free of them.
  const key = (k: string) => (touch ? "" : ` · ${k}`);
  const failed = status === "failed";
  // Picks the play face over the pause face. Other states, connecting included, show pause. A
  // failed stream also counts, though the branch for `failed` draws no play button.
  const stopped = status === "paused" || status === "blocked" || failed;
  return (
    <div class="ot-transport">
      <button
        type="button"
        class="ot-icon-btn"
        disabled={!canBack}
        aria-label={lookupText("prevStation")}
        title={lookupText("prevStation") + key("←")}
        onClick={() => runAction("back")}
      >
        <Icon name="prev" />
      </button>
      {failed ? (
        <>
          <button type="button" class="ot-btn ot-primary" onClick={() => runAction("next")}>
            <Icon name="next" />
            <span>{lookupText("next")}</span>
          </button>
          <button type="button" class="ot-btn" onClick={() => runAction("retry")}>
            <Icon name="retry" />
            <span>{lookupText("retry")}</span>
          </button>
        </>
      ) : (
        <>
          <button
            type="button"
            class="ot-play"
            aria-label={lookupText(stopped ? "play" : "pause")}
            title={lookupText(stopped ? "play" : "pause") + key("Space")}
            onClick={() => runAction("togglePlay")}
          >
            <Icon name={stopped ? "play" : "pause"} />
          </button>
          <button
            type="button"
            class="ot-icon-btn"
            aria-label={lookupText("next")}
            title={lookupText("next") + key("→")}
            onClick={() => runAction("next")}
          >
            <Icon name="next" />
          </button>
        </>
      )}
    </div>
  );
}

/** Whether what plays is saved: a catalog station by the engine's keys, a user station by id. */
export function useSaved(): boolean {
  // The catalog branch below asks the engine and not this list, but the subscription is still
  // needed: it is what renders the caller again after a save.
  const favs = useAppState((s) => s.favs);
  const playing = useAppState((s) => s.playing);
  const ext = useAppState((s) => s.ext);
  // Checked first, so a leftover catalog index cannot decide for a user station.
  if (ext) return favs.some((f) => f.id === ext.id);
  return playing >= 0 && (currentEngine()?.isFav(playing) ?? false);
}

function Actions() {
  const saved = useSaved();
  const ext = useAppState((s) => s.ext);
  const pinned = useAppState((s) => s.pinned);
  const lyricsOn = useAppState((s) => s.lyricsOn);
  const nowTitle = useAppState((s) => s.nowTitle);
  const idState = useAppState((s) => s.idState);
  const idSong = useAppState((s) => s.idSong);
  // Without a lyrics slot the button is missing altogether; with one but no song known it is
  // there, disabled, and its tooltip says why.
  const hasLyrics = Boolean(panelSlots().lyrics);
  // Lyrics need something to search for: a title that is more than spaces, or a finished
  // identification that found a song.
  const lyricsUsable = Boolean(nowTitle.trim()) || (idState === "done" && idSong !== null);
  return (
    <div class="ot-actions">
      <button type="button" class="ot-btn" aria-pressed={saved} onClick={() => runAction("save")}>
        <Icon name="heart" filled={saved} />
        <span>{lookupText(saved ? "savedOn" : "save")}</span>
      </button>
      {!ext ? (
        <button type="button" class="ot-btn" onClick={() => runAction("share")}>
          <Icon name="share" />
          <span>{lookupText("share")}</span>
        </button>
      ) : null}
      {hasLyrics ? (
        <button
          type="button"
          class="ot-btn"
          aria-pressed={lyricsOn}
          disabled={!lyricsUsable}
          title={lyricsUsable ? undefined : lookupText("lyricsNoTitle")}
          onClick={() => {
            // Reads the store at the moment of the click, so the toggle does not depend on the
            // value from the last render.
            const on = !appState.get().lyricsOn;
            appState.set({ lyricsOn: on });
            // Only opening is recorded, not closing.
            if (on) recordEvent("lyrics_open", {});
          }}
        >
          <Icon name="lyrics" />
          <span>{lookupText("lyrics")}</span>
        </button>
      ) : null}
      <button
        type="button"
        class="ot-icon-btn"
        aria-pressed={pinned}
        aria-label={lookupText(pinned ? "unpin" : "pin")}
        title={lookupText(pinned ? "unpin" : "pin")}
        onClick={() => runAction("pin")}
      >
        <Icon name="pin" filled={pinned} />
      </button>
    </div>
  );
}

/**
 * Shows the links that apply to what plays: dive controls and feedback for a catalog station, the
 * edit form for a user station, the homepage for either when there is one.
 */
function Links() {
  const ready = useAppState((s) => s.ready);
  const playing = useAppState((s) => s.playing);
  const ext = useAppState((s) => s.ext);
  const diving = useAppState((s) => s.diving);
  const diveK = useAppState((s) => s.diveK);
  const diveLen = useAppState((s) => s.diveLen);
  const hint = useAppState((s) => s.hint);
  const homepage = useAppState((s) => s.homepage);
  const touch = useCoarsePointer();
  const [editing, setEditing] = useState(false);
  // The id stands for the station in the effect below. Saving an edit may replace the `ext`
  // object, but with the same id that does not count as another station.
  const extId = ext?.id ?? "";
  // Closes the form when the station changes, so it never opens already expanded on the next one.
  useEffect(() => setEditing(false), [extId, playing]);
  const { feedbackLink: Feedback, extEdit: ExtEdit } = panelSlots();
  // Key names appear in the link texts only when hints are on and the pointer is not coarse.
  const keys = hint && !touch;
  const site = safeHomepage(homepage);
  // Guards the controls that work on a catalog index; a user station or `playing` at -1 hides
  // them.
  const catalogStation = ready && !ext && playing >= 0;
  return (
    <>
      <div class="ot-links">
        {catalogStation ? (
          <button type="button" class="ot-link" onClick={() => runAction(diving ? "exitDive" : "enterDive")}>
            {diving
              ? `← ${lookupText(keys ? "backKey" : "back")}`
              : `${lookupText(keys ? "enterKey" : "enter")} →`}
          </button>
        ) : null}
        {catalogStation && diving && diveLen > 1 ? (
          <span class="ot-dive-step">
            <button type="button" class="ot-link" onClick={() => runAction("divePrev")}>
              {`‹ ${lookupText("prev")}`}
            </button>
            <span class="ot-dive-pos">{`${diveK + 1} / ${diveLen}`}</span>
            <button type="button" class="ot-link" onClick={() => runAction("diveNext")}>
              {`${lookupText("nextNear")} ›`}
            </button>
          </span>
        ) : null}
        {site ? (
          <a class="ot-link" href={site} target="_blank" rel="noopener noreferrer">
            {`${lookupText("stationSite")} ↗`}
          </a>
        ) : null}
        {ext && ExtEdit ? (
          <button type="button" class="ot-link" aria-expanded={editing} onClick={() => setEditing(!editing)}>
            {lookupText("extEditLink")}
          </button>
        ) : null}
        {catalogStation && Feedback ? <Feedback station={playing} /> : null}
      </div>
      {ext && ExtEdit && editing ? <ExtEdit ext={ext} onClose={() => setEditing(false)} /> : null}
    </>
  );
}
