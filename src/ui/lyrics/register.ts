/** Puts the inline lyrics and the "Listen on" row into their places in the now-playing panel. */
import { registerPanelSlot } from "../panel/slots.ts";
import { LyricsView } from "./lyrics-view.tsx";
import { MusicLinksRow } from "./music-links-row.tsx";

export function registerSongSlots(): void {
  registerPanelSlot("lyrics", LyricsView);
  registerPanelSlot("musicLinks", MusicLinksRow);
}
