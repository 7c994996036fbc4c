/*
 * Checks how a build's packaged flag and its configured key together decide which update key is
 * trusted, or that none is. Each row goes through updatePublicKey once, with key pairs generated
 * when the file loads, so the configured key can't be mistaken for a built-in one.
 */
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { DEV_UPDATE_PUBLIC_KEY, RELEASE_UPDATE_PUBLIC_KEY, updatePublicKey } from "./update-keys.js";

const releaseKey = generateKeyPairSync("ed25519")
  .publicKey.export({ type: "spki", format: "der" })
  .toString("base64");
/**
 * Valid base64 SPKI as well, but for another algorithm, so it fails on the pattern's fixed Ed25519
 * prefix and not on its encoding.
 */
const p256Key = generateKeyPairSync("ec", { namedCurve: "P-256" })
  .publicKey.export({ type: "spki", format: "der" })
  .toString("base64");

describe("updatePublicKey", () => {
  it.each([
    // The development key's private half is public: a packaged build never falls back to it.
    ["a packaged build with no configured key", { packaged: true }, RELEASE_UPDATE_PUBLIC_KEY],
    ["a development run", { packaged: false }, DEV_UPDATE_PUBLIC_KEY],
    ["a packaged build naming its release key", { packaged: true, configured: releaseKey }, releaseKey],
    ["a development run naming a key", { packaged: false, configured: releaseKey }, releaseKey],
    ["a configured key that is not Ed25519", { packaged: true, configured: p256Key }, null],
    ["a configured key that is not a key", { packaged: false, configured: "not a key" }, null],
    ["a configured key with a line break", { packaged: true, configured: `${releaseKey}\n` }, null],
  ])("%s", (_name, input, expected) => {
    expect(updatePublicKey(input)).toBe(expected);
  });
});
