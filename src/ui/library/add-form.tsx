/**
 * The add-and-edit form of a user station: a stream address with a trial listen, a name, and
 * playlists read from an address, a chosen or a dropped file, ending in a list to tick.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import {
  checkAddress,
  makeUserStation,
  PLAYLIST_MAX_BYTES,
  PLAYLIST_MAX_ITEMS,
  parsePlaylist,
  type UserStation,
} from "../../audio/playlist.ts";
import { addressKind, httpsRewriteOn } from "../../audio/stream-sources.ts";
import { formatCount } from "../../catalog/labels.ts";
import { addUserStations, applyEdit, fetchPlaylistText } from "../../galaxy/ext/user-stations.ts";
import { currentEngine } from "../../galaxy/galaxy-app.tsx";
import { lookupText, type TextKey } from "../../i18n/index.ts";
import type { StationRef } from "../../library/station-ref.ts";
import { appState, type ExtStation, type PlayStatus } from "../../state/app-state.ts";
import { showToast } from "../../state/toast.ts";
import { useAppState } from "../../state/use-app-state.ts";
import { recordEvent } from "../../telemetry/event-log.ts";
import { CloseIcon } from "../icons.tsx";
import { hostOf } from "./rows.ts";

/**
 * `on` runs parallel to `items`: `on[k]` is the tick of `items[k]`, so neither may be reordered or
 * filtered without the other. `total` is the parser's own count and can exceed `items.length`; the
 * heading shows it, with a note when it passes PLAYLIST_MAX_ITEMS. `dropped` affects nothing but
 * the tag of the recorded event.
 */
interface ListStep {
  from: string;
  items: UserStation[];
  total: number;
  on: boolean[];
  dropped: boolean;
}

function applyFavs(list: StationRef[]): void {
  currentEngine()?.setFavs(list);
}

/** Whether http: addresses are played over https here (a secure page cannot load mixed media). */
function upgradesHttp(): boolean {
  return httpsRewriteOn({
    iosHost: false,
    nativeChrome: false,
    desktopShell: "OrbituneDesktop" in globalThis,
    pageProtocol: globalThis.location?.protocol ?? "",
  });
}

/**
 * The texts for a trial that has come to some result. A status without an entry is shown as
 * "addConn", so a newly added status reads as still connecting until it gets a line here.
 */
const TRIAL_TEXT: Partial<Record<PlayStatus, TextKey>> = {
  live: "addLive",
  paused: "paused",
  blocked: "paused",
  failed: "addFail",
};

/**
 * Holds two steps in one component: the address form while `list` is null, and the tick list once
 * a playlist has been parsed. A playlist reaches `openList` from an address through
 * `readPlaylist`, or from a file through `readFile`. A plain stream address goes to `listen` or
 * `save` instead.
 */
