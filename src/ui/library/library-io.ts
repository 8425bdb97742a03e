/**
 * The browser side of the library file: the download of an export and the reading of a chosen,
 * dropped or pasted text into the import flow, wired to the engine and the library store.
 */
import { parsePlaylist } from "../../audio/playlist.ts";
import { formatCount } from "../../catalog/labels.ts";
import { currentEngine } from "../../galaxy/galaxy-app.tsx";
import { lookupText } from "../../i18n/index.ts";
import {
  buildExportText,
  exportFileName,
  IMPORT_MAX_BYTES,
  type ImportOutcome,
  importLibraryText,
} from "../../library/library-file.ts";
import { LibraryStore } from "../../library/library-store.ts";
import { appState } from "../../state/app-state.ts";
import { showToast } from "../../state/toast.ts";
import { recordEvent } from "../../telemetry/event-log.ts";

/** How long the download's object URL lives: long enough for slow save dialogs. */
const RELEASE_MS = 10_000;

/** Offers the saved stations and songs as `orbitune-YYYY-MM-DD.json`. */
export function exportLibrary(now = Date.now()): void {
  const { favs, songs } = appState.get();
  const blob = new Blob([buildExportText(favs, songs, now)], { type: "application/json" });
  const href = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = href;
  a.download = exportFileName(now);
  a.rel = "noopener";
  a.style.display = "none";
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), RELEASE_MS);
  recordEvent("fav_export", { stations: favs.length, songs: songs.length });
}

/** The toast text of an import's outcome. */
export function importToast(out: ImportOutcome): string {
  if (out.kind === "library") {
    return lookupText("toastImported", { a: formatCount(out.stations), b: formatCount(out.songs) });
  }
  if (out.kind === "playlist") return lookupText("addListDone", { n: formatCount(out.added) });
  return lookupText("toastImportBad");
}

/** Runs the import flow on a text and shows its toast. */
export function importText(text: string): ImportOutcome {
  const engine = currentEngine();
  const out = importLibraryText(text, {
    favs: () => appState.get().favs,
    songs: () => appState.get().songs,
    setFavs: (list) => {
      if (engine) engine.setFavs(list);
      else {
        LibraryStore.writeFavs(list);
        appState.set({ favs: list });
      }
    },
    writeSongs: (list) => LibraryStore.writeSongs(list),
    readPlaylist: parsePlaylist,
    record: recordEvent,
    now: () => Date.now(),
  });
  showToast(importToast(out));
  return out;
}

/**
 * Imports a chosen file. A file of 2,000,000 bytes or more is not read at all: it counts as empty
 * text, which is refused with the usual message. A file that cannot be read counts the same.
 */
export async function importFile(file: Blob): Promise<ImportOutcome> {
  let text = "";
  if (file.size < IMPORT_MAX_BYTES) {
    try {
      text = await file.text();
    } catch {
      text = "";
    }
  }
  return importText(text);
}
