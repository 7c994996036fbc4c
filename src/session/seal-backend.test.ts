/*
 * Checks two decisions that depend only on their arguments: whether sealing may be used, and which
 * keyring to request on Linux. Both run from tables in which a row is one complete call with its
 * expected answer. The platform name is passed in, so the Linux, macOS and Windows rows give the
 * same results on any machine.
 */
import { describe, expect, it } from "vitest";
import { linuxPasswordStore, type SealBackendApi, sealUsable } from "./seal-backend.js";

/**
 * A string becomes a query that returns it, and a function is used as the query itself, so it may
 * throw. Leaving the argument out omits the method; the check is against undefined, so an empty
 * name is still reported.
 */
const api = (available: boolean, backend?: string | (() => string)): SealBackendApi => ({
  isEncryptionAvailable: () => available,
  ...(backend === undefined
    ? {}
    : { getSelectedStorageBackend: typeof backend === "function" ? backend : () => backend }),
});

describe("sealUsable", () => {
  it.each<[string, SealBackendApi | null, NodeJS.Platform, boolean]>([
    ["encryption unavailable", api(false, "gnome_libsecret"), "linux", false],
    ["unavailable off Linux", api(false), "darwin", false],
    ["available off Linux, no backend reported", api(true), "win32", true],
    ["Linux with a keyring", api(true, "gnome_libsecret"), "linux", true],
    ["Linux with KWallet", api(true, "kwallet5"), "linux", true],
    ["Linux with the plain-text backend", api(true, "basic_text"), "linux", false],
    ["Linux with an undetermined backend", api(true, "unknown"), "linux", false],
    ["Linux with an empty backend name", api(true, ""), "linux", false],
    ["Linux that cannot report its backend", api(true), "linux", false],
    [
      "Linux whose backend query throws",
      api(true, () => {
        throw new Error("no");
      }),
      "linux",
      false,
    ],
    ["no platform api at all", null, "linux", false],
  ])("%s → %s", (_name, a, platform, usable) => {
    expect(sealUsable(a, platform)).toBe(usable);
  });

  it("answers false when the availability query throws", () => {
    // Off Linux the backend is not consulted, so the false can only come from the catch around
    // this query.
    const throwing = {
      isEncryptionAvailable: () => {
        throw new Error("not ready");
      },
    };
    expect(sealUsable(throwing, "darwin")).toBe(false);
  });
});

describe("linuxPasswordStore", () => {
  // The variables are joined by a colon and lowercased, so the first row is matched as
  // "ubuntu:gnome:". "kde" must stand as a whole word, which "kdesktop" fails, while "plasma"
  // counts anywhere, as in "plasmawayland".
  it.each<[string, boolean, Record<string, string | undefined>, NodeJS.Platform, string | null]>([
    ["a GNOME desktop", false, { XDG_CURRENT_DESKTOP: "ubuntu:GNOME" }, "linux", "gnome-libsecret"],
    ["both variables unset", false, {}, "linux", "gnome-libsecret"],
    ["KDE in capitals", false, { XDG_CURRENT_DESKTOP: "KDE" }, "linux", null],
    ["KDE named by the session", false, { DESKTOP_SESSION: "kde" }, "linux", null],
    ["a Plasma session", false, { DESKTOP_SESSION: "plasmawayland" }, "linux", null],
    ["kde only inside another word", false, { XDG_CURRENT_DESKTOP: "kdesktop" }, "linux", "gnome-libsecret"],
    ["the switch given on GNOME", true, { XDG_CURRENT_DESKTOP: "GNOME" }, "linux", null],
    ["the switch given with nothing set", true, {}, "linux", null],
    ["macOS", false, {}, "darwin", null],
    ["Windows", false, { XDG_CURRENT_DESKTOP: "GNOME" }, "win32", null],
  ])("%s", (_name, hasSwitch, env, platform, choice) => {
    expect(linuxPasswordStore(hasSwitch, env, platform)).toBe(choice);
  });
});