export function AddForm(p: { edit?: ExtStation; onClose: () => void; compact?: boolean }) {
  const editing = p.edit !== undefined;
  const [url, setUrl] = useState(p.edit?.url ?? "");
  const [name, setName] = useState(p.edit?.name ?? "");
  // The address last sent to the player. When editing it starts as the saved address, so a station
  // that is already playing shows its status as soon as the form opens.
  const [tried, setTried] = useState(p.edit?.url ?? "");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [list, setList] = useState<ListStep | null>(null);
  const [over, setOver] = useState(false);
  const [dropped, setDropped] = useState(false);
  // Cleared on unmount. The playlist fetch and the file read can finish after the form has closed,
  // and both check this before touching state.
  const alive = useRef(true);
  const file = useRef<HTMLInputElement>(null);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const ext = useAppState((s) => s.ext);
  const status = useAppState((s) => s.status);
  const favs = useAppState((s) => s.favs);
  // The value is not used; the subscription redraws the form when the language changes, since its
  // texts are looked up during the draw.
  useAppState((s) => s.uiLang);

  // An empty `norm` means that the typed address was not accepted, and the rest of the form tests
  // for exactly that.
  const norm = checkAddress(url);
  const playlist = norm !== "" && addressKind(norm) === "playlist";
  // The player's status belongs to this form just while three addresses agree: the one playing,
  // the one tried and the one typed. After trying address A, changing the field so that it gives B
  // makes this null, and the hint and the Try button return even though A may still be playing.
  const trial: PlayStatus | null =
    tried !== "" && ext !== null && ext.url === tried && tried === norm ? status : null;
  const trialActive = trial !== null && !TRIAL_TEXT[trial];
  // Looks at the text as typed, not at `norm`, because the note is about the scheme the user
  // entered.
  const mixed = upgradesHttp() && url.trim().startsWith("http:");
  const idle = norm !== "" && !busy;

  const openList = (text: string, from: string, viaDrop: boolean) => {
    const parsed = parsePlaylist(text);
    if (parsed.items.length === 0) {
      setError(lookupText("addListNone"));
      return;
    }
    // Saved stations start unticked: for items a, b, c with b already saved, `on` is [true, false,
    // true]. The favourites are read from the state at this moment, because the callers come here
    // after an await and the values of their draw may be out of date.
    const have = new Set(appState.get().favs.map((f) => f.id));
    setError("");
    setList({
      from,
      items: parsed.items,
      total: parsed.total,
      on: parsed.items.map((i) => !have.has(i.id)),
      dropped: viaDrop,
    });
  };

  // `busy` turns `idle` off, which disables the buttons and makes Enter do nothing, so a second
  // fetch can't be started from the form while one is under way.
  const readPlaylist = async () => {
    setBusy(true);
    setError("");
    const got = await fetchPlaylistText(norm);
    // The form may have been closed during the fetch; its result is then dropped without a
    // message.
    if (!alive.current) return;
    setBusy(false);
    if (!got.ok) setError(lookupText("addListFetch"));
    else openList(got.text, hostOf(norm), false);
  };

  const readFile = async (f: File, viaDrop: boolean) => {
    // The size is tested before the read, so that an oversized file is not pulled into memory.
    if (f.size > PLAYLIST_MAX_BYTES) {
      if (!viaDrop) setError(lookupText("addListNone"));
      return;
    }
    // A file that can't be read goes on as empty text, so it takes the same path through
    // `openList` as any other text and the rejection does not escape the unawaited call.
    let text = "";
    try {
      text = await f.text();
    } catch {
      text = "";
    }
    if (alive.current) openList(text, f.name, viaDrop);
  };

  // Reached from the main button and from Enter. A playlist address is read into the tick list
  // instead of being played.
  const listen = () => {
    if (!norm) {
      setError(lookupText("addBad"));
      return;
    }
    if (playlist) {
      void readPlaylist();
      return;
    }
    // `trial` compares against this address, so without it the status line would not pick up the
    // attempt that starts on the next line.
    setTried(norm);
    currentEngine()?.playExternal(makeUserStation(norm, name), "add");
    recordEvent("ext_try", {});
  };

  const save = () => {
    if (!norm) {
      setError(lookupText("addBad"));
      return;
    }
    if (playlist) {
      void readPlaylist();
      return;
    }
    // The name goes in as typed, even when empty; `makeUserStation` builds the record that is both
    // stored and, if needed, played.
    const rec = makeUserStation(norm, name);
    const now = Date.now();
    let n = 0;
    const current = appState.get().favs;
    // An edit is matched by the id the station had when the form opened, not by the id of the new
    // record. `n` stays 0 in this branch, since nothing is added.
    if (p.edit) applyFavs(applyEdit(current, p.edit.id, rec, now));
    else {
      const got = addUserStations(current, [rec], now);
      n = got.added;
      applyFavs(got.list);
    }
    // If the saved station is the one playing, the player is given the new record. The address
    // test finds a station that was tried and then saved; the id test finds an edited station
    // whose address has just changed.
    const playing = appState.get().ext;
    if (playing && (playing.url === rec.url || playing.id === p.edit?.id)) {
      currentEngine()?.playExternal(rec, "add");
    }
    showToast(lookupText("addSaved"));
    recordEvent(editing ? "ext_edit" : "ext_add", { via: "url", heard: trial === "live", n });
    p.onClose();
  };

  const addTicked = () => {
    if (!list) return;
    // Ticks are matched by position. With `on` at [true, false, true], the first and third items
    // are kept.
    const ticked = list.items.filter((_, k) => list.on[k]);
    const got = addUserStations(appState.get().favs, ticked, Date.now());
    applyFavs(got.list);
    // The toast gives the number that `addUserStations` reports as added, which need not equal the
    // number ticked.
    showToast(lookupText("addListDone", { n: formatCount(got.added) }));
    recordEvent("ext_add", { via: list.dropped ? "drop" : "list", n: got.added, total: list.total });
    p.onClose();
  };

  const title = lookupText(editing ? "addEditTitle" : "addTitle");
  // A matching trial takes precedence over an error, and an error over the hint. An error set
  // while a trial status is showing stays hidden until the trial no longer matches.
  const status1 = trial ? lookupText(TRIAL_TEXT[trial] ?? "addConn") : error || lookupText("addHint");
  // The note appears after a failed trial, or before any trial as long as no error is showing. It
  // stays away while a trial connects or plays.
  const showMixed = mixed && (trial === "failed" || (!trial && !error));
  const have = new Set(favs.map((f) => f.id));
  const nOn = list ? list.on.filter(Boolean).length : 0;

  return (
    <section
      class={`ot-add${over ? " ot-add-over" : ""}`}
      aria-label={title}
      onDragOver={(ev) => {
        // Drags without files, such as selected text on its way to the address field, keep the
        // browser's normal handling.
        if (!(ev as DragEvent).dataTransfer?.types.includes("Files")) return;
        // A browser allows a drop just where the dragover default has been prevented.
        ev.preventDefault();
        // The form can sit inside the library panel, which has drop handling of its own. Without
        // stopping the event here and in `onDrop`, one file would be read by this form and
        // imported by the panel as well.
        ev.stopPropagation();
        setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={(ev) => {
        // Just the first of several dropped files is read.
        const f = (ev as DragEvent).dataTransfer?.files?.[0];
        setOver(false);
        if (!f) return;
        ev.preventDefault();
        ev.stopPropagation();
        setDropped(true);
        void readFile(f, true);
      }}
    >
      <div class="ot-add-head">
        <h3>{title}</h3>
        <button type="button" class="ot-icon-btn" aria-label={lookupText("close")} onClick={p.onClose}>
          <CloseIcon />
        </button>
      </div>
      {list ? (
        <div class="ot-add-list">
          <p class="ot-add-from">
            {lookupText("addListFrom", { n: formatCount(list.total), f: list.from })}
            {list.total > PLAYLIST_MAX_ITEMS ? ` ${lookupText("addListCap", { n: PLAYLIST_MAX_ITEMS })}` : ""}
          </p>
          <ul>
            {list.items.map((it, k) => (
              <li key={it.id}>
                <label>
                  <input
                    type="checkbox"
                    checked={list.on[k]}
                    onChange={() => setList({ ...list, on: list.on.map((v, j) => (j === k ? !v : v)) })}
                  />
                  <span>
                    <span class="ot-lib-text">{it.name}</span>
                    <span class="ot-lib-sub">
                      {have.has(it.id) ? lookupText("addListHave") : hostOf(it.url)}
                    </span>
                  </span>
                </label>
              </li>
            ))}
          </ul>
          <button type="button" class="ot-btn ot-add-main" disabled={nOn === 0} onClick={addTicked}>
            {lookupText("addListAdd", { n: nOn })}
          </button>
          <p class="ot-lib-hint">{lookupText("addListFine")}</p>
        </div>
      ) : (
        <div class="ot-add-form">
          <label class="ot-add-field">
            <span>{lookupText("addUrl")}</span>
            <span class="ot-add-input">
              <input
                type="url"
                inputMode="url"
                placeholder="https://"
                value={url}
                maxLength={2048}
                autoComplete="off"
                spellcheck={false}
                onInput={(ev) => {
                  setUrl((ev.currentTarget as HTMLInputElement).value);
                  // A message about the previous address would be misleading once the text has
                  // changed.
                  setError("");
                }}
                onKeyDown={(ev) => {
                  if (ev.key !== "Enter") return;
                  ev.preventDefault();
                  // The page's own Enter (tune the station under the reticle) must not run too.
                  ev.stopPropagation();
                  // While a playlist is being read, `norm` is set but `idle` is false, so Enter
                  // does nothing. With an address that was not accepted it shows the error
                  // instead.
                  if (idle) listen();
                  else if (!norm) setError(lookupText("addBad"));
                }}
              />
              {url !== "" ? (
                <button type="button" class="ot-link" onClick={() => setUrl("")}>
                  {lookupText("addClear")}
                </button>
              ) : null}
            </span>
          </label>
          <p class={`ot-add-status${trial === "failed" || error ? " ot-add-bad" : ""}`} role="status">
            {status1}
            {showMixed ? <span class="ot-add-mixed">{lookupText("addMixed")}</span> : null}
          </p>
          {playlist ? null : (
            <label class="ot-add-field">
              <span>{lookupText("addName")}</span>
              <input
                type="text"
                maxLength={120}
                value={name}
                placeholder={norm ? hostOf(norm) : lookupText("addNamePh")}
                onInput={(ev) => setName((ev.currentTarget as HTMLInputElement).value)}
              />
            </label>
          )}
          <div class="ot-add-buttons">
            {trialActive ? (
              <button type="button" class="ot-btn ot-add-main" onClick={() => currentEngine()?.togglePlay()}>
                {lookupText("addStop")}
              </button>
            ) : (
              <button
                type="button"
                class="ot-btn ot-add-main"
                disabled={!idle}
                onClick={() => {
                  // In these three states the tried station is still the player's current one, so
                  // the press goes to its play toggle. Otherwise `listen` starts a new trial or
                  // reads the playlist.
                  if (trial === "failed" || trial === "paused" || trial === "blocked")
                    currentEngine()?.togglePlay();
                  else listen();
                }}
              >
                {lookupText(playlist ? "addRead" : trial === "failed" ? "addRetry" : "addTry")}
              </button>
            )}
            {playlist ? null : (
              <button type="button" class="ot-btn" disabled={!idle} onClick={save}>
                {lookupText(trial === "failed" ? "addSaveAnyway" : "addSave")}
              </button>
            )}
          </div>
          {editing ? null : (
            <p class="ot-add-or">
              <span>{lookupText("addOr")}</span>{" "}
              <button type="button" class="ot-link" onClick={() => file.current?.click()}>
                {lookupText("addFile")}
              </button>
              <input
                ref={file}
                type="file"
                class="ot-sr"
                tabIndex={-1}
                aria-hidden="true"
                accept=".m3u,.m3u8,.pls,audio/x-mpegurl,audio/mpegurl,audio/x-scpls,text/plain"
                onChange={(ev) => {
                  const input = ev.currentTarget as HTMLInputElement;
                  const f = input.files?.[0];
                  // Clearing the input lets the same file be chosen again, since a browser sends
                  // no change event for an unchanged choice. The file has to be taken out first,
                  // because clearing also empties `files`.
                  input.value = "";
                  if (f) void readFile(f, false);
                }}
              />
            </p>
          )}
          {editing || dropped ? null : <p class="ot-lib-hint">{lookupText("addDrag")}</p>}
        </div>
      )}
    </section>
  );
}
