/**
 * The station detail sheet of the phone layout, opened by the name, "More" or a swipe up. A
 * catalog station shows its facts, the song on air with identification, music-service rows,
 * lyrics, sharing, pinning, the record view and the problem report; a user-added station gets a
 * smaller sheet with its address and edit and remove rows.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { Catalog } from "../../catalog/catalog.ts";
import { genreLabel, localTime } from "../../catalog/labels.ts";
import { currentEngine } from "../../galaxy/galaxy-app.tsx";
import { lookupText } from "../../i18n/index.ts";
import { musicLinks } from "../../song/music-links.ts";
import type { IdentifiedSong } from "../../song/now-playing.ts";
import { appState, type ExtStation } from "../../state/app-state.ts";
import { useAppState } from "../../state/use-app-state.ts";
import { recordEvent } from "../../telemetry/event-log.ts";
import { runAction } from "../actions.ts";
import { reported, wasReported } from "../feedback/feedback.ts";
import { Flag } from "../flag.tsx";
import { inPhoneHost } from "../host.ts";
import { CloseIcon } from "../icons.tsx";
import { phoneStatusText, placeText, safeHomepage, stationName } from "../labels.ts";
import { Sheet } from "../sheet.tsx";
import { langQuality, openInText } from "./detail-texts.ts";
import { useCatalog, useClock, useSongView } from "./hooks.ts";
import { Icon } from "./icons.tsx";
import { useSaved } from "./now-panel.tsx";
import { panelSlots } from "./slots.ts";
import { identifyStateKey } from "./song.ts";
import "./station-sheet.css";

/** Music-service rows shown before "More services". */
const FIRST_SITES = 3;

/**
 * The phone panel mounts the sheet while this flag is true, so clearing it removes the sheet.
 */
const closeDetail = () => appState.set({ detailOpen: false });

/** The head of both sheets: the status with its dot, the save toggle and Close. */
function SheetHead({ close }: { close: () => void }) {
  // The head reads the state itself, so it serves catalog and user stations alike and needs only
  // `close` from the sheet.
  const status = useAppState((s) => s.status);
  const streamNo = useAppState((s) => s.streamNo);
  const streamCnt = useAppState((s) => s.streamCnt);
  const lang = useAppState((s) => s.uiLang);
  const saved = useSaved();
  const live = status === "live";
  // A live station gets the sheet's own wording; the other statuses use the same text as the
  // panel's status line.
  const text = live ? lookupText("phLive") : phoneStatusText({ status, streamNo, streamCnt }, lang);
  return (
    <div class="ot-dhead">
      <p class="ot-dstatus" data-testid="detail-status">
        <span class={live ? "ot-ddot ot-on" : "ot-ddot"} aria-hidden="true" />
        <span>{text}</span>
      </p>
      <button
        type="button"
        class="ot-btn ot-dsave"
        aria-pressed={saved}
        onClick={() => currentEngine()?.toggleFav()}
      >
        <Icon name="heart" filled={saved} />
        <span>{lookupText(saved ? "savedOn" : "save")}</span>
      </button>
      <button type="button" class="ot-icon-btn" aria-label={lookupText("close")} onClick={close}>
        <CloseIcon />
      </button>
    </div>
  );
}

/**
 * Draws a `dt` and `dd` pair, so it belongs inside a `dl`, as in both sheets below.
 */
