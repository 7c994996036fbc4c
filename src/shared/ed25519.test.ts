import { execFileSync } from "node:child_process";
import * as crypto from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  cachedKeyCount,
  generateEd25519Key,
  isEd25519PublicKey,
  publicKeyOf,
  sameKey,
  signText,
  signWithRecord,
  verifySignature,
} from "./ed25519.js";

// The constant-time comparison is watched so that a length mismatch can be seen to skip it.
const timingSafeEqualCalls = vi.hoisted(() => ({ count: 0 }));
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:crypto")>();
  return {
    ...real,
    timingSafeEqual: (a: NodeJS.ArrayBufferView, b: NodeJS.ArrayBufferView) => {
      timingSafeEqualCalls.count++;
      return real.timingSafeEqual(a, b);
    },
  };
});

const sat = generateEd25519Key();
const hub = generateEd25519Key();
const CNONCE = "c".repeat(43);
const SNONCE = "s".repeat(43);
const ORIGIN = "https://accounts.zorvane.test";

describe("keys", () => {
  it("generates 60-character public and 64-character private key texts that sign and verify", () => {
    const k = generateEd25519Key();
    expect(k.publicSpkiB64).toHaveLength(60);
    expect(k.privatePkcs8B64).toHaveLength(64);
    expect(isEd25519PublicKey(k.publicSpkiB64)).toBe(true);
    const sig = signText(k.privatePkcs8B64, "zorvane-hub-channel/v1|x");
    expect(sig).toHaveLength(88);
    expect(verifySignature(k.publicSpkiB64, "zorvane-hub-channel/v1|x", sig)).toBe(true);
  });

  const spkiOf = (type: "x25519" | "ed448" | "ec") => {
    const pair =
      type === "ec"
        ? crypto.generateKeyPairSync("ec", { namedCurve: "P-256" })
        : crypto.generateKeyPairSync(type as "x25519");
    return pair.publicKey.export({ format: "der", type: "spki" }).toString("base64");
  };
  const der = Buffer.from(sat.publicSpkiB64, "base64");
  let symbolKey = generateEd25519Key().publicSpkiB64;
  while (!/[+/]/.test(symbolKey)) symbolKey = generateEd25519Key().publicSpkiB64;

  it.each([
    ["an X25519 key", spkiOf("x25519")],
    ["an Ed448 key", spkiOf("ed448")],
    ["a P-256 key", spkiOf("ec")],
    ["the key without its padding", sat.publicSpkiB64.replace(/=+$/, "")],
    ["the key with a stray symbol after it", `${sat.publicSpkiB64.replace(/=+$/, "")}AA`],
    [
      "the key with bytes after its structure",
      Buffer.concat([der, Buffer.from([0, 0, 0])]).toString("base64"),
    ],
    ["the key in base64url", symbolKey.replace(/\+/g, "-").replace(/\//g, "_")],
    ["a too short text", "MCowBQYDK2VwAyEA"],
    ["40 letters", "A".repeat(40)],
    ["a long text", `${sat.publicSpkiB64}${"A".repeat(5000)}`],
    ["the key with white space", ` ${sat.publicSpkiB64}`],
  ])("%s is not an Ed25519 public key text", (_name, text) => {
    expect(isEd25519PublicKey(text)).toBe(false);
  });

  it.each([null, undefined, 42, {}, []])("isEd25519PublicKey(%j) is false", (v) => {
    expect(isEd25519PublicKey(v)).toBe(false);
  });

  it("refuses to sign with a key that does not decode, without naming the key", () => {
    const x25519 = crypto
      .generateKeyPairSync("x25519")
      .privateKey.export({ format: "der", type: "pkcs8" })
      .toString("base64");
    for (const bad of ["", "not base64!", "QUJD", x25519, sat.publicSpkiB64]) {
      let message = "";
      try {
        signText(bad, "m");
      } catch (e) {
        message = (e as Error).message;
      }
      expect(message).toMatch(/^ed25519: /);
      if (bad !== "") expect(message).not.toContain(bad);
    }
  });

  it("keeps a bounded number of parsed keys", () => {
    for (let i = 0; i < 300; i++) expect(isEd25519PublicKey(generateEd25519Key().publicSpkiB64)).toBe(true);
    expect(cachedKeyCount()).toBeLessThanOrEqual(512);
    // Keys that fell out of the cache still read correctly.
    expect(verifySignature(sat.publicSpkiB64, "m", signText(sat.privatePkcs8B64, "m"))).toBe(true);
  });
});

describe("parsed keys kept for the exchange", () => {
  it("verifies with the parsed key of an accepted text, and gives none for a text that never passed", () => {
    const key = publicKeyOf(sat.publicSpkiB64);
    expect(key).not.toBeNull();
    const sig = signText(sat.privatePkcs8B64, "m");
    expect(verifySignature(key, "m", sig)).toBe(true);
    expect(verifySignature(key, "n", sig)).toBe(false);
    // A text that failed once fails again: nothing about it was kept.
    const padded = `${sat.publicSpkiB64.slice(0, -1)}B`;
    for (let i = 0; i < 2; i++) {
      expect(publicKeyOf(padded)).toBeNull();
      expect(isEd25519PublicKey(padded)).toBe(false);
    }
  });

  it("signs with a record's key, and with the new key once the record's text changes", () => {
    const record = { ...generateEd25519Key() };
    const first = signWithRecord(record, "m");
    expect(verifySignature(record.publicSpkiB64, "m", first)).toBe(true);
    const next = generateEd25519Key();
    record.publicSpkiB64 = next.publicSpkiB64;
    record.privatePkcs8B64 = next.privatePkcs8B64;
    expect(verifySignature(next.publicSpkiB64, "m", signWithRecord(record, "m"))).toBe(true);
    expect(() => signWithRecord({ publicSpkiB64: "", privatePkcs8B64: "QUJD" }, "m")).toThrow(/^ed25519: /);
  });
});

describe("signature checks", () => {
  // A text shaped like the channel's request transcript.
  const transcript = [
    "zorvane-hub-channel/v1",
    "req",
    "terminal",
    sat.publicSpkiB64,
    hub.publicSpkiB64,
    CNONCE,
    SNONCE,
    ORIGIN,
  ].join("|");
  const good = signText(sat.privatePkcs8B64, transcript);

  it("verifies only the right key over the right transcript", () => {
    expect(verifySignature(sat.publicSpkiB64, transcript, good)).toBe(true);
    expect(verifySignature(hub.publicSpkiB64, transcript, good)).toBe(false);
    expect(verifySignature(sat.publicSpkiB64, `${transcript}x`, good)).toBe(false);
    const flipped = Buffer.from(good, "base64");
    flipped[10] = (flipped[10] as number) ^ 1;
    expect(verifySignature(sat.publicSpkiB64, transcript, flipped.toString("base64"))).toBe(false);
  });

  it.each([
    ["85 characters", good.slice(0, 85)],
    ["three padding characters", `${good.slice(0, 86)}===`],
    // The signature in the URL-safe alphabet, with its last symbol forced to "-": a signature without
    // "+" or "/" (about one in fifteen) would otherwise read the same in both alphabets.
    ["base64url symbols", `${good.replace(/\+/g, "-").replace(/\//g, "_").slice(0, 85)}-==`],
    ["a signature of 66 bytes", Buffer.alloc(66, 7).toString("base64")],
    ["an empty text", ""],
    ["a number", 42],
  ])("refuses a signature of %s", (_name, sig) => {
    expect(verifySignature(sat.publicSpkiB64, transcript, sig)).toBe(false);
  });

  it("never raises, whatever it is given", () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), fc.anything(), (k, t, s) => {
        expect(typeof verifySignature(k, t, s)).toBe("boolean");
        expect(typeof isEd25519PublicKey(k)).toBe("boolean");
      }),
    );
  });
});

