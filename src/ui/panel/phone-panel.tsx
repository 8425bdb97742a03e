/** Placeholder until this screen is built. */
export function PhonePanel() {
  return null;
}
