/**
 * The JSON call of the account endpoints and the one table that turns their error codes into
 * texts. Account calls are the one place of the client that reports failures by code.
 */
import { pickByLang } from "../i18n/index.ts";

/** A failed account call: `code` is the answer's `error`, else `http_<status>`; none for a network failure. */
export class AccountCallError extends Error {
  constructor(
    readonly code: string | undefined,
    readonly status: number,
  ) {
    super(code ?? "network");
    this.name = "AccountCallError";
  }
}

/** The code of any failure (a network failure has none). */
export function failureCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && code ? code : undefined;
}

/**
 * POSTs `fields` (plus `token` when one is to be sent) to `/api/account/<path>` on the page's
 * own origin, as JSON with the same-origin cookies. An empty token argument sends none.
 */
export async function accountCall<T extends Record<string, unknown> = Record<string, unknown>>(
  path: string,
  fields: Record<string, unknown> = {},
  token?: string,
  currentToken = "",
): Promise<T> {
  const use = token ?? currentToken;
  const body = use ? { ...fields, token: use } : { ...fields };
  const url = path.startsWith("/") ? path : `/api/account/${path}`;
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    credentials: "same-origin",
    body: JSON.stringify(body),
  });
  let answer: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      answer = parsed as Record<string, unknown>;
  } catch {
    // An unreadable body counts as an empty object.
  }
  if (!res.ok || answer.ok === false) {
    const code = typeof answer.error === "string" && answer.error ? answer.error : `http_${res.status}`;
    throw new AccountCallError(code, res.status);
  }
  return answer as T;
}

type Texts = [zh: string, en: string, ja: string];

const MESSAGES: [codes: string[], texts: Texts][] = [
  [
    ["bad_email", "invalid_email"],
    ["请输入有效的邮箱地址", "Please enter a valid email address", "有効なメールアドレスを入力してください"],
  ],
  [
    ["disposable_email", "email_domain_not_allowed"],
    [
      "请使用主流邮箱（Gmail、iCloud、Outlook、Yahoo、Proton 等）或 .edu 邮箱",
      "Please use a mainstream email provider (Gmail, iCloud, Outlook, Yahoo, Proton, etc.) or .edu email",
      "主要なメールサービス（Gmail、iCloud、Outlook、Yahoo、Proton など）または .edu のメールをお使いください",
    ],
  ],
  [
    ["too_soon", "rate_limited_cooldown"],
    [
      "请稍候再请求新的验证码",
      "Please wait a moment before requesting another code",
      "少し待ってから新しいコードをリクエストしてください",
    ],
  ],
  [
    ["rate_limited", "capacity", "rate_limited_email", "rate_limited_ip", "rate_limited_daily"],
    [
      "验证请求过多，请稍后再试。",
      "Too many verification requests. Please try again later.",
      "確認リクエストが多すぎます。しばらくしてからもう一度お試しください。",
    ],
  ],
  [
    ["bad_code", "invalid_code"],
    ["验证码不正确", "Incorrect verification code", "確認コードが正しくありません"],
  ],
  [
    ["expired", "code_expired"],
    [
      "验证码已过期，请重新获取。",
      "Verification code expired. Please request a new one.",
      "確認コードの有効期限が切れました。新しいコードをリクエストしてください。",
    ],
  ],
  [
    ["too_many_attempts"],
    [
      "尝试次数过多，请重新获取验证码。",
      "Too many attempts. Please request a new code.",
      "試行回数が多すぎます。新しいコードをリクエストしてください。",
    ],
  ],
  [
    ["email_already_bound"],
    [
      "该邮箱已关联到其他账号。",
      "This email is already linked to another account.",
      "このメールアドレスは別のアカウントに連携されています。",
    ],
  ],
  [
    ["sync_failed"],
    [
      "云同步失败，请重试。",
      "Cloud sync failed. Please try again.",
      "クラウド同期に失敗しました。もう一度お試しください。",
    ],
  ],
  [
    ["apple_reauth_required"],
    [
      "请重新通过 Apple 验证此账号后再试。",
      "Verify this account with Apple again, then retry.",
      "Apple でこのアカウントを再確認してから、もう一度お試しください。",
    ],
  ],
  [
    ["apple_not_configured", "apple_auth_unavailable"],
    [
      "Apple 授权暂不可用，请稍后再试。",
      "Apple authorization is unavailable. Please try again later.",
      "Apple の認証は現在利用できません。しばらくしてからもう一度お試しください。",
    ],
  ],
];

const FALLBACK: Texts = [
  "出了点问题，请重试。",
  "Something went wrong. Please try again.",
  "問題が発生しました。もう一度お試しください。",
];

/** The message for an account error code in `lang`; unknown, `http_` and missing codes share one. */
export function accountErrorText(code: string | undefined, lang: string): string {
  const row = code ? MESSAGES.find(([codes]) => codes.includes(code)) : undefined;
  const [zh, en, ja] = row?.[1] ?? FALLBACK;
  return pickByLang(lang, zh, en, ja);
}

interface HostGlobals {
  __otIOS?: unknown;
  OrbituneDesktop?: unknown;
  webkit?: { messageHandlers?: { ot?: unknown } };
}

/** Which kind of client signs in: sent as `plat`. */
export function platformTag(): "ios" | "android" | "desktop" | "web" {
  try {
    const g = globalThis as HostGlobals;
    if (g.__otIOS) return "ios";
    if (g.webkit?.messageHandlers?.ot) return "android";
    if ("OrbituneDesktop" in globalThis) return "desktop";
    if (/OrbituneDesktop\//.test(globalThis.navigator?.userAgent ?? "")) return "desktop";
    if (globalThis.location?.protocol === "app:") return "desktop";
  } catch {
    // An unreadable global counts as a plain browser.
  }
  return "web";
}

/** An address handed out by Sign in with Apple when the user hides their own. */
export function isPrivateRelay(email: string | undefined): boolean {
  return typeof email === "string" && /@privaterelay\.appleid\.com$/i.test(email);
}
