/**
 * Shapes of the account requests. Bodies are checked whole before anything is stored; a field
 * of the wrong type, an oversized list or markup in a text is refused with 400 and a code the
 * client can show.
 */
import { z } from "zod";
import { SONG_LIMITS, SONGS_MAX } from "../../src/library/song-entry.ts";
import { FAVS_NORMALISED_MAX, STATION_REF_LIMITS } from "../../src/library/station-ref.ts";

/**
 * An HTML tag start (`<b`, `</`, `<!`, `<?`). Names are shown by other clients and by the phone
 * apps' native lists, some of which render rich text; "Rock <3" and "a < b" stay allowed.
 */
export const MARKUP = /<[a-zA-Z/!?]/;

const plain = (max: number) =>
  z
    .string()
    .max(max)
    .refine((s) => !MARKUP.test(s), { message: "markup is not allowed" })
    // PostgreSQL text cannot hold U+0000; a request must mean the same on both stores.
    .refine((s) => !s.includes("\u0000"), { message: "must not contain U+0000" });

const time = z.number().finite().min(0);

export const stationWire = z.object({
  id: plain(STATION_REF_LIMITS.id).default(""),
  url: plain(STATION_REF_LIMITS.url).default(""),
  name: plain(STATION_REF_LIMITS.name).default(""),
  t: time.default(0),
});

export const songWire = z.object({
  title: plain(SONG_LIMITS.title),
  artist: plain(SONG_LIMITS.artist).default(""),
  st: plain(SONG_LIMITS.st).default(""),
  stName: plain(SONG_LIMITS.stName).default(""),
  t: time.default(0),
});

export const libraryWire = z.object({
  app: z.literal("orbitune"),
  v: z.number().optional(),
  t: time,
  stations: z.array(stationWire).max(FAVS_NORMALISED_MAX),
  songs: z.array(songWire).max(SONGS_MAX),
});

export type LibraryWire = z.infer<typeof libraryWire>;

const token = z.string().max(200).optional();
const plat = z.enum(["web", "desktop", "ios", "android"]).default("web");
export const lang = z.enum(["zh", "en", "ja"]).default("en");

/** RFC 5321 §4.5.3.1.3: a path is at most 256 octets, so an address at most 254 characters. */
export const email = z
  .string()
  .trim()
  .toLowerCase()
  .max(254)
  .regex(/^[^\s@<>"'`]+@[^\s@<>"'`]+\.[^\s@<>"'`]+$/);

export const bodies = {
  tokenOnly: z.object({ token }),
  emailStart: z.object({ token, email, lang }),
  emailVerify: z.object({ token, email, code: z.string(), plat, bind: z.boolean().default(false) }),
  google: z.object({ token, credential: z.string().min(1).max(8192), plat }),
  apple: z.object({
    token,
    identityToken: z.string().min(1).max(8192),
    name: plain(200).optional().nullable(),
    authorizationCode: z.string().max(2048).optional().nullable(),
    plat,
  }),
  oauthInit: z.object({ provider: z.enum(["google", "apple"]), plat }),
  oauthPoll: z.object({ state: z.string().min(1).max(200), pollToken: z.string().min(1).max(200) }),
  library: z.object({
    token,
    joined: z.boolean().optional(),
    library: libraryWire.optional(),
    base: libraryWire.optional(),
  }),
};
