/**
 * The station sheet of the phone layout, opened by the name, "More" or a swipe up: for now the
 * station's name, place and facts with a Close button; the full detail view replaces the body.
 */
import { localTime } from "../../catalog/labels.ts";
import { lookupText } from "../../i18n/index.ts";
import { appState } from "../../state/app-state.ts";
import { useAppState } from "../../state/use-app-state.ts";
import { recordEvent } from "../../telemetry/event-log.ts";
import { Flag } from "../flag.tsx";
import { placeText, stationFacts, stationName } from "../labels.ts";
import { Sheet } from "../sheet.tsx";
import { useCatalog, useClock } from "./hooks.ts";
import { panelSlots } from "./slots.ts";
import { songView } from "./song.ts";

/** The song on air with its Listen on links and lyrics, when slots for them are registered. */
function SheetSong() {
  const status = useAppState((x) => x.status);
  const nowTitle = useAppState((x) => x.nowTitle);
  const idAvail = useAppState((x) => x.idAvail);
  const idState = useAppState((x) => x.idState);
  const idSong = useAppState((x) => x.idSong);
  const idRetry = useAppState((x) => x.idRetry);
  const idRetryAt = useAppState((x) => x.idRetryAt);
  const lyricsOn = useAppState((x) => x.lyricsOn);
  const view = songView({ status, nowTitle, idAvail, idState, idSong, idRetry, idRetryAt }, Date.now());
  const { musicLinks: MusicLinks, lyrics: Lyrics } = panelSlots();
  if (view.kind !== "title" && view.kind !== "found") return null;
  const artist = view.kind === "found" ? view.artist : "";
  return (
    <div class="ot-detail-song">
      <p class="ot-label">{lookupText(view.kind === "found" ? "idLabel" : "onAir")}</p>
      <p class="ot-detail-title">{artist ? `${artist} — ${view.title}` : view.title}</p>
      {MusicLinks ? <MusicLinks title={view.title} artist={artist} src="detail" /> : null}
      {Lyrics ? (
        <>
          <button
            type="button"
            class="ot-link"
            aria-pressed={lyricsOn}
            onClick={() => {
              const on = !appState.get().lyricsOn;
              appState.set({ lyricsOn: on });
              if (on) recordEvent("lyrics_open", {});
            }}
          >
            {lookupText("lyrics")}
          </button>
          {lyricsOn ? <Lyrics query={artist ? `${artist} - ${view.title}` : view.title} /> : null}
        </>
      ) : null}
    </div>
  );
}

export function StationSheet() {
  const cat = useCatalog(useAppState((s) => s.ready));
  const playing = useAppState((s) => s.playing);
  const ext = useAppState((s) => s.ext);
  const about = useAppState((s) => s.about);
  const lang = useAppState((s) => s.uiLang);
  const now = useClock(10_000);
  const close = () => appState.set({ detailOpen: false });
  const isCat = Boolean(cat && !ext && playing >= 0 && playing < cat.n);
  const name = isCat && cat ? stationName(cat, playing, lang) : ext?.name || lookupText("unnamed");
  const cc = isCat && cat ? (cat.countries[cat.c[playing] ?? -1]?.[0] ?? "") : "";
  const local = isCat && cat ? localTime(cat, playing, now) : "";
  return (
    <Sheet title={lookupText("phDetail")} onClose={close} half>
      {(slideAway) => (
        <div class="ot-detail ot-np">
          <p class="ot-detail-name">{name}</p>
          <p class="ot-place">
            {cc ? <Flag cc={cc} /> : null}
            <span>{placeText(cat, isCat ? playing : -1, ext, lang)}</span>
            {local ? <span class="ot-local">{`· ${lookupText("localShort", { t: local })}`}</span> : null}
          </p>
          {isCat && cat ? <p class="ot-facts">{stationFacts(cat, playing, { tags: true }, lang)}</p> : null}
          {about ? <p class="ot-detail-about">{about}</p> : null}
          <SheetSong />
          <button type="button" class="ot-btn ot-detail-close" onClick={slideAway}>
            {lookupText("close")}
          </button>
        </div>
      )}
    </Sheet>
  );
}
