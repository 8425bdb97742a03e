/** The in-app about page: the slogan, why Orbitune exists, how to reach us, the diagnostic id. */
import { lookupText } from "../../i18n/index.ts";
import { useAppState } from "../../state/use-app-state.ts";
import { telemetrySessionId } from "../../telemetry/event-log.ts";
import { CONTACT_EMAIL, X_URL, xHandle } from "../links.ts";
import { IosAppLink } from "./app-row.tsx";
import { LinkRow } from "./rows.tsx";

/**
 * The rows are fixed except the iOS app link, which renders nothing when `phoneHost` is true. The
 * diagnostic id at the bottom is cut to the first eight characters of the telemetry session id, so
 * a reader quoting it gives a prefix, not the whole id.
 */
export function AboutBody(p: { phoneHost: boolean }) {
  // The returned value is dropped on purpose: selecting `uiLang` makes the page render again when
  // the language changes. `lookupText` is given no language here, so without this subscription the
  // texts could stay in the old one.
  useAppState((s) => s.uiLang);
  return (
    <div class="ot-set ot-about">
      <figure class="ot-about-quote">
        <blockquote>{lookupText("slogan")}</blockquote>
        <figcaption>— {lookupText("sloganSrc")}</figcaption>
      </figure>
      <p class="ot-about-lede">{lookupText("aboutLede")}</p>
      <div class="ot-set-rows">
        <IosAppLink phoneHost={p.phoneHost} />
        <LinkRow
          label={lookupText("contact")}
          sub={`${CONTACT_EMAIL} · ${lookupText("contactSub")}`}
          href={`mailto:${CONTACT_EMAIL}`}
        />
        <LinkRow
          label={lookupText("followX")}
          sub={`${xHandle()} · ${lookupText("followXSub")}`}
          href={X_URL}
          newTab
        />
        <LinkRow label={lookupText("aboutMore")} href="/about.html" newTab />
        <LinkRow label={lookupText("privacyFull")} href="/privacy.html" newTab />
      </div>
      <p class="ot-about-note">{lookupText("credits")}</p>
      <p class="ot-about-note">
        {lookupText("diagId")}: <code>{telemetrySessionId().slice(0, 8)}</code>
      </p>
    </div>
  );
}
