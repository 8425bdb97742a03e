/** The "Listen on" row: search links of music services for the song shown. */

import { musicLinks } from "../../song/music-links.ts";
import type { IdentifiedSong } from "../../song/now-playing.ts";
import { useAppState } from "../../state/use-app-state.ts";
import { recordEvent } from "../../telemetry/event-log.ts";
import type { TitleSource } from "../panel/slots.ts";

export function MusicLinksRow({
  title,
  artist,
  src,
}: {
  title: string;
  artist: string;
  src: TitleSource | "detail" | "saved";
}) {
  const lang = useAppState((s) => s.uiLang);
  const idSong = useAppState((s) => s.idSong) as IdentifiedSong | null;
  // the identification's page belongs to the identified song on air, never to a typed-in title
  const onAirFound = src !== "icy" && src !== "saved" && idSong?.title === title;
  const url = onAirFound && typeof idSong?.url === "string" ? idSong.url : null;
  return (
    <p class="ot-links ot-music-links">
      {musicLinks({ title, artist, url }, lang).map((l) => (
        <a
          key={l.site}
          class="ot-link"
          href={l.href}
          target="_blank"
          rel="noopener noreferrer"
          referrerpolicy="no-referrer"
          onClick={() => recordEvent("music_link", { site: l.site, src })}
        >
          {l.label}
        </a>
      ))}
    </p>
  );
}

/** The "Listen on" row of a saved song in the library panel. */
export function SavedSongLinks({ title, artist }: { title: string; artist: string }) {
  return <MusicLinksRow title={title} artist={artist} src="saved" />;
}
