/**
 * ICY in-band metadata (the Shoutcast/Icecast convention, never standardised): after every
 * `icy-metaint` bytes of audio comes one length byte L and L × 16 bytes of text such as
 * `StreamTitle='Artist - Title';StreamUrl='';`, padded with NULs. L = 0 means "no change".
 */

/** Largest `icy-metaint` accepted; Icecast uses 16000 and Shoutcast 8192 by default. */
export const MAX_METAINT = 256 * 1024;

/** The `icy-metaint` header value, or null when absent or not a sane positive integer. */
export function parseMetaint(value: string | undefined): number | null {
  if (value === undefined || !/^\d{1,7}$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return n > 0 && n <= MAX_METAINT ? n : null;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The `StreamTitle` of a metadata block, or null when the block has none. Titles are not
 * escaped, so a title may contain `'`: the value runs to the last `';` before the next key or
 * the end. Stations send UTF-8 or, on older Shoutcast servers, Latin-1; bytes that are not valid
 * UTF-8 are read as Latin-1 rather than shown as replacement characters.
 */
export function parseStreamTitle(block: Buffer): string | null {
  let end = block.length;
  while (end > 0 && block[end - 1] === 0) end--;
  const bytes = block.subarray(0, end);
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    text = bytes.toString("latin1");
  }
  const start = text.indexOf("StreamTitle='");
  if (start < 0) return null;
  const from = start + "StreamTitle='".length;
  const next = text.indexOf("';Stream", from);
  let stop = next >= 0 ? next : text.lastIndexOf("';");
  if (stop < from) stop = text.endsWith("'") ? text.length - 1 : text.length;
  return text.slice(from, stop).trim();
}

/** Splits an ICY body into audio and metadata blocks as bytes arrive. */
export class IcyDemuxer {
  private left: number;
  private need = -1;
  private parts: Buffer[] = [];
  private have = 0;
  /** Metadata blocks passed so far, empty ones included. */
  blocks = 0;

  /**
   * @param metaint bytes of audio between blocks
   * @param onBlock called with each non-empty metadata block
   * @param onAudio called with each run of audio bytes, in order (views into the pushed chunk)
   */
  constructor(
    private readonly metaint: number,
    private readonly onBlock: (block: Buffer) => void,
    private readonly onAudio?: (audio: Buffer) => void,
  ) {
    this.left = metaint;
  }

  /** Feeds body bytes; returns how many of them were audio. */
  push(chunk: Buffer): number {
    let audio = 0;
    let i = 0;
    while (i < chunk.length) {
      if (this.need < 0 && this.left > 0) {
        const n = Math.min(this.left, chunk.length - i);
        this.onAudio?.(chunk.subarray(i, i + n));
        this.left -= n;
        audio += n;
        i += n;
      } else if (this.need < 0) {
        this.need = chunk[i++]! * 16;
        this.parts = [];
        this.have = 0;
        if (this.need === 0) this.finish();
      } else {
        const n = Math.min(this.need - this.have, chunk.length - i);
        this.parts.push(chunk.subarray(i, i + n));
        this.have += n;
        i += n;
        if (this.have === this.need) this.finish();
      }
    }
    return audio;
  }

  private finish(): void {
    this.blocks++;
    if (this.need > 0) this.onBlock(Buffer.concat(this.parts));
    this.parts = [];
    this.need = -1;
    this.left = this.metaint;
  }
}