function Fact({ k, children }: { k: string; children: ComponentChildren }) {
  return (
    <div class="ot-dfact">
      <dt>{k}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/** A row of the sheet: a button (or link) with a title and an optional second line. */
function Row(p: {
  title: string;
  /**
   * Left out of the markup when undefined or empty, so the row shrinks to its title.
   */
  sub?: string;
  onClick?: () => void;
  /**
   * Turns the row into a link and takes precedence over the switch and plain button forms;
   * `disabled` and `pressed` have no effect then.
   */
  href?: string;
  /**
   * Honoured only by the plain button form.
   */
  disabled?: boolean;
  /**
   * Undefined leaves `aria-pressed` off, so an ordinary action row is not announced as a toggle.
   */
  pressed?: boolean;
  /**
   * Being defined is what makes the row a switch: false is a switch that is off, undefined is no
   * switch.
   */
  switchOn?: boolean;
}) {
  const body = (
    <>
      <span class="ot-drow-text">
        <span class="ot-drow-title">{p.title}</span>
        {p.sub ? <span class="ot-drow-sub">{p.sub}</span> : null}
      </span>
      {p.switchOn !== undefined ? <span class={p.switchOn ? "ot-dswitch ot-on" : "ot-dswitch"} /> : null}
    </>
  );
  // `onClick` runs as well as the navigation, which lets a link record its use. The new tab gets
  // neither an opener nor a referrer.
  if (p.href) {
    return (
      <a
        class="ot-drow"
        href={p.href}
        target="_blank"
        rel="noopener noreferrer"
        referrerpolicy="no-referrer"
        onClick={p.onClick}
      >
        {body}
      </a>
    );
  }
  // Compared with undefined rather than tested for truth, or a switch that is off would fall
  // through to the plain button.
  if (p.switchOn !== undefined) {
    return (
      <button type="button" class="ot-drow" role="switch" aria-checked={p.switchOn} onClick={p.onClick}>
        {body}
      </button>
    );
  }
  return (
    <button type="button" class="ot-drow" disabled={p.disabled} aria-pressed={p.pressed} onClick={p.onClick}>
      {body}
    </button>
  );
}

function PinRow() {
  // Drives the drawn switch, while the click handler reads the state afresh and so inverts the
  // value current at that moment.
  const pinned = useAppState((s) => s.pinned);
  return (
    <Row
      title={lookupText("phPin")}
      sub={lookupText("phPinSub")}
      switchOn={pinned}
      onClick={() => currentEngine()?.setPinned(!appState.get().pinned)}
    />
  );
}

/** The song on air, identification, music-service rows and the lyrics row. */
function SongPart({ phoneHost, station }: { phoneHost: boolean; station: number }) {
  // The one-second tick lets the "try again" countdown of a found song run down and then give way
  // to the active row.
  const now = useClock(1000);
  const view = useSongView(now);
  const lang = useAppState((s) => s.uiLang);
  const lyricsOn = useAppState((s) => s.lyricsOn);
  // Read beside the view because the view carries no `url`, which the music links can use.
  const idSong = useAppState((s) => s.idSong) as IdentifiedSong | null;
  const [more, setMore] = useState(false);
  // The expansion belongs to one station.
  useEffect(() => setMore(false), [station]);
  // Either may be undefined while no module has registered it; the save button, or the lyrics row
  // and text, are then left out.
  const { songSave: SongSave, lyrics: Lyrics } = panelSlots();
  // Null for both the "identify" and "none" views; the links and the lyrics query below depend on
  // it.
  const song = view.kind === "title" || view.kind === "found" ? view : null;
  const artist = view.kind === "found" ? view.artist : "";
  // "Artist - Title" for a found song with an artist, the bare title otherwise, and empty without
  // a song. The empty text disables the lyrics row and keeps the lyrics from being drawn.
  const query = song ? (artist ? `${artist} - ${song.title}` : song.title) : "";
  // The identified song's address is passed only for a "found" view. When the station sends its
  // own title, an `idSong` still in the state may be another song, and its address would lead to
  // the wrong one.
  const links = song
    ? musicLinks(
        {
          title: song.title,
          artist,
          url: view.kind === "found" && typeof idSong?.url === "string" ? idSong.url : null,
        },
        lang,
      )
    : [];
  // Five links show as three plus the "more" row, then as five once it is pressed. With three or
  // fewer there is no such row.
  const shownLinks = more ? links : links.slice(0, FIRST_SITES);
  // While an attempt is busy the row's title already says so, so this text becomes the second line
  // only for an attempt that ended without a song.
  const idText = view.kind === "identify" ? identifyStateKey(view.state) : null;
  return (
    <>
      {phoneHost ? null : song ? (
        <div class="ot-dsong">
          <p class="ot-label">{lookupText(view.kind === "found" ? "idLabel" : "phNow")}</p>
          <p class="ot-dsong-title">
            <span>{song.title}</span>
            {SongSave ? (
              <SongSave
                title={song.title}
                artist={artist}
                src={view.kind === "found" ? "identify" : "icy"}
                settled
              />
            ) : null}
          </p>
          {artist ? <p class="ot-dsong-artist">{artist}</p> : null}
        </div>
      ) : view.kind === "identify" ? (
        <div class="ot-dsong">
          <p class="ot-label">{lookupText("phNow")}</p>
          <div class="ot-drows">
            <Row
              title={lookupText(view.state === "busy" ? "identifying" : "identify")}
              sub={idText && view.state !== "busy" ? lookupText(idText) : undefined}
              disabled={view.state === "busy"}
              onClick={() => runAction("identify")}
            />
          </div>
        </div>
      ) : null}
      <div class="ot-drows">
        {shownLinks.map((l) => (
          <Row
            key={l.site}
            title={openInText(l.label, lang, (s) => lookupText("phOpenIn", { s }))}
            href={l.href}
            onClick={() => recordEvent("music_link", { site: l.site, src: "detail" })}
          />
        ))}
        {links.length > FIRST_SITES && !more ? (
          <Row title={lookupText("phMoreSites")} onClick={() => setMore(true)} />
        ) : null}
        {view.kind === "found" ? (
          view.wait > 0 ? (
            <Row title={lookupText("idWait", { n: view.wait })} disabled />
          ) : (
            <Row title={lookupText("idAgain")} onClick={() => runAction("identify")} />
          )
        ) : null}
        {phoneHost || !Lyrics ? null : (
          <Row
            title={lookupText("lyrics")}
            sub={query ? undefined : lookupText("lyricsNoTitle")}
            disabled={!query}
            pressed={lyricsOn}
            onClick={() => {
              // Taken from the state at the click, not from the drawn value, so the toggle inverts
              // what is current.
              const on = !appState.get().lyricsOn;
              appState.set({ lyricsOn: on });
              // Only opening is recorded; turning the lyrics off leaves no event.
              if (on) recordEvent("lyrics_open", {});
            }}
          />
        )}
      </div>
      {!phoneHost && Lyrics && lyricsOn && query ? <Lyrics query={query} /> : null}
    </>
  );
}

/**
 * Shows either the row that opens the report form or, for a recently reported station, a disabled
 * confirmation.
 */
function ReportRow({ id }: { id: string }) {
  // The number itself is not used; raising it is only a way to force a redraw.
  const [, redraw] = useState(0);
  // The effect returns what `subscribe` returns, so that it can serve as the cleanup when the row
  // goes. With empty dependencies it subscribes once per mount.
  useEffect(() => reported.subscribe(() => redraw((n) => n + 1)), []);
  // Redrawn each minute, so the row comes back once the hour has passed.
  useClock(60_000);
  if (wasReported(id, Date.now())) {
    return <Row title={lookupText("fbDone")} sub={lookupText("fbDoneSub")} disabled />;
  }
  // Both flags change in one update. The phone panel draws the feedback form only while
  // `detailOpen` is false, so setting `fbOpen` alone would leave the form hidden behind this
  // sheet.
  return (
    <Row
      title={lookupText("fbRow")}
      sub={lookupText("fbRowSub")}
      onClick={() => appState.set({ detailOpen: false, fbOpen: true })}
    />
  );
}

/**
 * `i` must be a valid index into `cat`; StationSheet checks that before drawing this.
 */
function CatalogSheet({ cat, i, close }: { cat: Catalog; i: number; close: () => void }) {
  const lang = useAppState((s) => s.uiLang);
  const about = useAppState((s) => s.about);
  const homepage = useAppState((s) => s.homepage);
  const diving = useAppState((s) => s.diving);
  const now = useClock(10_000);
  // The function is passed, not called: it runs once at mount and the answer stays for the sheet's
  // life. In a phone host SongPart leaves out the song block and the lyrics but keeps the
  // music-service rows.
  const [phoneHost] = useState(inPhoneHost);
  // A missing country index becomes -1, which finds no entry and ends as an empty code, so no flag
  // is drawn instead of an error being thrown.
  const cc = cat.countries[cat.c[i] ?? -1]?.[0] ?? "";
  const local = localTime(cat, i, now);
  // The link uses this result and not the raw `homepage`; when it is empty the row is left out.
  const site = safeHomepage(homepage);
  return (
    <div class="ot-detail ot-np">
      <h3 class="ot-detail-name" dir="auto">
        {stationName(cat, i, lang)}
      </h3>
      <dl class="ot-dfacts">
        <Fact k={lookupText("phRegion")}>
          {cc ? <Flag cc={cc} /> : null}
          <span>{placeText(cat, i, null, lang) || "—"}</span>
        </Fact>
        <Fact k={lookupText("phLocal")}>{local || "—"}</Fact>
        <Fact k={lookupText("phGenre")}>{genreLabel(cat, cat.g[i] ?? -1, lang) || "—"}</Fact>
        <Fact k={lookupText("phLangBr")}>{langQuality(cat, i, lang)}</Fact>
      </dl>
      {about ? <p class="ot-detail-about">{about}</p> : null}
      <SongPart phoneHost={phoneHost} station={i} />
      <div class="ot-drows">
        <Row title={lookupText("phShareSt")} onClick={() => runAction("share")} />
        {site ? <Row title={`${lookupText("stationSite")} ↗`} href={site} /> : null}
        <PinRow />
        <Row
          title={lookupText(diving ? "phRecordOut" : "phRecord")}
          sub={diving ? undefined : lookupText("phRecordSub")}
          onClick={() => {
            // The sheet is told to close before the record view is entered or left, so it does not
            // stay over the view the action changes.
            close();
            runAction(diving ? "exitDive" : "enterDive");
          }}
        />
        <ReportRow id={cat.id[i] ?? ""} />
      </div>
    </div>
  );
}

/**
 * A user station has no catalog index or id, so the parts that need one, such as the song rows,
 * the genre and the report row, are absent here.
 */
function ExtSheet({ ext, close }: { ext: ExtStation; close: () => void }) {
  const saved = useSaved();
  return (
    <div class="ot-detail ot-np">
      <h3 class="ot-detail-name" dir="auto">
        {ext.name || lookupText("unnamed")}
      </h3>
      <dl class="ot-dfacts">
        <Fact k={lookupText("phRegion")}>{lookupText("extNoMap")}</Fact>
        <Fact k={lookupText("addUrl")}>
          <span class="ot-durl">{ext.url}</span>
        </Fact>
      </dl>
      <div class="ot-drows">
        <Row
          title={lookupText("extEdit")}
          onClick={() => appState.set({ detailOpen: false, addOpen: "edit" })}
        />
        {saved ? (
          <Row
            title={lookupText("extRemove")}
            onClick={() => {
              // The engine call is a toggle, but this row is drawn only for a saved station, so
              // here it serves to remove it. The sheet then closes.
              currentEngine()?.toggleFav();
              close();
            }}
          />
        ) : null}
        <PinRow />
      </div>
    </div>
  );
}

/**
 * Chooses between the two bodies. A user station wins over the catalog index, whatever `playing`
 * holds.
 */
export function StationSheet() {
  const ready = useAppState((s) => s.ready);
  const cat = useCatalog(ready);
  const playing = useAppState((s) => s.playing);
  const ext = useAppState((s) => s.ext);
  // A catalog sheet needs a loaded catalog, no user station and an index in range: with 500
  // stations, 0 to 499 pass, while -1 and 500 do not.
  const isCat = Boolean(cat && !ext && playing >= 0 && playing < cat.n);
  const shows = Boolean(ext) || isCat;
  // Nothing to describe: the sheet gives up its open flag rather than staying empty.
  useEffect(() => {
    // Done in an effect because changing the shared state while drawing would set off another draw
    // in the middle of this one. Clearing the flag also keeps the sheet from popping up by itself
    // when a station next plays.
    if (!shows) closeDetail();
  }, [shows]);
  // With a user station but no catalog yet, nothing is drawn and the flag stays set, so the sheet
  // appears once the catalog is there.
  if (!shows || !cat) return null;
  // The head and the body are functions that receive `close` from Sheet, so their buttons close
  // through it instead of clearing the flag directly.
  return (
    <Sheet
      title={lookupText("phDetail")}
      onClose={closeDetail}
      half
      head={(close) => <SheetHead close={close} />}
    >
      {(close) =>
        ext ? <ExtSheet ext={ext} close={close} /> : <CatalogSheet cat={cat} i={playing} close={close} />
      }
    </Sheet>
  );
}
