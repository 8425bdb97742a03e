/**
 * The Android app's cloud copy of the library: the app keeps one whole library text in its own
 * cloud storage. At start the page asks for it (`cloudGet`, sent by the host bridge), merges
 * what comes back with the local lists, and after each local change uploads the whole text
 * again (`cloud`), 800 ms after the last change so a burst of edits is one upload.
 *
 * The lists applied from the app's copy are kept from counting as local edits here (else every
 * answer would be uploaded straight back with a fresh time). The account sync does see them as
 * changes of the device's library, so stations that arrive through the app's copy also reach a
 * signed-in account instead of being replaced by the server's older lists on the next refresh.
 */
import { CLOUD_JOINED_KEY, CLOUD_TIME_KEY } from "../host/library-channel.ts";
import { buildHostCloudText, IMPORT_MAX_BYTES, parseHostCloudText } from "../library/library-file.ts";
import type { SongEntry } from "../library/song-entry.ts";
import type { StationRef } from "../library/station-ref.ts";
import type { AppState, Store } from "../state/app-state.ts";
import { twoWayMerge } from "./two-way-merge.ts";

/** Quiet time after the last local change before the whole library is uploaded. */
export const CLOUD_UPLOAD_MS = 800;

export interface CloudCopyDeps {
  store: Store<AppState>;
  setFavs(list: readonly StationRef[]): void;
  writeSongs(list: readonly SongEntry[]): void;
  post(msg: Record<string, unknown>): void;
  record(name: string, fields: Record<string, unknown>): void;
  read(key: string): string | null;
  write(key: string, value: string): void;
  now(): number;
  later(ms: number, fn: () => void): () => void;
}

export class CloudCopy {
  private applying = false;
  private cancelUpload: (() => void) | null = null;
  private seen: { favs: readonly StationRef[]; songs: readonly SongEntry[] };
  private readonly off: () => void;

  constructor(private readonly d: CloudCopyDeps) {
    const s = d.store.get();
    this.seen = { favs: s.favs, songs: s.songs };
    this.off = d.store.subscribe(() => this.onState());
  }

  private cloudT(): number {
    const n = Number(this.d.read(CLOUD_TIME_KEY) ?? "0");
    return Number.isFinite(n) && n > 0 ? n : 0;
  }

  private setCloudT(t: number): void {
    this.d.write(CLOUD_TIME_KEY, String(t));
  }

  /** The app's cloud text (possibly empty); anything unreadable counts as no copy at all. */
  receive(data: unknown): void {
    const text = typeof data === "string" && data.length < IMPORT_MAX_BYTES ? data : "";
    const remote = parseHostCloudText(text);
    const s = this.d.store.get();
    const joined = this.d.read(CLOUD_JOINED_KEY) === "1";
    const decision = twoWayMerge(
      { favs: [...s.favs], songs: [...s.songs], t: this.cloudT() },
      joined,
      remote,
    );
    if (remote) this.d.write(CLOUD_JOINED_KEY, "1");
    this.setCloudT(decision.push && decision.t <= 0 ? this.d.now() : decision.t);
    if (decision.apply) {
      const { favs, songs } = decision.apply;
      this.applying = true;
      try {
        this.d.setFavs(favs);
        this.d.writeSongs(songs);
      } finally {
        this.applying = false;
      }
      const now = this.d.store.get();
      this.seen = { favs: now.favs, songs: now.songs };
      this.d.record("cloud_apply", { stations: favs.length, songs: songs.length });
    }
    if (decision.push) this.schedule();
  }

  private onState(): void {
    const s = this.d.store.get();
    if (s.favs === this.seen.favs && s.songs === this.seen.songs) return;
    this.seen = { favs: s.favs, songs: s.songs };
    if (this.applying) return;
    this.setCloudT(this.d.now());
    this.schedule();
  }

  private schedule(): void {
    this.cancelUpload?.();
    this.cancelUpload = this.d.later(CLOUD_UPLOAD_MS, () => {
      this.cancelUpload = null;
      const s = this.d.store.get();
      this.d.post({ op: "cloud", data: buildHostCloudText(s.favs, s.songs, this.cloudT()) });
    });
  }

  dispose(): void {
    this.off();
    this.cancelUpload?.();
    this.cancelUpload = null;
  }
}
