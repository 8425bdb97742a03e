/*
 * Feeds hand-written bytes to the parsers that turn a raw stream connection into audio and titles:
 * the response head, the chunked body and the ICY blocks. Most of the risk lies in where a socket
 * happens to split the data, so several tests push the same bytes in pieces of different sizes and
 * expect the same result. The parsers keep state between pushes, which is why every run starts
 * with a new one.
 */
import { describe, expect, it } from "vitest";
import { IcyWriter, icyBlock } from "../../test/radio/icy.ts";
import { ChunkedDecoder, HeadParser, type HeadResult, MAX_HEAD_BYTES } from "./http-head.ts";
import { IcyDemuxer, parseMetaint, parseStreamTitle } from "./icy-meta.ts";

/** Feeds `bytes` to `push` in pieces of `size`, the way a socket may split them. */
function inPieces(bytes: Buffer, size: number, push: (b: Buffer) => void): void {
  // The last piece may be shorter, and `size` must be above zero or the loop would not advance.
  // The pieces are views of `bytes`, not copies.
  for (let i = 0; i < bytes.length; i += size) push(bytes.subarray(i, i + size));
}

describe("response head", () => {
  it.each([
    ["Icecast over HTTP/1.0", "HTTP/1.0 200 OK\r\nicy-metaint: 16000\r\n\r\n", "HTTP/1.0", 200],
    ["Shoutcast v1 status line", "ICY 200 OK\r\nicy-metaint:8192\r\n\r\n", "ICY", 200],
    ["bare LF line ends (old Shoutcast)", "ICY 200 OK\nicy-metaint: 8192\n\n", "ICY", 200],
    ["a status without reason phrase", "HTTP/1.1 302\r\nLocation: /x\r\n\r\n", "HTTP/1.1", 302],
  ])("parses %s, split at every byte", (_why, text, protocol, status) => {
    // Three bytes that are not text follow the head, standing in for the start of the audio.
    const bytes = Buffer.concat([Buffer.from(text, "latin1"), Buffer.from([1, 2, 3])]);
    const p = new HeadParser();
    const results: HeadResult[] = [];
    inPieces(bytes, 1, (b) => {
      // Once the head is done the parser gets no more bytes, as what follows belongs to the body.
      if (!results.some((r) => r.done)) results.push(p.push(b));
    });
    const result = results.find((r) => r.done);
    if (!result || !("head" in result)) throw new Error(`no head: ${JSON.stringify(result)}`);
    expect(result.head.protocol).toBe(protocol);
    expect(result.head.status).toBe(status);
    // The redirect row has no icy-metaint. The pattern also proves that the space after the colon
    // and the line end are not left in the value.
    if (status === 200) expect(result.head.headers.get("icy-metaint")).toMatch(/^\d+$/);
  });

  it("keeps body bytes that arrive in the same packet as the head", () => {
    const r = new HeadParser().push(Buffer.from("ICY 200 OK\r\nA: b\r\n\r\nAUDIO"));
    expect(r.done && "rest" in r && r.rest.toString()).toBe("AUDIO");
  });

  it.each([
    ["HTML instead of a status line", "<html>\r\n\r\n", "bad_status_line"],
    ["HTTP/2 text is not HTTP/1.x", "HTTP/2 200\r\n\r\n", "bad_status_line"],
    ["a header line without a colon", "HTTP/1.0 200 OK\r\nbroken\r\n\r\n", "bad_header"],
  ])("refuses %s", (_why, text, error) => {
    expect(new HeadParser().push(Buffer.from(text))).toEqual({ done: true, error });
  });

  it("stops at the size limit when the blank line never comes", () => {
    const p = new HeadParser();
    p.push(Buffer.from("HTTP/1.0 200 OK\r\n"));
    // This line alone is longer than the limit, so the error must come without a blank line ever
    // arriving.
    const r = p.push(Buffer.from(`X: ${"a".repeat(MAX_HEAD_BYTES)}\r\n`));
    expect(r).toEqual({ done: true, error: "head_too_large" });
  });
});

