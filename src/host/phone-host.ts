/**
 * The code that only a phone app's web view runs: the app's audio proxy and the host bridge,
 * with the message checks they share. A plain browser never fetches it; inside an app it is
 * fetched as soon as the page's code starts and the engine is built once it has arrived.
 */

// What the bridge's hooks use from elsewhere, fetched with it: the Android cloud copy of the
// library, the settings snapshot of the app's own sheet, the file import, sent-feedback marks.
export { CloudCopy } from "../account/cloud-copy.ts";
export { NativeAudio } from "../audio/native-audio.ts";
export { LibraryStore } from "../library/library-store.ts";
export { wasReported } from "../ui/feedback/feedback.ts";
export { importText, importToast } from "../ui/library/library-io.ts";
export { buildSettingsSnapshot } from "../ui/settings/snapshot.ts";
export { attachHostBridge, setHostHooks } from "./host-bridge.ts";
export { postToHost } from "./post.ts";
