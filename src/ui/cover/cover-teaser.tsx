/**
 * The record-view teaser: shows web visitors the album-art record view of the phone apps, with
 * the way to get the app on this device. A modal dialog (the platform's own, so focus stays
 * inside and the page under it is inert); Escape closes only the dialog.
 */
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { lookupText } from "../../i18n/index.ts";
import { appState } from "../../state/app-state.ts";
import { useAppState } from "../../state/use-app-state.ts";
import { recordEvent } from "../../telemetry/event-log.ts";
import { prefersReducedMotion } from "../breakpoints.ts";
import { installIsIos } from "../install/install-prompt.ts";
import { IOS_APP_URL } from "../links.ts";
import "./cover.css";

type Device = "ios" | "android" | "other";

function device(): Device {
  const ua = globalThis.navigator?.userAgent ?? "";
  if (/iPhone|iPad|iPod/.test(ua) || installIsIos()) return "ios";
  if (/Android/.test(ua)) return "android";
  return "other";
}

function closeTeaser(): void {
  if (!appState.get().coverTeaser) return;
  recordEvent("cover_teaser", { act: "close" });
  appState.set({ coverTeaser: false });
}

function TeaserDialog() {
  const ref = useRef<HTMLDialogElement>(null);
  const kind = device();
  useLayoutEffect(() => {
    const back = document.activeElement as HTMLElement | null;
    const d = ref.current;
    try {
      d?.showModal();
    } catch {
      d?.setAttribute("open", "");
    }
    d?.querySelector<HTMLElement>(".ot-teaser-x")?.focus();
    return () => {
      // While the modal dialog is open everything else is inert: close it before the focus
      // can go back.
      if (d?.open) d.close();
      if (back?.isConnected) back.focus();
    };
  }, []);
  useEffect(() => {
    if (kind === "other") recordEvent("cover_teaser", { act: "qr" });
  }, [kind]);
  const motion = !prefersReducedMotion();
  return (
    <dialog
      ref={ref}
      class="ot-teaser"
      aria-labelledby="ot-teaser-t"
      onCancel={(e) => {
        e.preventDefault();
        closeTeaser();
      }}
      onKeyDown={(e) => {
        // The page's own Escape (which closes every panel) must not see this one.
        e.stopPropagation();
        if (e.key === "Escape") {
          e.preventDefault();
          closeTeaser();
        }
      }}
      onClick={(e) => {
        if (e.target === ref.current) closeTeaser();
      }}
    >
      <div class="ot-teaser-box">
        <div class="ot-teaser-head">
          <h2 id="ot-teaser-t">{lookupText("coverTeaserT")}</h2>
          <button
            type="button"
            class="ot-icon-btn ot-teaser-x"
            aria-label={lookupText("close")}
            onClick={closeTeaser}
          >
            ×
          </button>
        </div>
        <video
          class="ot-teaser-video"
          src="/cover-preview.mp4"
          poster="/cover-preview.jpg"
          muted
          loop
          playsInline
          autoplay={motion}
          tabIndex={-1}
          aria-hidden="true"
        />
        <p>{lookupText("coverTeaserD")}</p>
        {kind === "ios" ? (
          <a
            class="ot-teaser-store"
            href={IOS_APP_URL}
            target="_blank"
            rel="noopener"
            onClick={() => recordEvent("cover_teaser", { act: "appstore" })}
          >
            {lookupText("igIosAppBtn")}
          </a>
        ) : kind === "android" ? (
          <p class="ot-teaser-soon">{lookupText("coverTeaserAndroid")}</p>
        ) : (
          <div class="ot-teaser-qr">
            <img src="/appstore-qr.png" width={96} height={96} alt="" />
            <span>{lookupText("coverTeaserQr")}</span>
          </div>
        )}
      </div>
    </dialog>
  );
}

export function CoverTeaser() {
  const open = useAppState((s) => s.coverTeaser);
  useAppState((s) => s.uiLang);
  return open ? <TeaserDialog /> : null;
}
