/**
 * The small page the sign-in popup ends on. It tells the opener (same origin only) that the
 * attempt has an outcome, so the page polls at once, and closes itself.
 */
import { randomBytes } from "node:crypto";

export type PageOutcome = "done" | "cancelled" | "failed" | "expired";

const TEXTS: Record<PageOutcome, Record<"zh" | "en" | "ja", string>> = {
  done: {
    en: "Signed in. You can close this window.",
    zh: "已登录，可以关闭此窗口。",
    ja: "サインインしました。このウィンドウは閉じて構いません。",
  },
  cancelled: { en: "Sign-in was cancelled.", zh: "已取消登录。", ja: "サインインはキャンセルされました。" },
  failed: {
    en: "Sign-in failed. Please try again.",
    zh: "登录失败，请重试。",
    ja: "サインインに失敗しました。もう一度お試しください。",
  },
  expired: {
    en: "This sign-in link has expired. Start again from Orbitune.",
    zh: "此登录链接已失效，请回到 Orbitune 重新开始。",
    ja: "このサインインのリンクは期限切れです。Orbitune からやり直してください。",
  },
};

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function oauthPage(
  outcome: PageOutcome,
  lang: string,
  state: string | null,
): { html: string; nonce: string } {
  const l = lang === "zh" || lang === "ja" ? lang : "en";
  const nonce = randomBytes(16).toString("base64");
  // JSON inside a script element: "<" is escaped so no text can close the element.
  const msg = JSON.stringify({ type: "ot-oauth", state }).replace(/</g, "\\u003c");
  const script =
    state === null
      ? ""
      : `<script nonce="${nonce}">try{if(window.opener)window.opener.postMessage(${msg},location.origin)}catch(e){}` +
        `${outcome === "done" ? "setTimeout(function(){window.close()},400)" : ""}</script>`;
  const html = `<!doctype html><html lang="${l}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Orbitune</title></head><body style="font:16px system-ui,sans-serif;background:#05070d;color:#e8ecf4;display:grid;place-items:center;min-height:90vh;margin:0"><p>${esc(TEXTS[outcome][l])}</p>${script}</body></html>`;
  return { html, nonce };
}
