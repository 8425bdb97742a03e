/**
 * Addresses outside the product that the main screen links to. Build-time values, overridable
 * through Vite environment variables of the same name.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The iOS app's store page. */
export const IOS_APP_URL: string = env.VITE_IOS_APP_URL || "https://apps.apple.com/app/orbitune";
/** The product's account on the X network. */
export const X_URL: string = env.VITE_X_URL || "https://x.com/orbitunefm";
/** The page of the launch announcement. */
export const LAUNCH_URL: string = env.VITE_LAUNCH_URL || "https://www.producthunt.com/products/orbitune";
/** Where listeners write to: broken stations, wrong places, ideas. */
export const CONTACT_EMAIL: string = env.VITE_CONTACT_EMAIL || "hello@orbitune.fm";

/** The account handle of an X address ("@name"), for showing beside the link. */
export function xHandle(url: string = X_URL): string {
  const m = /x\.com\/([A-Za-z0-9_]+)/.exec(url);
  return m ? `@${m[1]}` : url;
}
