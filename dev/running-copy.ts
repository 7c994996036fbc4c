// @io
// What npm start asks before it starts anything of its own: whether the app already runs on this
// data folder. A second npm start then only hands its arguments to the running copy, without a
// reference portal, a keychain or an authenticator secret of its own.
export { runningCopyHolds } from "../src/platform/chromium/browser/single-instance.js";
