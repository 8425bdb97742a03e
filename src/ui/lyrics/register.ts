/**
 * Puts the inline lyrics, the "Listen on" row and "Also playing on" into the now-playing panel,
 * and the "Listen on" row under each saved song of the library panel.
 */
import { registerLibrarySlot } from "../library/slots.ts";
import { registerPanelSlot } from "../panel/slots.ts";
import { AlsoPlaying } from "./also-playing.tsx";
import { LyricsView } from "./lyrics-view.tsx";
import { MusicLinksRow, SavedSongLinks } from "./music-links-row.tsx";

export function registerSongSlots(): void {
  registerPanelSlot("lyrics", LyricsView);
  registerPanelSlot("musicLinks", MusicLinksRow);
  registerPanelSlot("alsoPlaying", AlsoPlaying);
  registerLibrarySlot("musicLinks", SavedSongLinks);
}
