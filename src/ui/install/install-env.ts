/**
 * Which install path a browser offers, decided once from the user agent, whether the page runs
 * installed and whether the device has touch. iPadOS asks for desktop sites and reports itself
 * as "Macintosh", so touch is what tells an iPad from a Mac.
 */
export type InstallEnv = "none" | "inapp" | "iosOther" | "ios26" | "ios" | "androidChrome" | "android";

export interface EnvInput {
  ua: string;
  /** Standalone display mode, the iOS home-screen mode, or inside a phone host. */
  installed: boolean;
  /** A coarse pointer or more than one touch point. */
  touch: boolean;
}

const IN_APP = /MicroMessenger| QQ\/|Weibo|aweme|xhsdiscover|DingTalk/i;
const MOBILE = /iPhone|iPad|Android/;
const IOS_SHELL = /CriOS|EdgiOS|FxiOS|OPiOS|mercury|UCBrowser|MQQBrowser|baiduboxapp|Quark|SogouMobile/i;
const ANDROID_NOT_CHROME =
  /SamsungBrowser|HuaweiBrowser|HarmonyOS|MiuiBrowser|HeyTapBrowser|VivoBrowser|OppoBrowser|UCBrowser|Quark|MQQBrowser|baidu|OPR\/|YaBrowser|Firefox|Version\/4\.0/i;

function iosDevice(ua: string, touch: boolean): boolean {
  return /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && touch);
}

/** The install environment; the first matching rule wins. */
export function installEnv({ ua, installed, touch }: EnvInput): InstallEnv {
  if (installed) return "none";
  if (IN_APP.test(ua)) return MOBILE.test(ua) ? "inapp" : "none";
  if (iosDevice(ua, touch)) {
    if (IOS_SHELL.test(ua)) return "iosOther";
    const v = /Version\/(\d+)/.exec(ua);
    return v && Number(v[1]) >= 26 ? "ios26" : "ios";
  }
  if (/Android/.test(ua)) {
    if (/Chrome\//.test(ua) && (/EdgA/.test(ua) || !ANDROID_NOT_CHROME.test(ua))) return "androidChrome";
    return "android";
  }
  return "none";
}

/** An iOS device for the prompt: an iOS environment, or an in-app browser on an Apple device. */
export function isIosForPrompt(env: InstallEnv, ua: string): boolean {
  return (
    env === "ios26" || env === "ios" || env === "iosOther" || (env === "inapp" && /iPhone|iPad|iPod/.test(ua))
  );
}
