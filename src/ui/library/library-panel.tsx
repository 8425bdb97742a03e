/**
 * The "Saved" panel: saved stations (reordered by dragging, or by Alt+Arrow keys on a row),
 * saved songs, the history of stations heard live, and the library tools. The wide layout shows
 * it as the top bar's drop-down dialog, the compact one as a bottom sheet.
 */
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { Catalog } from "../../catalog/catalog.ts";
import { currentEngine } from "../../galaxy/galaxy-app.tsx";
import { documentTag, lookupText, type UiLang } from "../../i18n/index.ts";
import { IMPORT_MAX_BYTES, songsAsText } from "../../library/library-file.ts";
import { LibraryStore } from "../../library/library-store.ts";
import type { SongEntry } from "../../library/song-entry.ts";
import { songKey } from "../../library/song-entry.ts";
import type { StationRef } from "../../library/station-ref.ts";
import { appState } from "../../state/app-state.ts";
import { showToast } from "../../state/toast.ts";
import { useAppState } from "../../state/use-app-state.ts";
import { recordEvent } from "../../telemetry/event-log.ts";
import { announce } from "../announcer.ts";
import { Dialog } from "../dialog.tsx";
import { Flag } from "../flag.tsx";
import { HeartIcon } from "../icons.tsx";
import { useCatalog } from "../panel/hooks.ts";
import { registerPanelSlot } from "../panel/slots.ts";
import { Sheet } from "../sheet.tsx";
import { AddForm } from "./add-form.tsx";
import { exportLibrary, importFile, importText } from "./library-io.ts";
import { finalOrder, moveKey } from "./reorder.ts";
import { goneRefs, recentIndexes, rowKey, type StationRow, stationRow } from "./rows.ts";
import { librarySlots } from "./slots.ts";
import { useRowDrag } from "./use-row-drag.ts";
import "./library.css";

type Tab = "fav" | "songs" | "recent";

// The now-playing panel edits the playing user station in place with the same form.
registerPanelSlot("extEdit", ({ ext, onClose }) => <AddForm edit={ext} onClose={onClose} />);

/**
 * Both lookups give -1 for "no index", also while there is no engine. Callers test for a negative
 * number and need no separate engine check.
 */
const idxOfFav = (r: StationRef) => currentEngine()?.idxOfFav(r) ?? -1;
const idxOfId = (id: string) => currentEngine()?.idxOfId(id) ?? -1;

/** Tunes a catalog station under the given source tag and closes the panel. */
function tuneIndex(i: number, via: string, close: () => void): void {
  // Without an engine, or with a negative index, nothing happens and the panel stays open.
  const e = currentEngine();
  if (!e || i < 0) return;
  close();
  // The jump runs inside `by`, which ties the source tag to this one action.
  e.by(via, () => e.goTo(i));
}

/**
 * With an engine, the new list is handed to it. Without one, the two steps are done here: the
 * store keeps the list for later visits, and the state redraws the panel. Leaving out either would
 * make the saved list and the shown list differ.
 */
function applyFavs(list: StationRef[]): void {
  const e = currentEngine();
  if (e) e.setFavs(list);
  else {
    LibraryStore.writeFavs(list);
    appState.set({ favs: list });
  }
}

function removeStation(ref: StationRef): void {
  const favs = appState.get().favs;
  // The station is found by object identity, so `ref` must come from the current list. A second
  // press on a row that is already gone gives -1 and leaves the list alone. Removing index 1 from
  // [a, b, c] builds a new array [a, c]; the old one is not changed.
  const at = favs.indexOf(ref);
  if (at < 0) return;
  applyFavs([...favs.slice(0, at), ...favs.slice(at + 1)]);
  recordEvent("unsave_station", { station: ref.id, via: "list" });
}

function dayLabel(t: number, lang: UiLang): string {
  // Written as a negated test so that NaN is refused along with zero and negative times.
  if (!(t > 0)) return "";
  try {
    // `format` throws a RangeError for a time outside the range of dates. The empty label that
    // results makes the song row leave out the day and the dot after it.
    return new Intl.DateTimeFormat(documentTag(lang), { month: "numeric", day: "numeric" }).format(t);
  } catch {
    return "";
  }
}

/**
 * The colour dot belongs to the wide layout and the live mark to the compact one. The mark appears
 * when `playingKey` equals the row's key; the recent list passes an empty key, as it shows no
 * playing station.
 */
