/** The account panel's own texts, chosen by language with `pickByLang`. */
import { pickByLang } from "../i18n/index.ts";

/**
 * Each entry holds its texts in the fixed order Chinese, English, Japanese, and `accountText`
 * reads them by that position alone. Two swapped texts still compile and would show in the wrong
 * language, so keep the order when adding an entry. `as const` makes each entry a tuple of known
 * length, so reading three texts from it gives strings under strict index checks too.
 */
const T = {
  title: ["账号", "Account", "アカウント"],
  done: ["完成", "Done", "完了"],
  intro: [
    "登录后，收藏的电台和歌曲会在网页、桌面、iOS 和 Android 之间同步。无需密码。",
    "Sign in to keep your saved stations and songs in step across web, desktop, iOS and Android. No password needed.",
    "サインインすると、保存した局と曲がウェブ・デスクトップ・iOS・Android で同期されます。パスワードは不要です。",
  ],
  apple: ["通过 Apple 继续", "Continue with Apple", "Apple で続ける"],
  google: ["通过 Google 继续", "Continue with Google", "Google で続ける"],
  email: ["通过邮箱继续", "Continue with email", "メールで続ける"],
  divider: ["邮箱验证码登录", "Email code sign-in", "メールのコードでサインイン"],
  emailLabel: ["邮箱地址", "Email address", "メールアドレス"],
  emailHint: ["我们会发送一个 6 位验证码。", "We will send a 6-digit code.", "6 桁のコードをお送りします。"],
  send: ["发送验证码", "Send verification code", "確認コードを送信"],
  sending: ["发送中…", "Sending…", "送信中…"],
  change: ["更换邮箱", "Change email", "メールを変更"],
  codePlaceholder: ["6 位验证码", "6-digit code", "6 桁のコード"],
  resend: ["重新发送", "Resend code", "コードを再送信"],
  resendIn: ["重新发送", "Resend", "再送信"],
  verify: ["验证并登录", "Verify & sign in", "確認してサインイン"],
  verifying: ["验证中…", "Verifying…", "確認中…"],
  codeSent: ["验证码已发送", "Verification code sent", "確認コードを送信しました"],
  linked: [
    "邮箱已关联到你的账号",
    "Email linked to your account",
    "メールアドレスをアカウントに連携しました",
  ],
  signedIn: [
    "已登录，云同步已开启",
    "Signed in & cloud sync enabled",
    "サインインしました。クラウド同期が有効です",
  ],
  syncingCloud: ["正在与云端同步…", "Syncing with cloud…", "クラウドと同期中…"],
  syncActive: [
    "云同步已在各设备间生效",
    "Cloud sync active across devices",
    "デバイス間のクラウド同期が有効です",
  ],
  savedStations: ["收藏的电台", "Saved stations", "保存した局"],
  savedSongs: ["收藏的歌曲", "Saved songs", "保存した曲"],
  syncNow: ["立即同步", "Sync now", "今すぐ同期"],
  syncing: ["同步中…", "Syncing…", "同期中…"],
  synced: ["已与云端同步", "Synced with cloud", "クラウドと同期しました"],
  linkTitle: ["关联邮箱地址", "Link an email address", "メールアドレスを連携"],
  linkLine: [
    "关联邮箱后，可在任何设备上用 6 位验证码登录",
    "Link an email to sign in with a 6-digit code on any device",
    "メールを連携すると、どのデバイスでも 6 桁のコードでサインインできます",
  ],
  verifyApple: ["通过 Apple 验证", "Verify with Apple", "Apple で確認"],
  signOut: ["退出登录", "Sign out", "サインアウト"],
  signedOut: ["已退出登录", "Signed out", "サインアウトしました"],
  deleteLink: ["删除账号和云端数据", "Delete account & cloud data", "アカウントとクラウドのデータを削除"],
  deleteAsk: [
    "要永久删除你的账号和云端数据吗？此设备上收藏的电台和歌曲会保留。",
    "Permanently delete your account and cloud data? Your local saved stations and songs on this device will remain.",
    "アカウントとクラウドのデータを完全に削除しますか？このデバイスに保存した局と曲は残ります。",
  ],
  cancel: ["取消", "Cancel", "キャンセル"],
  deleteNow: ["永久删除", "Delete permanently", "完全に削除"],
  deleted: ["账号已删除", "Account deleted", "アカウントを削除しました"],
  notDeleted: [
    "你的账号未被删除。",
    "Your account has not been deleted. ",
    "アカウントは削除されていません。",
  ],
  cloudSync: ["云同步", "Cloud sync", "クラウド同期"],
} as const;

/**
 * Derived from the table's keys, so a new entry can be asked for at once, and removing or renaming
 * one makes calls that still use the old key fail type checking.
 */
export type AccountTextKey = keyof typeof T;

/**
 * Looks the entry up anew at each call and keeps no language, so a caller has to ask again with
 * the new `lang` after a switch. For `done` it hands 完成, Done and 完了 to `pickByLang`, which makes
 * the choice.
 */
export function accountText(key: AccountTextKey, lang: string): string {
  const [zh, en, ja] = T[key];
  // The argument order matches the table's columns; reordering either one alone would mix up the
  // languages.
  return pickByLang(lang, zh, en, ja);
}
