/**
 * The product's own web host. Pages served from it record telemetry; copies served from
 * anywhere else (local builds, mirrors, previews) stay silent unless forced.
 */
export const SITE_HOST = "orbitune.app";
