import { describe, expect, it } from "vitest";
import { FL_CORS, FL_CORS_CHECKED, FL_HLS } from "../catalog/wire.ts";
import {
  addressKind,
  catalogDescriptor,
  chooseLineLoad,
  httpsRewrite,
  httpsRewriteOn,
  isHlsStream,
  type LineLoadInput,
  mergeStationLines,
  type StreamDescriptor,
  userStationDescriptor,
} from "./stream-sources.ts";

describe("isHlsStream", () => {
  it.each([
    ["query after .m3u8", "https://h.example/live.m3u8?token=1", false, true],
    ["upper-case extension", "https://h.example/LIVE.M3U8", false, true],
    ["fragment after .m3u8 without the flag", "https://h.example/live.m3u8#t=1", false, false],
    ["fragment after .m3u8 with the flag", "https://h.example/live.m3u8#t=1", true, true],
    ["m3u8 in the middle of the path", "https://h.example/a.m3u8/stream.mp3", false, false],
    ["m3u8 as a query value, not at the end", "https://h.example/play?f=x.m3u8&b=1", false, false],
    ["flag alone", "https://h.example/stream", true, true],
    ["plain mp3", "https://h.example/stream.mp3", false, false],
  ])("%s", (_why, url, hls, expected) => {
    expect(isHlsStream({ url, hls })).toBe(expected);
  });
});

describe("addressKind", () => {
  it.each([
    ["m3u playlist", "http://h.example/list.m3u", "playlist"],
    ["pls playlist, upper case", "http://h.example/LIST.PLS", "playlist"],
    ["HLS is not a playlist of stations", "http://h.example/live.m3u8", "hls"],
    ["the query does not count, only the path", "http://h.example/stream?x=a.m3u", "stream"],
    ["path ending .m3u before a query", "http://h.example/a.m3u?dl=1", "playlist"],
    ["unparsable address", "not a url.m3u", "stream"],
    ["plain stream", "http://h.example/live", "stream"],
  ])("%s", (_why, url, kind) => {
    expect(addressKind(url)).toBe(kind);
  });
});

describe("https rewrite", () => {
  const web = { iosHost: false, nativeChrome: false, desktopShell: false };
  it.each([
    ["secure web page", { ...web, pageProtocol: "https:" }, true],
    ["plain-http web page can play http", { ...web, pageProtocol: "http:" }, false],
    ["iOS host even on a non-https page", { ...web, iosHost: true, pageProtocol: "capacitor:" }, true],
    [
      "Android native chrome plays http itself",
      { ...web, nativeChrome: true, pageProtocol: "https:" },
      false,
    ],
    ["desktop shell plays http", { ...web, desktopShell: true, pageProtocol: "https:" }, false],
  ])("switch: %s", (_why, host, on) => {
    expect(httpsRewriteOn(host)).toBe(on);
  });

  it.each([
    ["host, port and path kept", "http://h.example:8000/a/b?c=1", true, "https://h.example:8000/a/b?c=1"],
    ["switch off leaves it", "http://h.example/a", false, "http://h.example/a"],
    ["already https", "https://h.example/a", true, "https://h.example/a"],
    ["http only as a prefix of the scheme", "https-proxy://h/a", true, "https-proxy://h/a"],
  ])("%s", (_why, url, on, expected) => {
    expect(httpsRewrite(url, on)).toBe(expected);
  });

  it("a user station is played upgraded, HLS by its path, CORS unknown", () => {
    expect(userStationDescriptor("http://h.example:8000/live.m3u8", true)).toEqual({
      url: "https://h.example:8000/live.m3u8",
      hls: true,
      cors: null,
    });
    expect(userStationDescriptor("http://h.example/s", false)).toEqual({
      url: "http://h.example/s",
      hls: false,
      cors: null,
    });
  });
});

describe("catalogDescriptor", () => {
  it.each([
    ["untested CORS is unknown even if the allow bit is set", FL_CORS, false, null],
    ["tested and allowed", FL_CORS_CHECKED | FL_CORS, false, true],
    ["tested and refused", FL_CORS_CHECKED, false, false],
    ["HLS bit", FL_HLS | FL_CORS_CHECKED | FL_CORS, true, true],
    ["unrelated bits", 64 | 4, false, null],
  ])("%s", (_why, fl, hls, cors) => {
    expect(catalogDescriptor("https://h.example/s", fl)).toEqual({ url: "https://h.example/s", hls, cors });
  });
});

describe("mergeStationLines", () => {
  const a: StreamDescriptor = { url: "https://a.example/s", hls: false, cors: null };
  const b = { url: "https://b.example/s", hls: false, cors: true };
  const c = { url: "https://c.example/s.m3u8", hls: true, cors: false };

  it.each<[string, StreamDescriptor[], number, unknown, StreamDescriptor[]]>([
    ["current address listed first is not repeated", [a], 0, { streams: [a, b, c] }, [a, b, c]],
    ["current address listed later is skipped in place", [a], 0, { streams: [b, a, c] }, [a, b, c]],
    ["empty streams change nothing", [a], 0, { streams: [] }, [a]],
    ["missing streams change nothing", [a], 0, { about: "x" }, [a]],
    ["a failed answer (null) changes nothing", [a], 0, null, [a]],
    ["streams that is not a list", [a], 0, { streams: "https://b.example/s" }, [a]],
    [
      "entries without a usable url are dropped, fields read leniently",
      [a],
      0,
      { streams: [null, 7, { url: 5 }, { url: "" }, { url: b.url, hls: "yes", cors: "no" }] },
      [a, { url: b.url, hls: false, cors: null }],
    ],
    ["lines after the current one are replaced", [a, b], 0, { streams: [c] }, [a, c]],
    ["a line already playing keeps its index", [a, b], 1, { streams: [c, b] }, [a, b, c]],
  ])("%s", (_why, lines, si, answer, expected) => {
    expect(mergeStationLines(lines, si, answer)).toEqual(expected);
  });

  it("never changes the lines it was given", () => {
    const lines = [a];
    mergeStationLines(lines, 0, { streams: [b] });
    expect(lines).toEqual([a]);
  });
});

describe("chooseLineLoad", () => {
  const mp3 = { url: "https://h.example/s.mp3", hls: false };
  const hls = { url: "https://h.example/live.m3u8", hls: false };
  const base: LineLoadInput = {
    line: hls,
    kindA: true,
    adopted: false,
    hlsPlayer: true,
    hlsJs: false,
    nativeHls: false,
  };
  it.each<[string, Partial<LineLoadInput>, { kindA: boolean; load: string }]>([
    ["HLS on a graph element uses the player", {}, { kindA: true, load: "hls" }],
    [
      "no player: HLS drops to a plain element and plays natively",
      { hlsPlayer: false },
      { kindA: false, load: "src" },
    ],
    [
      "plain element on a native-HLS platform plays natively",
      { kindA: false, nativeHls: true },
      { kindA: false, load: "src" },
    ],
    [
      "forced player after a native failure",
      { kindA: false, nativeHls: true, hlsJs: true },
      { kindA: false, load: "hls" },
    ],
    ["plain element, no native HLS: the player", { kindA: false }, { kindA: false, load: "hls" }],
    [
      "an adopted element is never reloaded",
      { adopted: true, hlsPlayer: false },
      { kindA: true, load: "adopt" },
    ],
    ["non-HLS line is a plain source", { line: mp3 }, { kindA: true, load: "src" }],
  ])("%s", (_why, patch, expected) => {
    expect(chooseLineLoad({ ...base, ...patch })).toEqual(expected);
  });
});
