/** Placeholder until this screen is built. */
export function ToastView() {
  return null;
}
