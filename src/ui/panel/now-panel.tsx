/** Placeholder until this screen is built. */
export function NowPanel() {
  return null;
}
