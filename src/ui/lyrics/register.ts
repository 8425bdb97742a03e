/**
 * Puts the inline lyrics, the "Listen on" row and "Also playing on" into the now-playing panel,
 * and the "Listen on" row under each saved song of the library panel.
 */

import { lazyComponent } from "../lazy.tsx";
import { registerLibrarySlot } from "../library/slots.ts";
import { registerPanelSlot } from "../panel/slots.ts";

// The lyrics (their fetch, the LRC parser and the sung-line display) load when first shown.
const LyricsView = lazyComponent(() => import("./lyrics-view.tsx").then((m) => m.LyricsView));
// The rows live only in panels that are themselves loaded on first use; they are fetched with
// the panel while the page is idle.
const MusicLinksRow = lazyComponent(() => import("./music-links-row.tsx").then((m) => m.MusicLinksRow));
const SavedSongLinks = lazyComponent(() => import("./music-links-row.tsx").then((m) => m.SavedSongLinks));
const AlsoPlaying = lazyComponent(() => import("./also-playing.tsx").then((m) => m.AlsoPlaying));

export function registerSongSlots(): void {
  registerPanelSlot("lyrics", LyricsView);
  registerPanelSlot("musicLinks", MusicLinksRow);
  registerPanelSlot("alsoPlaying", AlsoPlaying);
  registerLibrarySlot("musicLinks", SavedSongLinks);
}