function StationLine(p: { row: StationRow; compact: boolean; playingKey: string }) {
  const { row } = p;
  return (
    <span class="ot-lib-station">
      <span class="ot-lib-name">
        {p.compact ? null : <span class="ot-lib-dot" style={{ background: row.color }} aria-hidden="true" />}
        <span class="ot-lib-text">{row.name}</span>
        {p.compact && p.playingKey === row.key ? <span class="ot-lib-live" aria-hidden="true" /> : null}
      </span>
      <span class="ot-lib-sub">
        {row.cc ? <Flag cc={row.cc} /> : null}
        <span>{row.sub}</span>
      </span>
    </span>
  );
}

/**
 * Order and content are kept apart: `keys` gives the order and `rows` maps a key to what is drawn.
 * A drag can then show a new order by swapping the list of keys, without rebuilding the rows or
 * touching the saved list before the drop.
 */
function StationsTab(p: { cat: Catalog | null; compact: boolean; close: () => void }) {
  const favs = useAppState((s) => s.favs);
  const full = useAppState((s) => s.full);
  const lang = useAppState((s) => s.uiLang);
  const playing = useAppState((s) => s.playing);
  const ext = useAppState((s) => s.ext);
  const list = useRef<HTMLUListElement>(null);
  const [focusKey, setFocusKey] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  // Memoised so that the drag hook gets the same array on each redraw until the favourites change.
  const keys = useMemo(() => favs.map(rowKey), [favs]);
  const rows = useMemo(() => {
    // Rows are looked up by key, so keys are expected to be distinct: of two stations with the
    // same key, the later one would supply the row for both.
    const byKey = new Map(
      favs.map((r) => [rowKey(r), stationRow(r, p.cat, idxOfFav, lang, { compact: p.compact })]),
    );
    return byKey;
  }, [favs, p.cat, lang, p.compact]);

  const drop = (order: string[], from: number, to: number) => {
    // The new order is applied to the list as it is at the drop, not to the one drawn when the
    // drag began.
    const now = appState.get().favs;
    applyFavs(finalOrder(now, order, rowKey));
    recordEvent("fav_reorder", { n: now.length, from, to });
  };
  const drag = useRowDrag(keys, list, drop);

  // A row moved by keyboard is a new element position; keep the focus on its button.
  useEffect(() => {
    // The effect itself resets `focusKey`, which runs it once more; this test ends that second
    // pass.
    if (focusKey === null) return;
    // Keys go into a selector here, and `CSS.escape` keeps characters such as quotes or colons in
    // a key from breaking it.
    const btn = list.current?.querySelector<HTMLElement>(
      `[data-row-key="${CSS.escape(focusKey)}"] .ot-lib-go`,
    );
    btn?.focus();
    // Cleared after one use. Otherwise the next change of the favourites, for example removing
    // another row, would pull the focus back to this one.
    setFocusKey(null);
  }, [focusKey, favs]);

  const onRowKey = (ev: KeyboardEvent, key: string) => {
    // Plain arrows and other keys pass through untouched.
    if (!ev.altKey || (ev.key !== "ArrowUp" && ev.key !== "ArrowDown")) return;
    ev.preventDefault();
    // Keeps the page's own arrow-key handling from acting on the same press.
    ev.stopPropagation();
    const from = keys.indexOf(key);
    // In a list of five, Alt+ArrowUp on the row at index 2 gives `to` = 1 and is announced as
    // position 2 of 5. On the first row `to` is -1 and on the last, moving down, it is 5; both
    // stop at the next test, with the key press already consumed.
    const to = from + (ev.key === "ArrowUp" ? -1 : 1);
    if (from < 0 || to < 0 || to >= keys.length) return;
    const now = appState.get().favs;
    applyFavs(finalOrder(now, moveKey(keys, key, to), rowKey));
    recordEvent("fav_reorder", { n: now.length, from, to });
    announce(lookupText("movedTo", { n: to + 1, m: keys.length }), "polite");
    // Focus is moved by the effect above, after the list has been redrawn in its new order.
    setFocusKey(key);
  };

  // A playing user station takes precedence over the catalog index. The key is empty when nothing
  // plays or the catalog is not there yet.
  const playingKey = ext ? ext.id : p.cat && playing >= 0 ? (p.cat.id[playing] ?? "") : "";
  const gone = goneRefs(favs, full, idxOfFav);
  // While a row is being dragged, the hook's preview order replaces the saved one on screen.
  const shown = drag.preview ?? keys;
  // This hook has to stay above the early return for the add form, because hooks must run in the
  // same number and order on each draw.
  const favOnly = useAppState((s) => s.favOnly);

  const clearGone = () => {
    // Matches by object identity, so what is removed are the entries counted in the button's
    // label. Stations saved in the meantime are kept, because the filter runs on the current list.
    const drop = new Set(gone);
    applyFavs(appState.get().favs.filter((r) => !drop.has(r)));
    showToast(lookupText("toastCleared", { n: gone.length }));
    recordEvent("fav_clear_gone", { n: gone.length });
  };

  // A row of kind "gone" matches neither branch, so pressing it does nothing. Its button is marked
  // `aria-disabled` instead of `disabled`, which keeps it focusable and lets it still be moved
  // with Alt+Arrow.
  const press = (row: StationRow) => {
    if (row.kind === "catalog") tuneIndex(row.index, "fav", p.close);
    else if (row.kind === "user") {
      const e = currentEngine();
      // Tested before closing, so that the panel does not vanish without a station starting.
      if (!e) return;
      p.close();
      // Just these three fields are passed on; the rest of the saved entry, such as its time,
      // stays out of the player's record.
      const { id, url, name } = row.ref;
      e.by("fav", () => e.playExternal({ id, url, name }));
    }
  };

  // The form takes the place of the whole tab, and closing it leads back to the list instead of
  // closing the panel.
  if (adding) return <AddForm onClose={() => setAdding(false)} compact={p.compact} />;

  return (
    <div class="ot-lib-tab">
      {p.compact ? (
        <button type="button" class="ot-lib-addrow" onClick={() => setAdding(true)}>
          <span class="ot-lib-name">{lookupText("addRowT")}</span>
          <span class="ot-lib-sub">{lookupText("addRowSub")}</span>
        </button>
      ) : null}
      {p.compact ? (
        <label class="ot-lib-switch">
          <input
            type="checkbox"
            role="switch"
            aria-checked={favOnly}
            checked={favOnly}
            disabled={favs.length === 0}
            onChange={() => currentEngine()?.setFavOnly(!favOnly)}
          />
          <span>
            <span class="ot-lib-name">{lookupText("phFavOnly")}</span>
            <span class="ot-lib-sub">
              {favs.length > 0 ? lookupText("phFavOnlySub", { n: favs.length }) : lookupText("savedEmpty")}
            </span>
          </span>
        </label>
      ) : favs.length === 0 ? (
        <p class="ot-lib-empty">{lookupText("savedEmpty")}</p>
      ) : null}
      {favs.length > 0 ? (
        <ul class="ot-lib-list" ref={list} aria-label={lookupText("savedN", { n: favs.length })}>
          {shown.map((key) => {
            const row = rows.get(key);
            // The preview order belongs to the drag, so it can still hold the key of a station
            // removed meanwhile; such a key is skipped.
            if (!row) return null;
            return (
              <li
                key={key}
                data-row-key={key}
                class={`ot-lib-row${drag.dragged === key ? " ot-lib-dragged" : ""}`}
                onPointerDown={(ev) => drag.onRowPointerDown(ev as PointerEvent, key)}
                onContextMenu={(ev) => ev.preventDefault()}
              >
                {p.compact ? null : (
                  <button
                    type="button"
                    class="ot-icon-btn ot-lib-heart"
                    aria-label={lookupText("unsaveStation")}
                    title={lookupText("unsaveStation")}
                    onClick={() => removeStation(row.ref)}
                  >
                    <HeartIcon />
                  </button>
                )}
                <button
                  type="button"
                  class="ot-lib-go"
                  aria-disabled={row.kind === "gone"}
                  aria-keyshortcuts="Alt+ArrowUp Alt+ArrowDown"
                  aria-describedby={favs.length > 1 ? "ot-lib-move-hint" : undefined}
                  onClick={() => press(row)}
                  onKeyDown={(ev) => onRowKey(ev as KeyboardEvent, key)}
                >
                  <StationLine row={row} compact={p.compact} playingKey={playingKey} />
                </button>
                {p.compact ? (
                  <button
                    type="button"
                    class="ot-icon-btn ot-lib-heart"
                    aria-label={lookupText("unsaveStation")}
                    onClick={() => removeStation(row.ref)}
                  >
                    <HeartIcon />
                  </button>
                ) : null}
              </li>
            );
          })}
        </ul>
      ) : null}
      <div class="ot-lib-foot">
        {p.compact ? null : (
          <button type="button" class="ot-link" onClick={() => setAdding(true)}>
            {lookupText("addLink")}
          </button>
        )}
        {favs.length > 1 ? (
          <p class="ot-lib-hint">{lookupText(p.compact ? "phDragHint" : "dragHint")}</p>
        ) : null}
        {favs.length > 1 ? (
          <p id="ot-lib-move-hint" class="ot-sr">
            {lookupText("moveHint")}
          </p>
        ) : null}
        {gone.length > 0 ? (
          <button type="button" class="ot-link" onClick={clearGone}>
            {lookupText("clearGone", { n: gone.length })}
          </button>
        ) : null}
      </div>
    </div>
  );
}

