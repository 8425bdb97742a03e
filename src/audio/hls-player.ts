/**
 * The HLS player (hls.js) is a large module that most stations never need, so it is fetched by
 * dynamic import the first time an HLS line is played through it.
 */
import type HlsType from "hls.js";

export type Hls = HlsType;
export type HlsConstructor = typeof HlsType;

/** The player runs on Media Source Extensions (or Safari's ManagedMediaSource) with AAC in MP4. */
export function hlsPlayerAvailable(): boolean {
  const g = globalThis as { MediaSource?: typeof MediaSource; ManagedMediaSource?: typeof MediaSource };
  const ms = g.ManagedMediaSource ?? g.MediaSource;
  try {
    return (
      !!ms && typeof ms.isTypeSupported === "function" && ms.isTypeSupported('audio/mp4; codecs="mp4a.40.2"')
    );
  } catch {
    return false;
  }
}

let loading: Promise<HlsConstructor> | undefined;
let loaded: HlsConstructor | null = null;

/** The player class when its import has finished, so that a tune can attach it in the same task. */
export function loadedHls(): HlsConstructor | null {
  return loaded;
}

/** The player class, imported once; a failed import is retried on the next call. */
export function loadHls(): Promise<HlsConstructor> {
  loading ??= import("hls.js").then(
    (m) => {
      loaded = m.default;
      return m.default;
    },
    (e) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}
