// Which extension started the native-messaging helper, and whether a host manifest of ours allows
// it. A browser of the Chrome family passes the caller's origin ("chrome-extension://ID/") as the
// helper's first argument; Firefox passes the manifest's path and then the extension's id. The
// helper relays for that extension only when one of this host's manifests for that browser family
// names it (`allowed_origins`, `allowed_extensions`); anything else, no argument at all included,
// is refused before the hub is reached.
import { parseJsonObject } from "../shared/json-object.js";
import { type BrowserFamily, CHROME_ID, GECKO_ID, HOST_NAME } from "./nm-manifest.js";

/** The extension that started the helper, as the browser named it. */
export type NativeHostCaller =
  { readonly kind: "chrome"; readonly origin: string } | { readonly kind: "firefox"; readonly id: string };

/** A host manifest's text as found where a browser family looks for it. */
export interface FoundManifest {
  readonly family: BrowserFamily;
  readonly text: string;
}

const CHROME_ORIGIN = /^chrome-extension:\/\/([a-p]{32})\/$/;
const GECKO_ID_MAX = 256;

/** The caller named by the helper's arguments (after the program's own), or null when none is. */
export function callerFromArgs(args: readonly string[]): NativeHostCaller | null {
  const first = args[0];
  if (typeof first !== "string") return null;
  const chrome = CHROME_ORIGIN.exec(first);
  if (chrome !== null && CHROME_ID.test(chrome[1] ?? "")) return { kind: "chrome", origin: first };
  const id = args[1];
  if (
    !first.startsWith("chrome-extension:") &&
    typeof id === "string" &&
    id.length <= GECKO_ID_MAX &&
    GECKO_ID.test(id)
  ) {
    return { kind: "firefox", id };
  }
  return null;
}

function manifestAllows(text: string, caller: NativeHostCaller): boolean {
  const m = parseJsonObject(text);
  if (m === null) return false;
  if (m.name !== HOST_NAME) return false;
  const list = caller.kind === "chrome" ? m.allowed_origins : m.allowed_extensions;
  const want = caller.kind === "chrome" ? caller.origin : caller.id;
  return Array.isArray(list) && list.some((entry) => entry === want);
}

/**
 * Why the helper must not relay for the caller its arguments name, or null when one of this host's
 * manifests for the caller's browser family allows it.
 */
export function callerRefusal(args: readonly string[], manifests: readonly FoundManifest[]): string | null {
  const caller = callerFromArgs(args);
  if (caller === null) return "started without the extension's origin a browser passes";
  const families: readonly BrowserFamily[] = caller.kind === "chrome" ? ["chrome", "edge"] : ["firefox"];
  const allowed = manifests.some((m) => families.includes(m.family) && manifestAllows(m.text, caller));
  if (allowed) return null;
  return caller.kind === "chrome"
    ? "started by an extension that no host manifest allows"
    : "started by a Firefox extension that no host manifest allows";
}
