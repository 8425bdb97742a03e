/**
 * Interface texts in Chinese, English and Japanese.
 *
 * Placeholder until the dictionaries land: the few keys the spine needs, in all three
 * languages, with the final lookup contract (`{name}` placeholders filled, no fallback).
 */
export type UiLang = "zh" | "en" | "ja";

const dict: Record<UiLang, Record<string, string>> = {
  zh: {
    loading: "正在加载电台…",
    loadFail: "无法加载电台：{e}",
    dataUpdating: "电台数据正在更新",
    brUnknown: "码率未知",
    noWebGL: "你的浏览器关闭了图形加速（WebGL），无法绘制地球。",
  },
  en: {
    loading: "Loading stations…",
    loadFail: "Could not load stations: {e}",
    dataUpdating: "Station data is being updated",
    brUnknown: "Unknown bitrate",
    noWebGL: "Your browser has graphics acceleration (WebGL) turned off, so the globe can’t be drawn.",
  },
  ja: {
    loading: "放送局を読み込み中…",
    loadFail: "放送局を読み込めませんでした：{e}",
    dataUpdating: "放送局データを更新しています",
    brUnknown: "ビットレート不明",
    noWebGL: "ブラウザのグラフィックアクセラレーション（WebGL）がオフのため、地球儀を描けません。",
  },
};

let current: UiLang = "en";

export function currentLanguage(): UiLang {
  return current;
}

export function setLanguage(code: UiLang): void {
  current = code;
}

/** The text of `key` in the UI language with every `{name}` replaced by its parameter. */
export function lookupText(key: string, params?: Record<string, string | number>): string {
  let text = dict[current][key] ?? key;
  if (params) for (const [k, v] of Object.entries(params)) text = text.split(`{${k}}`).join(String(v));
  return text;
}

/** Japanese genre names by genre index. */
export const JA_GENRES: readonly string[] = [
  "ポップ",
  "ロック",
  "エレクトロニック",
  "ジャズ・ブルース",
  "クラシック",
  "ニュース・トーク",
  "ヒップホップ",
  "カントリー・フォーク",
  "ローカル・ワールド",
  "宗教",
  "ミックス",
];
