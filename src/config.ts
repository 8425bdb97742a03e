/**
 * Build settings. There is no configuration file: these are fixed per build and may be
 * overridden through Vite environment variables of the same name at build time.
 */

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** Host name of the product's own web site (switches event recording on there). */
export const SITE_HOST: string = env.VITE_SITE_HOST || "orbitune.fm";

/** The site's origin, used for share links and public station pages. */
export const SITE_ORIGIN: string = `https://${SITE_HOST}`;

/**
 * The two targets of the reach probe: an endpoint that answers every request with an empty
 * 204, and the root of a public stream host outside the mainland-China network. One answering
 * proves the open internet is reachable.
 */
export const REACH_PROBE_TARGETS: readonly [string, string] = [
  env.VITE_REACH_204 || "https://www.gstatic.com/generate_204",
  env.VITE_REACH_STREAM || "https://ice1.somafm.com/",
];

/** Base address of the LRCLIB lyrics service the client asks first. */
export const LRCLIB_BASE: string = env.VITE_LRCLIB_BASE || "https://lrclib.net";

/** Base address of the iTunes Search API (cover art of the song on air). */
export const ITUNES_BASE: string = env.VITE_ITUNES_BASE || "https://itunes.apple.com";

/** Search addresses of the music services the "Listen on" row links to. */
export const MUSIC_SERVICES = {
  netease: env.VITE_LINK_NETEASE || "https://music.163.com",
  qq: env.VITE_LINK_QQ || "https://y.qq.com",
  spotify: env.VITE_LINK_SPOTIFY || "https://open.spotify.com",
  apple: env.VITE_LINK_APPLE || "https://music.apple.com",
  youtube: env.VITE_LINK_YOUTUBE || "https://www.youtube.com",
  google: env.VITE_LINK_GOOGLE || "https://www.google.com",
} as const;
