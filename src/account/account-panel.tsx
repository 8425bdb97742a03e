/**
 * The account panel inside the account sheet: signed out, the provider buttons and the e-mail
 * code form; signed in, the sync card, the e-mail linking card and the sign-out and deletion
 * actions.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { appState } from "../state/app-state.ts";
import { showToast } from "../state/toast.ts";
import { useAppState } from "../state/use-app-state.ts";
import { recordEvent } from "../telemetry/event-log.ts";
import { accountErrorText, failureCode, isPrivateRelay } from "./account-call.ts";
import { type AccountUser, accountSession } from "./account-state.ts";
import { requestSync } from "./library-sync.ts";
import { deleteAccount, signOut } from "./session.ts";
import { linksEmail, requestEmailCode, startProviderSignIn, verifyEmailRequest } from "./sign-in.ts";
import { type AccountTextKey, accountText } from "./texts.ts";
import { useAccount } from "./use-account.ts";
import "./account-panel.css";

interface HostGlobals {
  __otIOS?: unknown;
  __otAndroid?: unknown;
  __otDistribution?: unknown;
  OrbituneDesktop?: unknown;
  webkit?: { messageHandlers?: { ot?: unknown } };
}

/**
 * Reads the host from global markers. Desktop is recognised by the mere presence of its global,
 * even with an empty value, or by the user agent or the `app:` scheme. A message handler or the
 * iOS marker makes a phone, and the website build of Android needs all three of its signs.
 */
function hostKind(): { phone: boolean; ios: boolean; desktop: boolean; androidWebsite: boolean } {
  const g = globalThis as HostGlobals;
  const handler = Boolean(g.webkit?.messageHandlers?.ot);
  const ios = Boolean(g.__otIOS);
  const desktop =
    "OrbituneDesktop" in globalThis ||
    /OrbituneDesktop\//.test(globalThis.navigator?.userAgent ?? "") ||
    globalThis.location?.protocol === "app:";
  return {
    phone: handler || ios,
    ios,
    desktop,
    androidWebsite: Boolean(g.__otAndroid) && handler && g.__otDistribution === "website",
  };
}

/** A user without an address to sign in with by code (none, or only Apple's private relay). */
const needsEmail = (u: AccountUser | null) => Boolean(u) && (!u?.email || isPrivateRelay(u.email));

/**
 * Keeps ASCII digits and at most six of them: "12-34 567" becomes "123456".
 */
const digitsOf = (s: string) => s.replace(/[^0-9]/g, "").slice(0, 6);

/**
 * One component serves both the signed-out and the signed-in view, and the e-mail form with its
 * state is shared between them through `emailStep`. Each hook selects a single value, so the panel
 * follows just the fields it shows.
 */