describe("chunked body", () => {
  it("yields the body bytes whatever the split, with extensions and the last chunk", () => {
    // Sizes are hexadecimal: B is 11, the length of ", ICY world". The text after the semicolon is
    // an extension and must not reach the body.
    const framed = Buffer.from("5;ext=1\r\nhello\r\nB\r\n, ICY world\r\n0\r\n\r\n");
    for (const size of [1, 3, framed.length]) {
      const d = new ChunkedDecoder();
      const out: Buffer[] = [];
      inPieces(framed, size, (b) => out.push(...d.push(b)));
      expect(Buffer.concat(out).toString()).toBe("hello, ICY world");
      expect(d.ended).toBe(true);
      expect(d.error).toBeNull();
    }
  });

  it.each([
    ["a size that is not hex", "zz\r\nhello\r\n"],
    ["data longer than its size", "2\r\nhello\r\n"],
  ])("flags %s", (_why, text) => {
    // In the second row "he" uses up the size of 2, and "ll" stands where the line end must be.
    const d = new ChunkedDecoder();
    d.push(Buffer.from(text));
    expect(d.error).toBe("bad_chunk");
  });
});

describe("ICY metadata", () => {
  it.each([
    ["a plain title", "StreamTitle='Artist - Song';", "Artist - Song"],
    ["StreamUrl after the title", "StreamTitle='A - B';StreamUrl='http://x';", "A - B"],
    [
      "an apostrophe inside (no escaping exists)",
      "StreamTitle='Guns N' Roses - Don't Cry';",
      "Guns N' Roses - Don't Cry",
    ],
    ["an empty title (station between songs)", "StreamTitle='';", ""],
    ["a block without StreamTitle", "StreamUrl='http://x';", null],
    ["UTF-8 text", "StreamTitle='坂本龍一 - Merry Christmas';", "坂本龍一 - Merry Christmas"],
  ])("reads %s", (_why, text, title) => {
    // Zero bytes pad a block after its text; they must not end up in the title.
    const block = Buffer.concat([Buffer.from(text), Buffer.alloc(7)]);
    expect(parseStreamTitle(block)).toBe(title);
  });

  it("reads Latin-1 titles from old servers instead of replacement characters", () => {
    // In Latin-1 the ó is the single byte F3, which is not valid UTF-8 before an "s", so the
    // reader has to fall back.
    const block = Buffer.from("StreamTitle='Sigur Rós - Hoppípolla';", "latin1");
    expect(parseStreamTitle(block)).toBe("Sigur Rós - Hoppípolla");
  });

  it.each([
    ["Icecast's default", "16000", 16000],
    ["surrounding space", " 8192 ", 8192],
    ["zero", "0", null],
    ["not a number", "8k", null],
    ["absurdly large", "99999999", null],
    ["absent", undefined, null],
  ])("takes icy-metaint %s", (_why, value, want) => {
    // ReaderPool takes null to mean that the stream has no titles and closes the connection, so an
    // unusable interval must not come back as a number.
    expect(parseMetaint(value)).toBe(want);
  });

  it("splits an interleaved stream back into audio and titles across any chunk boundary", () => {
    const titles = ["One - A", "One - A", "Two - B"];
    let k = 0;
    const writer = new IcyWriter(100, () => titles[Math.min(k++, titles.length - 1)]!);
    // With a block after every 100 bytes, 350 bytes of audio hold three blocks, at 100, 200 and
    // 300, and end with 50 bytes that no block follows.
    const audio = Buffer.alloc(350, 0xaa);
    const stream = writer.wrap(audio);
    // Pieces of 7 and 101 bytes do not line up with the interval, so the cuts drift through audio,
    // length bytes and titles.
    for (const size of [1, 7, 101, stream.length]) {
      const seen: (string | null)[] = [];
      const d = new IcyDemuxer(100, (b) => seen.push(parseStreamTitle(b)));
      let audioBytes = 0;
      inPieces(stream, size, (b) => {
        audioBytes += d.push(b);
      });
      expect(audioBytes).toBe(350);
      // The count includes the empty block, for which the callback is not run; hence three blocks
      // but two titles.
      expect(d.blocks).toBe(3);
      // The writer repeats nothing: an unchanged title goes out as an empty block.
      expect(seen).toEqual(["One - A", "Two - B"]);
    }
    expect(icyBlock(null)).toEqual(Buffer.from([0]));
  });
});
