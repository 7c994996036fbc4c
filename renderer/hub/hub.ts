// The hub page's script entry, bundled for the browser. The page's only way to the main process is
// the hub bridge; opened anywhere else, it has none and shows its load-failure notice.
import { type HubBridgeApi, startHubPage } from "./hub-page.js";

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const missing = () => Promise.reject(new Error("no hub bridge"));
const noBridge: HubBridgeApi = {
  summary: missing,
  open: () => undefined,
  joinConfirm: missing,
  joinOrganization: missing,
  setExtensionsAllowed: missing,
  joinReject: missing,
  hubKeyApprove: missing,
  hubKeyRetry: missing,
  hubKeyOpen: missing,
  enrolEmailStart: missing,
  enrolEmailVerify: missing,
};

const bridge = (window as unknown as { zorvaneHub?: HubBridgeApi }).zorvaneHub ?? noBridge;
startHubPage({ document, bridge, storage: localStorageOrNull(), language: navigator.language });