export function AccountPanel(p: { close: () => void }) {
  const lang = useAppState((s) => s.uiLang);
  const t = (k: AccountTextKey) => accountText(k, lang);
  const user = useAccount((s) => s.user);
  const busy = useAccount((s) => s.busy);
  const syncing = useAccount((s) => s.syncing);
  const googleId = useAccount((s) => s.googleClientId);
  const appleId = useAccount((s) => s.appleClientId);
  const favCount = useAppState((s) => s.favs.length);
  const songCount = useAppState((s) => s.songs.length);
  const host = hostKind();

  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [step, setStep] = useState<"email" | "code">("email");
  // The host only sets the starting value here; later changes come from the e-mail button.
  const [chosen, setChosen] = useState(host.androidWebsite);
  const [countdown, setCountdown] = useState(0);
  const [error, setError] = useState("");
  const [confirmDelete, setConfirmDelete] = useState(false);
  // Set when deletion is refused until Apple has confirmed the account again; it brings up the
  // extra Apple button.
  const [appleReauth, setAppleReauth] = useState(false);
  const emailField = useRef<HTMLInputElement>(null);
  const codeField = useRef<HTMLInputElement>(null);
  // The field the user is about to type into takes the focus: the code field once a code was
  // sent, the e-mail field when e-mail was chosen among the provider buttons.
  useEffect(() => {
    if (step === "code") codeField.current?.focus();
    else if (chosen) emailField.current?.focus();
  }, [step, chosen]);

  // A chain of one-second timers: each tick changes `countdown`, which runs the effect again and
  // sets the next one, from 60 down to 0. The cleanup cancels the pending tick when the panel
  // unmounts or a new code restarts the count.
  useEffect(() => {
    if (countdown <= 0) return;
    const id = setTimeout(() => setCountdown((n) => Math.max(0, n - 1)), 1000);
    return () => clearTimeout(id);
  }, [countdown]);

  // A network failure has no code and so gets the general fallback text.
  const showError = (err: unknown) => setError(accountErrorText(failureCode(err), lang));

  // Serves both the first request and the resend button. The step changes only after the request
  // succeeded, so after a failure on the first request the address stays editable.
  async function sendCode() {
    // `verify` trims and lowercases in the same way, so the code is checked against the address it
    // was sent to.
    const address = email.trim().toLowerCase();
    // Only a missing `@` is caught here; any other doubt about the address is left to the request.
    if (!address.includes("@")) {
      setError(accountErrorText("invalid_email", lang));
      return;
    }
    setError("");
    // Read from the store and before the request, so the event describes the user as they were
    // when they asked.
    const bind = needsEmail(accountSession.get().user);
    try {
      await requestEmailCode(address, lang);
      recordEvent("account_auth", { via: "email", act: "code_sent", bind });
      setStep("code");
      setCountdown(60);
      showToast(t("codeSent"));
    } catch (err) {
      recordEvent("account_auth", { via: "email", act: "code_err", err: failureCode(err) ?? "unknown" });
      showError(err);
    }
  }

  // `given` carries digits that were typed or pasted just now: `setCode` shows only in the next
  // render, so `code` would still be one input behind. Without it, as on form submit, the state is
  // used.
  async function verify(given?: string, closeAfter = true) {
    const c = (given ?? code).trim();
    if (!/^[0-9]{6}$/.test(c)) {
      setError(accountErrorText("invalid_code", lang));
      return;
    }
    setError("");
    // Taken before the await, so event and toast tell linking from signing in by the user who
    // asked, whatever the answer puts into the session.
    const bind = linksEmail(accountSession.get().user);
    try {
      await verifyEmailRequest(email.trim().toLowerCase(), c);
      recordEvent("account_auth", { via: "email", act: bind ? "bind_ok" : "ok" });
      // The form goes back to its first step even when the panel stays open, so a used code is not
      // left in it.
      setStep("email");
      setCode("");
      showToast(t(bind ? "linked" : "signedIn"));
      if (closeAfter) p.close();
    } catch (err) {
      recordEvent("account_auth", { via: "email", act: "verify_err", err: failureCode(err) ?? "unknown" });
      showError(err);
    }
  }

  // Typing and pasting both end here. The sixth digit submits at once, with `d` passed along
  // because the state is not updated yet.
  const onCode = (raw: string, closeAfter: boolean) => {
    const d = digitsOf(raw);
    setCode(d);
    setError("");
    if (d.length === 6) void verify(d, closeAfter);
  };

  // A function that returns markup, not a component: a component defined inside the panel would be
  // a new type on every render, so its fields would be remounted and lose focus with each key.
  // `closeAfter` is true when signing in and false in the linking card, where the resend and
  // verify buttons are left out and the sixth digit or Enter submits.
  const emailStep = (closeAfter: boolean) =>
    step === "email" ? (
      <form
        class="ot-acct-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          void sendCode();
        }}
      >
        <label class="ot-acct-label" for="ot-acct-email">
          {t("emailLabel")}
        </label>
        <input
          ref={emailField}
          id="ot-acct-email"
          class="ot-acct-input"
          type="email"
          autocomplete="email"
          placeholder="name@example.com"
          value={email}
          onInput={(e) => {
            setEmail((e.currentTarget as HTMLInputElement).value);
            setError("");
          }}
        />
        {error ? (
          <p class="ot-acct-error" role="alert">
            {error}
          </p>
        ) : (
          <p class="ot-acct-hint">{t("emailHint")}</p>
        )}
        <button type="submit" class="ot-acct-primary" disabled={busy || email.trim() === ""}>
          {busy ? t("sending") : t("send")}
        </button>
      </form>
    ) : (
      <form
        class="ot-acct-form"
        onSubmit={(e) => {
          e.preventDefault();
          void verify(undefined, closeAfter);
        }}
      >
        <p class="ot-acct-address">
          <span>{email.trim().toLowerCase()}</span>{" "}
          <button
            type="button"
            class="ot-link"
            onClick={() => {
              // The address stays for editing, while the code is dropped because it belongs to the
              // earlier address.
              setStep("email");
              setCode("");
              setError("");
            }}
          >
            {t("change")}
          </button>
        </p>
        <input
          class="ot-acct-input ot-acct-code"
          aria-label={t("codePlaceholder")}
          placeholder={t("codePlaceholder")}
          inputMode="numeric"
          autocomplete="one-time-code"
          maxLength={6}
          value={code}
          ref={codeField}
          onInput={(e) => onCode((e.currentTarget as HTMLInputElement).value, closeAfter)}
          onPaste={(e) => {
            const text = e.clipboardData?.getData("text") ?? "";
            // `maxLength` would cut a pasted "123 456" to "123 45" and lose the last digit. When
            // the clipboard holds at least six digits they are taken from its text instead;
            // shorter pastes go the normal way through `onInput`.
            if (digitsOf(text).length === 6) {
              e.preventDefault();
              onCode(text, closeAfter);
            }
          }}
        />
        {error ? (
          <p class="ot-acct-error" role="alert">
            {error}
          </p>
        ) : null}
        {closeAfter ? (
          <div class="ot-acct-row">
            <button
              type="button"
              class="ot-acct-secondary"
              disabled={busy || countdown > 0}
              onClick={() => void sendCode()}
            >
              {countdown > 0 ? `${t("resendIn")} (${countdown}s)` : t("resend")}
            </button>
            <button type="submit" class="ot-acct-primary" disabled={busy || code.length !== 6}>
              {busy ? t("verifying") : t("verify")}
            </button>
          </div>
        ) : null}
      </form>
    );

  if (!user) {
    // On iOS Apple is offered even without a client id. Elsewhere it needs an id and a plain
    // browser, so Android and desktop do not get it.
    const showApple = host.ios || (!host.phone && !host.desktop && Boolean(appleId));
    // Google needs its id on every host, iOS included, and is not offered on desktop.
    const showGoogle = !host.desktop && Boolean(googleId);
    const anyProvider = showApple || showGoogle;
    // With no provider to offer, as on desktop, the form is the only way in and opens at once. The
    // code step keeps it open while a code is awaited.
    const showForm = !anyProvider || chosen || step === "code";
    // Returns the click handler for one provider. `p.close` is handed over as a callback, so the
    // panel does not close on the click itself.
    const provider = (which: "google" | "apple") => () => {
      setError("");
      void startProviderSignIn(which, lang, p.close);
    };
    return (
      <div class="ot-acct">
        <p class="ot-acct-intro">{t("intro")}</p>
        {anyProvider ? (
          <div class="ot-acct-providers">
            {showApple ? (
              <button type="button" class="ot-acct-provider" disabled={busy} onClick={provider("apple")}>
                <AppleIcon />
                {t("apple")}
              </button>
            ) : null}
            {showGoogle ? (
              <button type="button" class="ot-acct-provider" disabled={busy} onClick={provider("google")}>
                <GoogleIcon />
                {t("google")}
              </button>
            ) : null}
            {!showForm ? (
              <button
                type="button"
                class="ot-acct-provider"
                disabled={busy}
                onClick={() => {
                  // Opens the form, which removes this button, and the focus effect then moves to
                  // the e-mail field.
                  setChosen(true);
                  setError("");
                }}
              >
                <MailIcon />
                {t("email")}
              </button>
            ) : null}
          </div>
        ) : null}
        {showForm && anyProvider ? <p class="ot-acct-divider">{t("divider")}</p> : null}
        {showForm ? emailStep(true) : error ? <p class="ot-acct-error">{error}</p> : null}
      </div>
    );
  }

  // `||` also skips empty strings, so a user with an empty address is shown by name.
  const label = user.email || user.name || "Orbitune";
  return (
    <div class="ot-acct">
      <section class="ot-acct-card">
        <p class="ot-acct-who">{label}</p>
        <p class="ot-acct-hint">{syncing ? t("syncingCloud") : t("syncActive")}</p>
        <dl class="ot-acct-counts">
          <div>
            <dt>{t("savedStations")}</dt>
            <dd>{favCount.toLocaleString("en-US")}</dd>
          </div>
          <div>
            <dt>{t("savedSongs")}</dt>
            <dd>{songCount.toLocaleString("en-US")}</dd>
          </div>
        </dl>
        <button
          type="button"
          class="ot-acct-secondary"
          disabled={syncing || busy}
          onClick={async () => {
            // The outcome is read from the returned value, not from a thrown error, so every
            // failure here shows the same sync text.
            const ok = await requestSync(undefined, true);
            if (ok) showToast(t("synced"));
            else setError(accountErrorText("sync_failed", lang));
          }}
        >
          {syncing ? t("syncing") : t("syncNow")}
        </button>
      </section>
      {needsEmail(user) ? (
        <section class="ot-acct-card">
          <h3 class="ot-acct-h">{t("linkTitle")}</h3>
          <p class="ot-acct-hint">{t("linkLine")}</p>
          {emailStep(false)}
        </section>
      ) : null}
      {error && !(needsEmail(user) && step === "email") ? (
        <p class="ot-acct-error" role="alert">
          {error}
        </p>
      ) : null}
      {appleReauth ? (
        <button
          type="button"
          class="ot-acct-provider"
          disabled={busy}
          onClick={() =>
            void startProviderSignIn("apple", lang, () => {
              // Runs as the callback of the Apple sign-in. It only clears the notice: deletion is
              // not repeated by itself, and the confirmation box stays open for another press.
              setAppleReauth(false);
              setError("");
            })
          }
        >
          <AppleIcon />
          {t("verifyApple")}
        </button>
      ) : null}
      <div class="ot-acct-actions">
        <button
          type="button"
          class="ot-acct-secondary"
          disabled={busy}
          onClick={() => {
            // The event is recorded before the sign-out begins. `signOut` is not awaited, so toast
            // and closing do not wait for it.
            recordEvent("account_auth", { act: "logout" });
            void signOut();
            showToast(t("signedOut"));
            p.close();
          }}
        >
          {t("signOut")}
        </button>
        <button
          type="button"
          class="ot-link ot-acct-danger"
          disabled={busy}
          onClick={() => setConfirmDelete(true)}
        >
          {t("deleteLink")}
        </button>
      </div>
      {confirmDelete ? (
        <div class="ot-acct-confirm" role="alertdialog" aria-label={t("deleteLink")}>
          <p>{t("deleteAsk")}</p>
          <div class="ot-acct-row">
            <button
              type="button"
              class="ot-acct-secondary"
              disabled={busy}
              onClick={() => setConfirmDelete(false)}
            >
              {t("cancel")}
            </button>
            <button
              type="button"
              class="ot-acct-primary ot-acct-destroy"
              disabled={busy}
              onClick={async () => {
                // Clears what an earlier attempt left, so an old error or Apple button does not
                // stand beside the new result.
                setError("");
                setAppleReauth(false);
                try {
                  // Toast and closing come only after the deletion has succeeded; a failure leaves
                  // the panel and the confirmation open.
                  await deleteAccount();
                  showToast(t("deleted"));
                  p.close();
                } catch (err) {
                  const c = failureCode(err);
                  // This refusal can be resolved by the user, so besides the message it brings up
                  // the button that starts the Apple check.
                  if (c === "apple_reauth_required") setAppleReauth(true);
                  setError(t("notDeleted") + accountErrorText(c, lang));
                }
              }}
            >
              {t("deleteNow")}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/** Closes the account sheet, as every way out of it does. */
export function closeAccountSheet(): void {
  // The reason text is cleared together with the flag, so the next opening does not show an old
  // one.
  appState.set({ authOpen: false, authWhy: "" });
}

/**
 * The icons are constants placed below the panel, which works because they are read only when it
 * renders. They are hidden from screen readers since the button text already names the provider,
 * and `currentColor` makes this one follow the text colour.
 */
const AppleIcon = () => (
  <svg class="ot-acct-icon" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
    <path
      fill="currentColor"
      d="M11.2 8.5c0-1.6 1.3-2.4 1.4-2.5-.8-1.1-2-1.3-2.4-1.3-1-.1-2 .6-2.5.6s-1.3-.6-2.2-.6C4.4 4.7 3.3 5.4 2.7 6.5 1.5 8.6 2.4 11.7 3.6 13.4c.6.8 1.2 1.7 2.1 1.7.8 0 1.2-.5 2.2-.5s1.3.5 2.2.5 1.5-.8 2-1.7c.6-.9.9-1.8.9-1.9 0 0-1.8-.7-1.8-3zM9.6 3.6c.4-.6.8-1.4.7-2.2-.7 0-1.5.5-2 1-.4.5-.8 1.3-.7 2.1.8.1 1.5-.4 2-.9z"
    />
  </svg>
);

/**
 * Four paths with fixed fills, so unlike the other two icons this one keeps its colours whatever
 * the button's text colour is.
 */
const GoogleIcon = () => (
  <svg class="ot-acct-icon" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
    <path
      fill="#4285F4"
      d="M15.7 8.2c0-.6-.1-1.1-.2-1.6H8v3h4.3c-.2 1-.8 1.8-1.6 2.4v2h2.6c1.5-1.4 2.4-3.4 2.4-5.8z"
    />
    <path
      fill="#34A853"
      d="M8 16c2.2 0 4-.7 5.3-2l-2.6-2c-.7.5-1.6.8-2.7.8-2.1 0-3.9-1.4-4.5-3.3H.8v2.1C2.1 14.2 4.9 16 8 16z"
    />
    <path
      fill="#FBBC05"
      d="M3.5 9.5c-.2-.5-.3-1-.3-1.5s.1-1 .3-1.5V4.4H.8C.3 5.5 0 6.7 0 8s.3 2.5.8 3.6l2.7-2.1z"
    />
    <path
      fill="#EA4335"
      d="M8 3.2c1.2 0 2.3.4 3.1 1.2l2.3-2.3C12 .8 10.2 0 8 0 4.9 0 2.1 1.8.8 4.4l2.7 2.1C4.1 4.6 5.9 3.2 8 3.2z"
    />
  </svg>
);

/**
 * Drawn as an outline: the first subpath is the envelope's rectangle and the second its flap, both
 * stroked in the text colour.
 */
const MailIcon = () => (
  <svg class="ot-acct-icon" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
    <path
      fill="none"
      stroke="currentColor"
      stroke-width="1.4"
      d="M1.7 3.5h12.6v9H1.7zM1.9 3.8 8 8.6l6.1-4.8"
    />
  </svg>
);
