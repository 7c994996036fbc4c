// Whether sealing can be trusted right now, and which keyring to ask for on Linux. A Linux session is
// never sealed with a key kept beside it in plain text: the plain-text fallback counts exactly like no
// keychain at all, so secrets are then held for the current run only.

/** What the sealed stores need to know of the platform's keychain-backed encryption. */
export interface SealBackendApi {
  isEncryptionAvailable(): boolean;
  /** The storage backend the platform selected; a platform that cannot say leaves it out. */
  getSelectedStorageBackend?: () => string;
}

/** Appended on Linux to the notice shown when a token could not be persisted. */
export const KEYRING_ADVICE =
  "On Linux, install and unlock a system keyring (GNOME Keyring or KWallet) and restart to restore a persistent session.";

/** The command-line switch by which the user picks the keyring themselves. */
export const PASSWORD_STORE_SWITCH = "password-store";

/** Backends that keep the sealing key in no keychain, or that the platform could not name. */
const UNTRUSTED_BACKENDS = new Set(["basic_text", "unknown"]);

/** Asked afresh before every persist and load; any error while asking answers false. */
export function sealUsable(api: SealBackendApi | null | undefined, platform: NodeJS.Platform): boolean {
  try {
    if (api?.isEncryptionAvailable() !== true) return false;
    if (platform !== "linux") return true;
    if (typeof api.getSelectedStorageBackend !== "function") return false;
    const backend = api.getSelectedStorageBackend();
    if (typeof backend !== "string" || backend === "") return false;
    return !UNTRUSTED_BACKENDS.has(backend);
  } catch {
    return false;
  }
}

/**
 * The keyring to request on Linux before the platform is ready, or null to leave the platform's own
 * choice: off Linux, when the user passed the switch, or on a KDE or Plasma desktop.
 */
export function linuxPasswordStore(
  hasSwitch: boolean,
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
): string | null {
  if (platform !== "linux" || hasSwitch) return null;
  const desktop = `${textOf(env.XDG_CURRENT_DESKTOP)}:${textOf(env.DESKTOP_SESSION)}`.toLowerCase();
  if (/\bkde\b/.test(desktop) || desktop.includes("plasma")) return null;
  return "gnome-libsecret";
}

function textOf(v: unknown): string {
  return typeof v === "string" ? v : "";
}
