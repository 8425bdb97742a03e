/**
 * ICY (Shoutcast/Icecast) in-band metadata. A client that sends `Icy-MetaData: 1` gets an
 * `icy-metaint: N` header; after every N bytes of audio the server inserts one length byte L and
 * then L × 16 bytes of text such as `StreamTitle='Artist - Title';`, padded with NULs. L = 0 means
 * "no change". There is no escaping of quotes in the de-facto format.
 */

/** Largest text one metadata block can carry (the length byte counts 16-byte units). */
export const ICY_MAX_META = 255 * 16;

/** The metadata block for a title: length byte plus padded `StreamTitle='…';`. */
export function icyBlock(title: string | null): Buffer {
  if (title === null) return Buffer.from([0]);
  let name = Buffer.from(title, "utf8");
  const room = ICY_MAX_META - "StreamTitle='';".length;
  if (name.length > room) {
    let end = room;
    while (end > 0 && (name[end] & 0xc0) === 0x80) end--; // never split a UTF-8 sequence
    name = name.subarray(0, end);
  }
  const text = Buffer.concat([Buffer.from("StreamTitle='"), name, Buffer.from("';")]);
  const units = Math.ceil(text.length / 16);
  const out = Buffer.alloc(1 + units * 16);
  out[0] = units;
  text.copy(out, 1);
  return out;
}

/**
 * Interleaves metadata into an audio byte stream. Like Icecast, it sends the title in the first
 * block and then only when it changes, with empty blocks in between.
 */
export class IcyWriter {
  private left: number;
  private sent: string | null = null;

  constructor(
    readonly metaint: number,
    private readonly title: () => string,
  ) {
    this.left = metaint;
  }

  /** The bytes to send for `audio`, with metadata blocks at every `metaint` boundary. */
  wrap(audio: Buffer): Buffer {
    const parts: Buffer[] = [];
    let i = 0;
    while (i < audio.length) {
      const n = Math.min(this.left, audio.length - i);
      parts.push(audio.subarray(i, i + n));
      i += n;
      this.left -= n;
      if (this.left === 0) {
        const t = this.title();
        parts.push(icyBlock(t === this.sent ? null : t));
        this.sent = t;
        this.left = this.metaint;
      }
    }
    return parts.length === 1 ? parts[0] : Buffer.concat(parts);
  }
}

/**
 * Splits an ICY stream back into audio and titles; for tests and tools that check the framing.
 * Throws on a block that is not `StreamTitle='…';` text, since that means the framing slipped.
 */
export class IcyReader {
  private left: number;
  private need = -1;
  private meta: Buffer[] = [];
  private metaLen = 0;
  readonly audio: Buffer[] = [];
  /** Every non-empty title block, in order. */
  readonly titles: string[] = [];
  /** Metadata blocks seen, empty ones included. */
  blocks = 0;

  constructor(readonly metaint: number) {
    this.left = metaint;
  }

  push(chunk: Buffer): void {
    let i = 0;
    while (i < chunk.length) {
      if (this.need < 0 && this.left > 0) {
        const n = Math.min(this.left, chunk.length - i);
        this.audio.push(chunk.subarray(i, i + n));
        this.left -= n;
        i += n;
      } else if (this.need < 0) {
        this.need = chunk[i++] * 16;
        this.meta = [];
        this.metaLen = 0;
        if (this.need === 0) this.endBlock();
      } else {
        const n = Math.min(this.need - this.metaLen, chunk.length - i);
        this.meta.push(chunk.subarray(i, i + n));
        this.metaLen += n;
        i += n;
        if (this.metaLen === this.need) this.endBlock();
      }
    }
  }

  private endBlock(): void {
    if (this.need > 0) {
      const text = Buffer.concat(this.meta).toString("utf8").replace(/\0+$/, "");
      const m = /^StreamTitle='(.*)';$/s.exec(text);
      if (!m) throw new Error(`ICY framing broken: ${JSON.stringify(text.slice(0, 60))}`);
      this.titles.push(m[1]);
    }
    this.blocks++;
    this.need = -1;
    this.left = this.metaint;
  }

  /** All audio bytes seen so far. */
  audioBytes(): Buffer {
    return Buffer.concat(this.audio);
  }
}
