/**
 * Addresses outside the product that the main screen and the site's static pages link to.
 * Build-time values, overridable through Vite environment variables of the same name; the build
 * writes the same values into the static pages (tools/boot-page-plugin.ts), so the app and the
 * pages never disagree on where to write or whom to follow.
 */

/** The outside addresses, from the build's environment or their defaults. */
export interface SiteLinks {
  /** The iOS app's store page. */
  iosAppUrl: string;
  /** The product's account on the X network. */
  xUrl: string;
  /** The page of the launch announcement. */
  launchUrl: string;
  /** Where listeners write to: broken stations, wrong places, ideas. */
  contactEmail: string;
}

/** The outside addresses for a build environment (`import.meta.env`, or Vite's resolved env). */
export function siteLinks(env: Record<string, string | boolean | undefined>): SiteLinks {
  const pick = (key: string, def: string) => {
    const v = env[key];
    return typeof v === "string" && v ? v : def;
  };
  return {
    iosAppUrl: pick("VITE_IOS_APP_URL", "https://apps.apple.com/app/orbitune"),
    xUrl: pick("VITE_X_URL", "https://x.com/orbitunefm"),
    launchUrl: pick("VITE_LAUNCH_URL", "https://www.producthunt.com/products/orbitune"),
    contactEmail: pick("VITE_CONTACT_EMAIL", "hello@orbitune.fm"),
  };
}

const links = siteLinks((import.meta as { env?: Record<string, string | undefined> }).env ?? {});

/** The iOS app's store page. */
export const IOS_APP_URL: string = links.iosAppUrl;
/** The product's account on the X network. */
export const X_URL: string = links.xUrl;
/** The page of the launch announcement. */
export const LAUNCH_URL: string = links.launchUrl;
/** Where listeners write to: broken stations, wrong places, ideas. */
export const CONTACT_EMAIL: string = links.contactEmail;

/** The account handle of an X address ("@name"), for showing beside the link. */
export function xHandle(url: string = X_URL): string {
  const m = /x\.com\/([A-Za-z0-9_]+)/.exec(url);
  return m ? `@${m[1]}` : url;
}
