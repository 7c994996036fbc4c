import { describe, expect, it } from "vitest";
import {
  CODES,
  refreshRefusalCopy,
  refreshRefusalSentence,
  refreshRefusalText,
} from "./refresh-refusal-copy.js";

const ENDED = "Your administrator can restore it. Signing in again won't work until they do.";

describe("refreshRefusalText", () => {
  it.each([
    ["refresh_hub_signed_out", "You signed out in Zorvane Hub."],
    ["refresh_hub_revoked", "This app was signed out because its Zorvane Hub was removed."],
    [
      "refresh_credentials_changed",
      "Your password changed, so Zorvane signed this app out. Sign in again with your new password.",
    ],
    [
      "device_revoked",
      "This app's access was withdrawn from your Zorvane account. Sign in again to re-register it.",
    ],
    ["account_inactive", `Your Zorvane account is no longer active, so this app was signed out. ${ENDED}`],
    ["user_inactive", `Your Zorvane account is no longer active, so this app was signed out. ${ENDED}`],
    ["account_expired", `Your Zorvane account has expired, so this app was signed out. ${ENDED}`],
    [
      "org_mismatch",
      "You're no longer a member of the organization this app was signed in to. Sign in again to continue with your current organization.",
    ],
  ])("gives the notice for %s", (code, sentence) => {
    expect(refreshRefusalText(code)).toBe(sentence);
  });

  it("has a notice for every known code and leaves no placeholder unfilled", () => {
    for (const code of CODES) expect(refreshRefusalText(code)).toMatch(/^[^{}]+[^ ]$/);
  });

  it.each([
    ["an unknown code", "refresh_token_reused"],
    ["the empty text", ""],
    ["a code in another case", "DEVICE_REVOKED"],
    ["an inherited property name", "toString"],
    ["a number", 401],
    ["null", null],
    ["undefined", undefined],
    ["an object", { code: "device_revoked" }],
  ])("has no notice for %s", (_name, code) => {
    expect(refreshRefusalText(code)).toBeNull();
  });
});

describe("refreshRefusalCopy", () => {
  it("shares the signed-out title and gives no action where the catalogue has none", () => {
    const signedOut = refreshRefusalCopy("refresh_hub_signed_out", "app");
    expect(signedOut).not.toHaveProperty("action");
    expect(refreshRefusalCopy("org_mismatch", "app")?.title).toBe(signedOut?.title);
    expect(refreshRefusalCopy("refresh_hub_revoked", "app")?.title).toBe(signedOut?.title);
  });

  it("fills the noun from the catalogue for known nouns and uses any other noun as given", () => {
    expect(refreshRefusalSentence("refresh_hub_revoked", "browser")).toBe(
      "This browser was signed out because its Zorvane Hub was removed.",
    );
    expect(refreshRefusalSentence("refresh_hub_revoked", "terminal")).toBe(
      "This terminal was signed out because its Zorvane Hub was removed.",
    );
  });

  it("takes a translator's answers, and falls back to English when it fails or echoes the key", () => {
    const t = (key: string, values?: Record<string, string | number>) => {
      if (key === "refreshRefusal.noun.app") return "Anwendung";
      if (key === "refreshRefusal.device_revoked.why") return `Diese ${values?.app} wurde entfernt.`;
      if (key === "refreshRefusal.device_revoked.action") throw new Error("no entry");
      return key;
    };
    expect(refreshRefusalSentence("device_revoked", "app", t)).toBe(
      "Diese Anwendung wurde entfernt. Sign in again to re-register it.",
    );
  });
});
