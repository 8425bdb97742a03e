/** One title as the reader saw it. */
export interface TitleEntry {
  title: string;
  /** Wall-clock ms when the title replaced another, or null when it was already on air when first seen. */
  startedAt: number | null;
}

/**
 * The recent titles of one stream, newest last. A title is dated only when it was seen to
 * replace another on a live connection; the first title of a connection may have begun at any
 * time before, so it gets no start (a lyrics view then does not pretend to know the position).
 */
export class TitleHistory {
  private readonly entries: TitleEntry[] = [];

  constructor(private readonly keep = 20) {}

  /**
   * Records a title from a metadata block.
   * @param firstOfConnection the first title read on a new connection
   */
  see(title: string, at: number, firstOfConnection: boolean): void {
    const last = this.entries.at(-1);
    if (last && last.title === title) return;
    this.entries.push({ title, startedAt: firstOfConnection ? null : at });
    if (this.entries.length > this.keep) this.entries.shift();
  }

  /** The title on air now, or null before any was seen. */
  current(): TitleEntry | null {
    return this.entries.at(-1) ?? null;
  }

  /** Every remembered title, oldest first. */
  list(): readonly TitleEntry[] {
    return this.entries;
  }
}
