/** Entry of the site's plain pages: the language choice, and the analytics choice where shown. */
import { startConsent } from "./consent.ts";
import { startPageLanguage } from "./page-lang.ts";

startPageLanguage();
if (document.querySelector("[data-consent-state]")) startConsent();
