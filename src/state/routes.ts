/**
 * Page addresses: public station links, the address after a language change, the station
 * written back into the address bar, and the station a shared link asks for.
 *
 * The client builds station links but never parses them; the server renders the station page
 * behind each one.
 */
import { stationSlug } from "../catalog/slug.ts";
import { hasHostMessageHandler } from "../i18n/index.ts";
import type { Cancel, Timers } from "../platform/timers.ts";

/** Delay before the playing station is written into the address, so quick switching writes once. */
export const ADDRESS_DELAY_MS = 600;

/** Unpaired UTF-16 surrogates make `encodeURIComponent` throw; they become U+FFFD first. */
function encodeSegment(text: string): string {
  return encodeURIComponent(text.replace(/\p{Cs}/gu, "\uFFFD"));
}

/**
 * The public link of a station: `origin`, `/ja` for the Japanese interface, `/station/`, then
 * the name's slug and a hyphen (when the slug is not empty) and the id. The id is
 * percent-encoded so that a stray `/`, `?` or `#` in it cannot change the path.
 */
export function stationLink(origin: string, id: string, name: string, lang: string): string {
  const slug = stationSlug(name);
  const base = origin.replace(/\/+$/, "");
  return `${base}${lang === "ja" ? "/ja" : ""}/station/${slug ? `${slug}-` : ""}${encodeSegment(id)}`;
}

function isJapanesePath(path: string): boolean {
  return path === "/ja" || path === "/ja/";
}

function withQuery(path: string, params: URLSearchParams): string {
  const q = params.toString();
  return q ? `${path}?${q}` : path;
}

/**
 * The address (path and query) to switch to after the interface language changed to `lang`,
 * or null when the current address stays. Only the app's own pages (`/`, `/ja`, `/ja/`) move:
 * Japanese lives under `/ja/`, and a `lang` key in the query is kept in step with the choice,
 * while without one the stored choice already carries the language.
 */
export function languageAddress(lang: string, path: string, query: string): string | null {
  const japanese = isJapanesePath(path);
  if (!japanese && path !== "/" && path !== "") return null;
  const params = new URLSearchParams(query.startsWith("?") ? query.slice(1) : query);
  const hadLang = params.has("lang");
  params.delete("lang");
  if (lang === "ja") return !japanese || hadLang ? withQuery("/ja/", params) : null;
  if (japanese) {
    if (lang === "zh") params.set("lang", "zh");
    return withQuery("/", params);
  }
  if (hadLang) {
    params.set("lang", lang);
    return `/?${params.toString()}`;
  }
  return null;
}

/** The station id of the query key `s` ("" when absent). */
export function sharedId(search: string): string {
  return new URLSearchParams(search.startsWith("?") ? search.slice(1) : search).get("s") ?? "";
}

/** The catalog index of the station a shared link asks for, or -1 when absent or unknown. */
export function sharedStation(idxOfId: (id: string) => number, search: string): number {
  const id = sharedId(search);
  return id ? idxOfId(id) : -1;
}

interface StandaloneNavigator {
  standalone?: boolean;
}

interface HostGlobals {
  __otIOS?: unknown;
  __otAndroid?: unknown;
}

/**
 * True in an installed app: standalone display mode, the iOS home-screen mode, or a phone
 * host. There the address bar is not shown and cannot be shared, so it never keeps `s`.
 */
export function isInstalledApp(): boolean {
  try {
    const g = globalThis as HostGlobals;
    if (g.__otIOS || g.__otAndroid || hasHostMessageHandler()) return true;
    if ((globalThis.navigator as StandaloneNavigator | undefined)?.standalone === true) return true;
    return globalThis.matchMedia?.("(display-mode: standalone)").matches === true;
  } catch {
    return false;
  }
}

/** The page address as the writer sees it. */
export interface AddressPage {
  /** Current path, query (with "?" or empty) and hash (with "#" or empty). */
  read(): { pathname: string; search: string; hash: string };
  /** Replaces the current history entry's address (no new entry). */
  replace(address: string): void;
  installed(): boolean;
}

/** The running browser's address bar and history. */
export function browserAddressPage(): AddressPage {
  return {
    read: () => {
      const loc = globalThis.location;
      return { pathname: loc?.pathname ?? "/", search: loc?.search ?? "", hash: loc?.hash ?? "" };
    },
    replace: (address) => globalThis.history?.replaceState(globalThis.history.state, "", address),
    installed: isInstalledApp,
  };
}

/**
 * Writes the playing station into the page address 600 ms after each tune, so that the
 * address bar always holds a working link. Only the latest tune is written: a newer one
 * cancels the pending write.
 */
export class AddressWriter {
  private pending: Cancel | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly page: AddressPage = browserAddressPage(),
  ) {}

  /** A catalog station was tuned: set `s` to its id (removed instead in an installed app). */
  stationTuned(id: string): void {
    this.schedule(id);
  }

  /** A station outside the catalog started: remove `s`. */
  otherStarted(): void {
    this.schedule("");
  }

  private schedule(id: string): void {
    this.pending?.();
    this.pending = this.timers.later(ADDRESS_DELAY_MS, () => {
      this.pending = null;
      this.write(id);
    });
  }

  private write(id: string): void {
    try {
      const { pathname, search, hash } = this.page.read();
      const params = new URLSearchParams(search.startsWith("?") ? search.slice(1) : search);
      if (id && !this.page.installed()) params.set("s", id);
      else params.delete("s");
      const next = withQuery(pathname, params) + hash;
      if (next !== pathname + search + hash) this.page.replace(next);
    } catch {
      // replaceState throws on opaque origins and sandboxed frames; the address just stays
    }
  }

  dispose(): void {
    this.pending?.();
    this.pending = null;
  }
}
