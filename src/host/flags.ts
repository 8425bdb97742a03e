/**
 * The host the page runs in: a plain browser, the desktop shell, or the iOS or Android app.
 * Each flag is read once, the first time any code asks, and then kept for the page's life: the
 * apps set their globals before the page's code runs, and a flag that flipped half-way would
 * leave the page talking to two hosts at once.
 */

/** The page's host, as far as the channel to a phone app is concerned. */
export interface HostFlags {
  /** The web view offers the script message handler `ot`: a phone app draws the controls. */
  nativeChrome: boolean;
  /** The iOS app (`__otIOS`). */
  ios: boolean;
  /** The Android app (`__otAndroid`, set by its shim). */
  android: boolean;
  /** iOS or Android app. */
  phone: boolean;
  /** The desktop shell's object `OrbituneDesktop` exists. */
  desktop: boolean;
}

interface HostWindow {
  webkit?: { messageHandlers?: { ot?: { postMessage(msg: unknown): void } } };
  __otIOS?: unknown;
  __otAndroid?: unknown;
  OrbituneDesktop?: unknown;
}

/** The handler the apps offer, or null. Reading a foreign getter may throw; that counts as absent. */
export function hostHandler(): { postMessage(msg: unknown): void } | null {
  try {
    const h = (globalThis as HostWindow).webkit?.messageHandlers?.ot;
    return h && typeof h.postMessage === "function" ? h : null;
  } catch {
    return null;
  }
}

/** Reads the flags from the globals now (tests and the first call of `hostFlags`). */
export function detectHost(): HostFlags {
  let ios = false;
  let android = false;
  let desktop = false;
  try {
    const g = globalThis as HostWindow;
    ios = Boolean(g.__otIOS);
    android = Boolean(g.__otAndroid);
    desktop = "OrbituneDesktop" in globalThis;
  } catch {
    // A throwing global getter is treated as the flag being absent.
  }
  return { nativeChrome: hostHandler() !== null, ios, android, phone: ios || android, desktop };
}

let flags: HostFlags | null = null;

/** The page's flags, evaluated once. */
export function hostFlags(): HostFlags {
  flags ??= detectHost();
  return flags;
}
