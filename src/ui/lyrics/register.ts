/** Puts the inline lyrics, the "Listen on" row and "Also playing on" into the now-playing panel. */
import { registerPanelSlot } from "../panel/slots.ts";
import { AlsoPlaying } from "./also-playing.tsx";
import { LyricsView } from "./lyrics-view.tsx";
import { MusicLinksRow } from "./music-links-row.tsx";

export function registerSongSlots(): void {
  registerPanelSlot("lyrics", LyricsView);
  registerPanelSlot("musicLinks", MusicLinksRow);
  registerPanelSlot("alsoPlaying", AlsoPlaying);
}
