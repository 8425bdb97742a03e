/**
 * Puts the inline lyrics, the "Listen on" row and "Also playing on" into the now-playing panel,
 * and the "Listen on" row under each saved song of the library panel.
 */

import { lazyComponent } from "../lazy.tsx";
import { registerLibrarySlot } from "../library/slots.ts";
import { registerPanelSlot } from "../panel/slots.ts";
import { AlsoPlaying } from "./also-playing.tsx";
import { MusicLinksRow, SavedSongLinks } from "./music-links-row.tsx";

// The lyrics (their fetch, the LRC parser and the sung-line display) load when first shown.
const LyricsView = lazyComponent(() => import("./lyrics-view.tsx").then((m) => m.LyricsView));

export function registerSongSlots(): void {
  registerPanelSlot("lyrics", LyricsView);
  registerPanelSlot("musicLinks", MusicLinksRow);
  registerPanelSlot("alsoPlaying", AlsoPlaying);
  registerLibrarySlot("musicLinks", SavedSongLinks);
}
