// The hub page's script entry, bundled for the browser. The page's only way to the main process is
// the hub bridge; opened anywhere else, it has none and shows its load-failure notice.
import type { ZorvaneHubBridge } from "../../src/shell/pages/page-operations.js";
import { startHubPage } from "./hub-page.js";

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Stands in for a missing bridge: every member, whatever its name, answers a failed request (already
 * handled, so a one-way call leaves no unhandled failure behind), which the page shows as a failed load.
 */
function noBridge(): ZorvaneHubBridge {
  const missing = (): Promise<never> => {
    const failed = Promise.reject(new Error("no hub bridge"));
    failed.catch(() => undefined);
    return failed;
  };
  return new Proxy({}, { get: () => missing }) as ZorvaneHubBridge;
}

const bridge = (window as unknown as { zorvaneHub?: ZorvaneHubBridge }).zorvaneHub ?? noBridge();
startHubPage({ document, bridge, storage: localStorageOrNull(), language: navigator.language });
