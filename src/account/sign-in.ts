/**
 * The ways to sign in: the e-mail code, Google and Apple through the provider popup (with the
 * server's OAuth pages) or natively inside the phone hosts. Every success ends in
 * `beginSession`; answers that arrive after another sign-in or sign-out are dropped.
 */
import { currentLanguage } from "../i18n/index.ts";
import { appState } from "../state/app-state.ts";
import { showToast } from "../state/toast.ts";
import { recordEvent } from "../telemetry/event-log.ts";
import { accountErrorText, failureCode, platformTag } from "./account-call.ts";
import {
  type AccountUser,
  accountSession,
  asUser,
  call,
  mem,
  readPendingLogout,
  readStoredToken,
  storedUserId,
} from "./account-state.ts";
import { beginSession, reloadSessionFromStorage } from "./session.ts";

interface SignInAnswer extends Record<string, unknown> {
  token?: unknown;
  user?: unknown;
  library?: unknown;
}

/** Takes a sign-in answer unless another page or sign-in changed the account meanwhile. */
function adopt(answer: SignInAnswer, epoch: number, storedToken: string, storedUser: string): boolean {
  if (readStoredToken() !== storedToken || storedUserId() !== storedUser) {
    reloadSessionFromStorage();
    return false;
  }
  const user = asUser(answer.user);
  if (mem.sessionEpoch !== epoch || typeof answer.token !== "string" || !answer.token || !user) return false;
  void beginSession(answer.token, user, answer.library);
  return true;
}

/** Asks the server to send a code to `email` (already trimmed and lower-cased). */
export async function requestEmailCode(email: string, lang: string): Promise<void> {
  accountSession.set({ busy: true });
  try {
    await call("email/start", { email, lang });
  } finally {
    accountSession.set({ busy: false });
  }
}

/** Whether a signed-in user would link this address rather than sign in with it. */
export function linksEmail(user: AccountUser | null): boolean {
  return Boolean(user) && readPendingLogout() === null;
}

/** Verifies a code and begins the session it proves (or links the address to this account). */
export async function verifyEmailRequest(email: string, code: string): Promise<void> {
  const epoch = mem.sessionEpoch;
  const storedToken = readStoredToken();
  const storedUser = storedUserId();
  const bind = linksEmail(accountSession.get().user);
  accountSession.set({ busy: true });
  try {
    const marker = readPendingLogout();
    if (marker !== null && !storedToken) {
      // The old server session ends before the new one begins.
      await call("logout", {}, marker === "cookie" ? "" : marker).catch(() => undefined);
    }
    const answer = await call<SignInAnswer>(
      "email/verify",
      { email, code, plat: platformTag(), bind },
      bind ? undefined : "",
    );
    adopt(answer, epoch, storedToken, storedUser);
  } finally {
    accountSession.set({ busy: false });
  }
}

// ---- provider popup -------------------------------------------------------------------------

interface Attempt {
  state: string;
  pollToken: string;
  storedToken: string;
  storedUser: string;
  popup: Window | null;
  done: (() => void) | null;
  timer: ReturnType<typeof setInterval> | null;
  epoch: number;
}

let attempt: Attempt | null = null;

/** Ends the polling of the running attempt and forgets it. */
export function stopProviderPolling(): void {
  if (attempt?.timer) clearInterval(attempt.timer);
  attempt = null;
}

/** How long a popup sign-in is polled for. */
const POLL_FOR_MS = 300_000;
const POLL_EVERY_MS = 1800;
const POPUP = { w: 440, h: 580 };

function popupFeatures(): string {
  const w = globalThis as unknown as Window;
  const left = Math.max(0, Math.round(w.screenX + (w.outerWidth - POPUP.w) / 2));
  const top = Math.max(0, Math.round(w.screenY + (w.outerHeight - POPUP.h) / 2));
  return `width=${POPUP.w},height=${POPUP.h},left=${left},top=${top}`;
}

type Provider = "google" | "apple";

interface HostGlobals {
  __otIOS?: unknown;
  webkit?: { messageHandlers?: { ot?: { postMessage(m: unknown): void } } };
}

function hostHandler(): { postMessage(m: unknown): void } | null {
  try {
    return (globalThis as HostGlobals).webkit?.messageHandlers?.ot ?? null;
  } catch {
    return null;
  }
}

/**
 * Signs in with a provider: natively inside a phone host that offers it, else through the
 * popup. `done` runs once the popup's sign-in has begun the session.
 */
