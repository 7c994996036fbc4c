/*
 * Checks the short key codes against one fixed example, for their format and difference between
 * clients on random key texts, and for staying the same once the memo has been emptied.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { generateEd25519Key } from "../shared/ed25519.js";
import { SATELLITE_CLIENTS } from "../shared/satellite-clients.js";
import { keyFingerprint } from "./key-codes.js";

const sat = generateEd25519Key();

describe("key codes", () => {
  it("gives the documented code for client terminal and key text abc", () => {
    expect(keyFingerprint("terminal", "abc")).toBe("S9YG-3MGR");
  });

  it("is eight Crockford symbols with a hyphen after the fourth, and differs per client", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 80 }), (key) => {
        const codes = SATELLITE_CLIENTS.map((c) => keyFingerprint(c, key));
        for (const code of codes) expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
        expect(new Set(codes).size).toBe(codes.length);
      }),
    );
  });

  it("gives a key's code from its memo exactly as computed", () => {
    const first = keyFingerprint("terminal", sat.publicSpkiB64);
    // 300 new keys exceed the memo's limit of 256, so it is cleared along the way and the first
    // code is computed afresh below.
    for (let i = 0; i < 300; i++) keyFingerprint("cli", generateEd25519Key().publicSpkiB64);
    expect(keyFingerprint("terminal", sat.publicSpkiB64)).toBe(first);
    expect(keyFingerprint("cli", sat.publicSpkiB64)).not.toBe(first);
  });
});