describe("agreement with OpenSSL", () => {
  let dir = "";
  let openssl = "";
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "hub-channel-"));
    for (const candidate of ["/usr/bin/openssl", "openssl"]) {
      try {
        execFileSync(candidate, ["version"], { stdio: "pipe" });
        openssl = candidate;
        break;
      } catch {}
    }
    if (openssl === "") {
      throw new Error("these tests need the openssl command line tool (install openssl and put it on PATH)");
    }
  });
  afterAll(async () => {
    if (dir !== "") await rm(dir, { recursive: true, force: true });
  });

  const pem = (label: string, derB64: string) =>
    `-----BEGIN ${label}-----\n${derB64.match(/.{1,64}/g)?.join("\n")}\n-----END ${label}-----\n`;
  const run = (...args: string[]) => execFileSync(openssl, args, { cwd: dir, stdio: "pipe" });

  // A text shaped like the channel's grant transcript.
  const transcript = [
    "zorvane-hub-channel/v1",
    "grant",
    "relay",
    sat.publicSpkiB64,
    hub.publicSpkiB64,
    CNONCE,
    SNONCE,
    "http://127.0.0.1:8443",
    crypto.createHash("sha256").update("Code_with-dash0123456789abcdefghijklmnopqrs").digest("hex"),
  ].join("|");

  it("verifies our signature", async () => {
    await writeFile(path.join(dir, "pub.pem"), pem("PUBLIC KEY", hub.publicSpkiB64));
    await writeFile(path.join(dir, "msg.txt"), transcript, "utf8");
    await writeFile(
      path.join(dir, "sig.bin"),
      Buffer.from(signText(hub.privatePkcs8B64, transcript), "base64"),
    );
    // openssl checks a signature over the file `input` with the hub's public key.
    const verify = (input: string) =>
      run("pkeyutl", "-verify", "-rawin", "-pubin", "-inkey", "pub.pem", "-sigfile", "sig.bin", "-in", input);
    const out = verify("msg.txt");
    expect(out.toString()).toMatch(/Signature Verified Successfully/);
    // And it refuses the same signature over another transcript.
    await writeFile(path.join(dir, "other.txt"), `${transcript}0`, "utf8");
    expect(() => verify("other.txt")).toThrow();
  });

  it("makes signatures we verify, from keys we can use", async () => {
    run("genpkey", "-algorithm", "ed25519", "-out", "ossl.pem");
    run("pkey", "-in", "ossl.pem", "-pubout", "-outform", "DER", "-out", "ossl-pub.der");
    run("pkey", "-in", "ossl.pem", "-outform", "DER", "-out", "ossl-priv.der");
    await writeFile(path.join(dir, "grant.txt"), transcript, "utf8");
    run("pkeyutl", "-sign", "-rawin", "-inkey", "ossl.pem", "-in", "grant.txt", "-out", "ossl-sig.bin");
    const pub = (await readFile(path.join(dir, "ossl-pub.der"))).toString("base64");
    const priv = (await readFile(path.join(dir, "ossl-priv.der"))).toString("base64");
    const sig = (await readFile(path.join(dir, "ossl-sig.bin"))).toString("base64");
    expect(isEd25519PublicKey(pub)).toBe(true);
    expect(verifySignature(pub, transcript, sig)).toBe(true);
    expect(verifySignature(pub, `${transcript}0`, sig)).toBe(false);
    // Ed25519 is deterministic: the same key over the same bytes gives the same signature.
    expect(signText(priv, transcript)).toBe(sig);
  });
});

describe("sameKey", () => {
  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "abcd", false],
    ["", "", true],
    ["é", "e", false],
  ])("sameKey(%j, %j) is %s", (a, b, same) => {
    expect(sameKey(a, b)).toBe(same);
  });

  it("compares bytes only when the lengths agree", () => {
    timingSafeEqualCalls.count = 0;
    expect(sameKey(sat.publicSpkiB64, `${sat.publicSpkiB64}A`)).toBe(false);
    expect(timingSafeEqualCalls.count).toBe(0);
    expect(sameKey(sat.publicSpkiB64, hub.publicSpkiB64)).toBe(false);
    expect(timingSafeEqualCalls.count).toBe(1);
  });

  it.each([
    [null, "a"],
    ["a", undefined],
    [1, 1],
  ])("is false for non-texts %j and %j", (a, b) => {
    expect(sameKey(a, b)).toBe(false);
  });
});