export async function startProviderSignIn(provider: Provider, lang: string, done: () => void): Promise<void> {
  recordEvent("account_auth", { via: provider, act: "start" });
  const host = hostHandler();
  const ios = Boolean((globalThis as HostGlobals).__otIOS);
  if (host && provider === "apple" && ios) {
    host.postMessage({ op: "appleSignIn", requestId: nativeRequestId("apple") });
    return;
  }
  if (host && provider === "google") {
    host.postMessage({
      op: "googleSignIn",
      requestId: nativeRequestId("google"),
      clientId: accountSession.get().googleClientId ?? "",
    });
    return;
  }
  stopProviderPolling();
  const a: Attempt = {
    state: "",
    pollToken: "",
    storedToken: readStoredToken(),
    storedUser: storedUserId(),
    popup: null,
    done,
    timer: null,
    epoch: mem.sessionEpoch,
  };
  attempt = a;
  // Opened inside the click, blank, so no popup blocker stops it; the address follows.
  try {
    a.popup = globalThis.open("", "orbitune_oauth", popupFeatures());
  } catch {
    a.popup = null;
  }
  let init: Record<string, unknown>;
  try {
    init = await call("oauth/init", { provider, plat: platformTag() }, "");
  } catch {
    init = {};
  }
  if (
    attempt !== a ||
    mem.sessionEpoch !== a.epoch ||
    typeof init.state !== "string" ||
    typeof init.pollToken !== "string" ||
    !init.state ||
    !init.pollToken
  ) {
    a.popup?.close();
    if (attempt === a) attempt = null;
    return;
  }
  a.state = init.state;
  a.pollToken = init.pollToken;
  const href = `${location.origin}/api/account/oauth/start?state=${encodeURIComponent(a.state)}&lang=${encodeURIComponent(lang)}`;
  if (a.popup && !a.popup.closed) a.popup.location.href = href;
  else {
    try {
      a.popup = globalThis.open(href, "orbitune_oauth", popupFeatures());
    } catch {
      a.popup = null;
    }
  }
  const startedAt = performance.now();
  a.timer = setInterval(() => {
    if (performance.now() - startedAt > POLL_FOR_MS || mem.sessionEpoch !== a.epoch || attempt !== a) {
      if (a.timer) clearInterval(a.timer);
      if (attempt === a) attempt = null;
      return;
    }
    void pollOAuth(a.state, a.pollToken, a.epoch);
  }, POLL_EVERY_MS);
}

/** Asks whether the popup's sign-in has finished; true when it began the session. */
export async function pollOAuth(state: string, pollToken: string, epoch: number): Promise<boolean> {
  const a = attempt;
  if (!state || !pollToken || mem.sessionEpoch !== epoch || !a || a.state !== state) return false;
  let answer: SignInAnswer;
  try {
    answer = await call<SignInAnswer>("oauth/poll", { state, pollToken }, "");
  } catch {
    return false;
  }
  if (mem.sessionEpoch !== epoch || attempt !== a) return false;
  if (readStoredToken() !== a.storedToken || storedUserId() !== a.storedUser) {
    reloadSessionFromStorage();
    return false;
  }
  const user = asUser(answer.user);
  if (answer.pending || typeof answer.token !== "string" || !answer.token || !user) return false;
  const done = a.done;
  void beginSession(answer.token, user, answer.library);
  recordEvent("account_auth", { via: "oauth", act: "ok" });
  done?.();
  return true;
}

/** The popup's "ot-oauth" message: poll at once instead of at the next tick. */
export function onPopupMessage(ev: MessageEvent): void {
  const a = attempt;
  if (ev.origin !== location.origin || !a || !a.state || !a.pollToken || ev.source !== a.popup) return;
  const data = ev.data as { type?: unknown; state?: unknown } | null;
  if (data?.type !== "ot-oauth" || data.state !== a.state) return;
  void pollOAuth(a.state, a.pollToken, a.epoch).then((ok) => {
    if (ok) appState.set({ authOpen: false, authWhy: "" });
  });
}

// ---- native sign-in of the phone hosts --------------------------------------------------------

/** 16 random bytes as hex, made once per page load: native results name the page they belong to. */
const pageId = (() => {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
})();
let nativeCounter = 0;
const nativeIssued = new Map<Provider, { id: string; epoch: number }>();

export function nativeRequestId(kind: Provider): string {
  nativeCounter += 1;
  const id = `${pageId}:${nativeCounter}`;
  nativeIssued.set(kind, { id, epoch: mem.sessionEpoch });
  return id;
}

/** True once for the last id issued for `kind`, and only while the sign-in state is unchanged. */
export function consumeNativeRequest(kind: Provider, id: unknown): boolean {
  const issued = nativeIssued.get(kind);
  if (!issued || issued.id !== id) return false;
  nativeIssued.delete(kind);
  return issued.epoch === mem.sessionEpoch;
}

async function nativeSignIn(via: Provider, path: string, fields: Record<string, unknown>): Promise<void> {
  const epoch = mem.sessionEpoch;
  const storedToken = readStoredToken();
  const storedUser = storedUserId();
  try {
    const answer = await call<SignInAnswer>(path, { ...fields, plat: platformTag() });
    if (!adopt(answer, epoch, storedToken, storedUser)) return;
    recordEvent("account_auth", { via, act: "ok" });
    appState.set({ authOpen: false, authWhy: "" });
  } catch (err) {
    const code = failureCode(err);
    recordEvent("account_auth", { via, act: "err", err: code ?? "unknown" });
    showToast(accountErrorText(code, currentLanguage()));
  }
}

/** The object a phone host calls when its native sign-in ends. */
export const hostAccountCallbacks = {
  googleAuth(credential: unknown, requestId: unknown): void {
    if (!consumeNativeRequest("google", requestId) || typeof credential !== "string" || !credential) return;
    void nativeSignIn("google", "google", { credential });
  },
  appleAuth(identityToken: unknown, name: unknown, requestId: unknown, authorizationCode: unknown): void {
    if (!consumeNativeRequest("apple", requestId) || typeof identityToken !== "string" || !identityToken)
      return;
    void nativeSignIn("apple", "apple", {
      identityToken,
      name: typeof name === "string" ? name : "",
      authorizationCode: typeof authorizationCode === "string" ? authorizationCode : "",
    });
  },
};