function SongsTab(p: { cat: Catalog | null; compact: boolean; close: () => void }) {
  const songs = useAppState((s) => s.songs);
  const lang = useAppState((s) => s.uiLang);
  // The links component comes from a slot. When none is registered, the rows are drawn without
  // links.
  const Links = librarySlots().musicLinks;
  if (songs.length === 0) return <p class="ot-lib-empty">{lookupText("songsEmpty")}</p>;
  const unsave = (s: SongEntry) => {
    // The store offers a toggle. A song in this list is saved, so toggling it takes it out.
    LibraryStore.toggleSong(s);
    recordEvent("unsave_song", { station: s.st, via: "list" });
  };
  const copy = () => {
    const n = songs.length;
    // Where the browser offers no clipboard, for instance on an insecure page, the optional chain
    // skips everything after it. A refused write ends in the empty catch. In both cases there is
    // no toast and no event, so neither claims a copy that did not happen.
    navigator.clipboard
      ?.writeText(songsAsText(songs))
      .then(() => {
        showToast(lookupText("toastListCopied", { n }));
        recordEvent("songs_copy", { n });
      })
      .catch(() => undefined);
  };
  return (
    <div class="ot-lib-tab">
      <ul class="ot-lib-list" aria-label={lookupText("songsN", { n: songs.length })}>
        {songs.map((s) => {
          // The station name becomes a button when its id is found in the catalog. With no station
          // id, no catalog or no match the index is -1, and the name is drawn as plain text.
          const i = s.st && p.cat ? idxOfId(s.st) : -1;
          // A song without an artist shows its title alone, with no leading separator.
          const title = s.artist ? `${s.artist}${p.compact ? " — " : " - "}${s.title}` : s.title;
          const day = dayLabel(s.t, lang);
          return (
            <li key={songKey(s)} class="ot-lib-row ot-lib-song">
              <span class="ot-lib-station">
                <span class="ot-lib-name">
                  <span class="ot-lib-text">{title}</span>
                </span>
                <span class="ot-lib-sub">
                  {day ? <span>{day}</span> : null}
                  {day && s.stName ? <span aria-hidden="true"> · </span> : null}
                  {i >= 0 ? (
                    <button type="button" class="ot-link" onClick={() => tuneIndex(i, "song", p.close)}>
                      {s.stName}
                    </button>
                  ) : s.stName ? (
                    <span>{s.stName}</span>
                  ) : null}
                </span>
                {Links ? <Links title={s.title} artist={s.artist} /> : null}
              </span>
              <button
                type="button"
                class="ot-icon-btn ot-lib-heart"
                aria-label={lookupText("unsaveSong")}
                title={lookupText("unsaveSong")}
                onClick={() => unsave(s)}
              >
                <HeartIcon />
              </button>
            </li>
          );
        })}
      </ul>
      <div class="ot-lib-foot">
        <button type="button" class="ot-link" onClick={copy}>
          {lookupText("copySongs")}
        </button>
      </div>
    </div>
  );
}

