/** Search links of music services for a song, and the query text they share. */
import { MUSIC_SERVICES } from "../config.ts";
import type { UiLang } from "../i18n/index.ts";
import { firstArtist } from "./song-title.ts";

export type MusicSite = "netease" | "qq" | "spotify" | "apple" | "youtube" | "google" | "shazam";

export interface MusicLink {
  site: MusicSite;
  label: string;
  href: string;
}

export interface LinkSong {
  title: string;
  artist: string;
  /** The identification's own page, when the song was identified. */
  url: string | null;
}

// A UTF-16 high surrogate not followed by a low one, or a low one not preceded by a high one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The percent-encoded search text: title and first artist, a spaced dash read as a space, and
 * lone surrogates dropped (encodeURIComponent throws on them; valid pairs such as emoji stay).
 */
export function linkQuery(title: string, artist: string): string {
  const text = [title.trim(), firstArtist(artist).trim()].filter(Boolean).join(" ");
  const plain = text.replace(/\s+[-\u2013\u2014]\s+/g, " ").replace(LONE_SURROGATE, "");
  return encodeURIComponent(plain);
}

/** Only a web page is linked: an identification answer could carry any scheme (`javascript:`). */
function webUrl(u: string | null): string | null {
  if (!u) return null;
  try {
    const p = new URL(u);
    return p.protocol === "https:" || p.protocol === "http:" ? p.href : null;
  } catch {
    return null;
  }
}

/** The "Listen on" links of a song in the interface language's order. */
export function musicLinks(song: LinkSong, lang: UiLang): MusicLink[] {
  const q = linkQuery(song.title, song.artist);
  const s = MUSIC_SERVICES;
  const out: MusicLink[] = [];
  if (lang === "zh") {
    out.push(
      { site: "netease", label: "网易云", href: `${s.netease}/#/search/m/?type=1&s=${q}` },
      { site: "qq", label: "QQ音乐", href: `${s.qq}/n/ryqq/search?w=${q}` },
    );
  }
  out.push(
    { site: "spotify", label: "Spotify", href: `${s.spotify}/search/${q}` },
    { site: "apple", label: "Apple Music", href: `${s.apple}/search?term=${q}` },
    { site: "youtube", label: "YouTube", href: `${s.youtube}/results?search_query=${q}` },
    { site: "google", label: "Google", href: `${s.google}/search?q=${q}` },
  );
  const shazam = webUrl(song.url);
  if (shazam) out.push({ site: "shazam", label: "Shazam", href: shazam });
  return out;
}
