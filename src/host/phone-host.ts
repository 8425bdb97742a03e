/**
 * The code that only a phone app's web view runs: the app's audio proxy and the host bridge,
 * with the message checks they share. A plain browser never fetches it; inside an app it is
 * fetched as soon as the page's code starts and the engine is built once it has arrived.
 */
export { NativeAudio } from "../audio/native-audio.ts";
export { attachHostBridge, setHostHooks } from "./host-bridge.ts";