function RecentTab(p: { cat: Catalog | null; compact: boolean; close: () => void }) {
  const recent = useAppState((s) => s.recent);
  const lang = useAppState((s) => s.uiLang);
  const cat = p.cat;
  // The history is stored separately from the catalog, so its entries have to be resolved to
  // catalog indexes before they can be drawn or tuned. Until the catalog is there the tab shows
  // its empty text. The clear button goes by `recent` itself, so a history with no matching
  // stations can still be cleared.
  const idx = cat ? recentIndexes(recent, idxOfId) : [];
  const clear = () => {
    LibraryStore.clearRecent();
    showToast(lookupText("toastRecentCleared"));
    recordEvent("recent_clear", {});
  };
  return (
    <div class="ot-lib-tab">
      {idx.length === 0 || !cat ? (
        <p class="ot-lib-empty">{lookupText("recentEmpty")}</p>
      ) : (
        <ul class="ot-lib-list" aria-label={lookupText("recent")}>
          {idx.map((i) => {
            // A temporary entry in the shape of a saved station, so that `stationRow` can serve
            // this list too. It is not stored, hence the time of 0.
            const ref: StationRef = {
              id: cat.id[i] ?? "",
              url: cat.url[i] ?? "",
              name: cat.name[i] ?? "",
              t: 0,
            };
            // The index is already known, so the lookup simply returns it instead of searching by
            // id again.
            const row = stationRow(ref, cat, () => i, lang, { compact: p.compact });
            return (
              <li key={row.key} class="ot-lib-row">
                <button type="button" class="ot-lib-go" onClick={() => tuneIndex(i, "recent", p.close)}>
                  <StationLine row={row} compact={p.compact} playingKey="" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {recent.length > 0 ? (
        <div class="ot-lib-foot">
          <button type="button" class="ot-link" onClick={clear}>
            {lookupText("clearRecent")}
          </button>
        </div>
      ) : null}
    </div>
  );
}

function Tools(p: { compact: boolean; close: () => void }) {
  // Export needs at least one saved station or song; a single song with no stations is enough to
  // enable it.
  const empty = useAppState((s) => s.favs.length === 0 && s.songs.length === 0);
  const file = useRef<HTMLInputElement>(null);
  // An optional slot: with no sync component registered, the tools start with the export button.
  const Sync = librarySlots().cloudSync;
  return (
    <div class="ot-lib-tools">
      {Sync ? <Sync close={p.close} /> : null}
      <button
        type="button"
        class="ot-link"
        title={lookupText("exportSub")}
        disabled={empty}
        onClick={() => exportLibrary()}
      >
        {lookupText("exportFav")}
      </button>
      <button
        type="button"
        class="ot-link"
        title={lookupText("importSub")}
        onClick={() => file.current?.click()}
      >
        {lookupText("importFav")}
      </button>
      <input
        ref={file}
        type="file"
        accept="application/json,.json"
        class="ot-sr"
        tabIndex={-1}
        aria-hidden="true"
        onChange={(ev) => {
          const input = ev.currentTarget as HTMLInputElement;
          const f = input.files?.[0];
          // The file is read out before the reset, which would empty `files`. Without the reset,
          // choosing the same file twice in a row would not trigger a second import.
          input.value = "";
          // The result can be ignored because the import shows its own toast, for failures to read
          // the file as well.
          if (f) void importFile(f);
        }}
      />
      {p.compact ? <p class="ot-lib-hint">{lookupText("phIoHint")}</p> : null}
    </div>
  );
}

function Tabs(p: { tab: Tab; setTab: (t: Tab) => void; compact: boolean }) {
  const nFavs = useAppState((s) => s.favs.length);
  const nSongs = useAppState((s) => s.songs.length);
  // Built on each draw, so that the labels follow the counts and the language. In the wide layout
  // they carry the longer "saved" wording.
  const tabs: [Tab, string][] = [
    ["fav", lookupText(p.compact ? "phTabSt" : "savedN", { n: nFavs })],
    ["songs", lookupText(p.compact ? "phTabSongs" : "songsN", { n: nSongs })],
    ["recent", lookupText("recent")],
  ];
  return (
    <fieldset class="ot-lib-seg">
      <legend class="ot-sr">{lookupText("saved")}</legend>
      {tabs.map(([t, label]) => (
        <button key={t} type="button" aria-pressed={p.tab === t} onClick={() => p.setTab(t)}>
          {label}
        </button>
      ))}
    </fieldset>
  );
}

/** The panel body, shared by both layouts. */
export function LibraryBody(p: { compact: boolean; close: () => void }) {
  // The open tab is kept here and not in the app state, so the panel starts on the stations each
  // time it is mounted.
  const [tab, setTab] = useState<Tab>("fav");
  const cat = useCatalog(useAppState((s) => s.ready));
  const favOnly = useAppState((s) => s.favOnly);
  // Subscribed for the redraw alone: the texts below are looked up while drawing and have to
  // follow a language change.
  useAppState((s) => s.uiLang);
  const [over, setOver] = useState(false);
  // During a drag the browser reveals the types but not the files themselves, so the type list is
  // what can be tested before the drop.
  const hasFiles = (ev: DragEvent) => Boolean(ev.dataTransfer?.types.includes("Files"));
  // A dropped file and pasted text take the same way as a chosen file: a library export, or
  // else a playlist; typing into a field of the panel is not an import.
  const onDrop = (ev: DragEvent) => {
    // Reset before the test for a file, so the highlight also goes away after a drop that carries
    // none.
    setOver(false);
    const f = ev.dataTransfer?.files?.[0];
    if (!f) return;
    // Without this the browser would leave the page and open the dropped file.
    ev.preventDefault();
    void importFile(f);
  };
  const onPaste = (ev: ClipboardEvent) => {
    // Inside a text field the paste keeps its normal meaning, such as putting a stream address
    // into the add form.
    if ((ev.target as HTMLElement | null)?.closest("input, textarea, [contenteditable]")) return;
    const text = ev.clipboardData?.getData("text/plain") ?? "";
    // Blank text is ignored silently; passing it on would show the message for a bad import.
    if (!text.trim()) return;
    ev.preventDefault();
    // `length` counts UTF-16 units, not bytes, so this is a rough form of the limit used for
    // files. Text at or over it is replaced by an empty string, which still goes through the
    // import so that the user gets its usual refusal.
    importText(text.length < IMPORT_MAX_BYTES ? text : "");
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a drop and paste target only; Import serves the keyboard
    <div
      class={`ot-lib${p.compact ? " ot-lib-compact" : ""}${over ? " ot-lib-over" : ""}`}
      onDragOver={(ev) => {
        if (!hasFiles(ev as DragEvent)) return;
        // Needed for the drop event to arrive at all. Drags without files have already returned
        // and keep their default.
        ev.preventDefault();
        setOver(true);
      }}
      onDragLeave={(ev) => {
        // dragleave also fires when the pointer moves between children of the panel.
        // `relatedTarget` is the element being entered, so the highlight stays while that is
        // inside. Leaving the window gives null, which `contains` answers with false, and the
        // highlight is cleared.
        if (!(ev.currentTarget as HTMLElement).contains(ev.relatedTarget as Node | null)) setOver(false);
      }}
      onDrop={(ev) => onDrop(ev as DragEvent)}
      onPaste={(ev) => onPaste(ev as ClipboardEvent)}
    >
      <div class="ot-lib-head">
        <Tabs tab={tab} setTab={setTab} compact={p.compact} />
        {!p.compact && tab === "fav" ? (
          <button type="button" class="ot-link" onClick={() => currentEngine()?.setFavOnly(!favOnly)}>
            {lookupText(favOnly ? "showAll" : "onlySaved")}
          </button>
        ) : null}
      </div>
      <div class="ot-lib-body">
        {tab === "fav" ? <StationsTab cat={cat} compact={p.compact} close={p.close} /> : null}
        {tab === "songs" ? <SongsTab cat={cat} compact={p.compact} close={p.close} /> : null}
        {tab === "recent" ? <RecentTab cat={cat} compact={p.compact} close={p.close} /> : null}
      </div>
      {tab !== "recent" ? <Tools compact={p.compact} close={p.close} /> : null}
    </div>
  );
}

/** The wide layout's drop-down under the top bar. */
export function LibraryDialog(p: { onClose: () => void }) {
  return (
    <Dialog id="ot-panel-fav" title={lookupText("saved")} onClose={p.onClose}>
      <LibraryBody compact={false} close={p.onClose} />
    </Dialog>
  );
}

/** The compact layout's bottom sheet. */
export function LibrarySheet(p: { onClose: () => void }) {
  // The visible title is hidden from screen readers because the sheet is given the same text as
  // its own title, which would otherwise be read twice.
  const head = (
    <div class="ot-lib-sheet-head">
      <p class="ot-sheet-title" aria-hidden="true">
        {lookupText("saved")}
      </p>
      <button type="button" class="ot-link" onClick={p.onClose}>
        {lookupText("phDone")}
      </button>
    </div>
  );
  // The body gets the `close` that the sheet hands to its child function, not `p.onClose`, so a
  // row that tunes a station closes the panel by way of the sheet.
  return (
    <Sheet title={lookupText("saved")} head={head} onClose={p.onClose} class="ot-lib-sheet">
      {(close) => <LibraryBody compact close={close} />}
    </Sheet>
  );
}
