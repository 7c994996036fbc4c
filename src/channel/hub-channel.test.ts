import { execFileSync } from "node:child_process";
import * as crypto from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  apiOrigin,
  CHANNEL_VERSION,
  type ChannelMessage,
  cachedKeyCount,
  collapseReason,
  enrolMessage,
  forgetTranscript,
  generateChannelKey,
  grantTranscript,
  isChannelOrigin,
  isEd25519PublicKey,
  isEnrolmentCode,
  isNonce,
  isSatelliteClient,
  isSignatureText,
  keyFingerprint,
  newNonce,
  parseAcceptSeed,
  parseForget,
  parseFrameLine,
  parseGrant,
  parseHello,
  parseHelloSeed,
  parseOffer,
  parseOfferSeed,
  parseProve,
  parseRefuse,
  parseSeed,
  parseSeeded,
  publicKeyOf,
  REFUSAL_REASONS,
  requestTranscript,
  SATELLITE_CLIENTS,
  SATELLITE_LABEL,
  sameKey,
  seedAcceptTranscript,
  seedRequestTranscript,
  seedTranscript,
  signTranscript,
  signWithRecord,
  supportedVersion,
  verifyTranscript,
  writeFrame,
} from "./hub-channel.js";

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

const sat = generateChannelKey();
const hub = generateChannelKey();
const device = generateChannelKey();
const CNONCE = "c".repeat(43);
const SNONCE = "s".repeat(43);
const CODE = "Code_with-dash0123456789abcdefghijklmnopqrs";
const ORIGIN = "https://accounts.zorvane.test";
const SIG = `${"A".repeat(86)}==`;

const parsers = {
  hello: parseHello,
  "hello-seed": parseHelloSeed,
  prove: parseProve,
  forget: parseForget,
  seed: parseSeed,
  offer: parseOffer,
  grant: parseGrant,
  refuse: parseRefuse,
  "offer-seed": parseOfferSeed,
  "accept-seed": parseAcceptSeed,
  seeded: parseSeeded,
} as const;

// The members of each message in wire order.
const ORDER: Record<ChannelMessage["t"], string[]> = {
  hello: ["v", "t", "client", "pk", "cnonce", "origin"],
  "hello-seed": ["v", "t", "client", "pk", "cnonce", "origin"],
  prove: ["v", "t", "sig"],
  forget: ["v", "t", "sig"],
  seed: ["v", "t", "code", "sig"],
  offer: ["v", "t", "hub_pk", "snonce"],
  grant: ["v", "t", "code", "expires_in", "sig"],
  refuse: ["v", "t", "reason"],
  "offer-seed": ["v", "t", "hub_pk", "device_pk", "snonce"],
  "accept-seed": ["v", "t", "sig"],
  seeded: ["v", "t", "result"],
};

const validExamples: ChannelMessage[] = [
  { v: 2, t: "hello", client: "terminal", pk: sat.publicSpkiB64, cnonce: CNONCE, origin: ORIGIN },
  { v: 3, t: "hello-seed", client: "cli", pk: sat.publicSpkiB64, cnonce: CNONCE, origin: ORIGIN },
  { v: 3, t: "prove", sig: SIG },
  { v: 2, t: "forget", sig: SIG },
  { v: 3, t: "seed", code: CODE, sig: SIG },
  { v: 3, t: "offer", hub_pk: hub.publicSpkiB64, snonce: SNONCE },
  { v: 2, t: "grant", code: CODE, expires_in: 60, sig: SIG },
  { v: 2, t: "refuse", reason: "protocol" },
  { v: 3, t: "offer-seed", hub_pk: hub.publicSpkiB64, device_pk: device.publicSpkiB64, snonce: SNONCE },
  { v: 3, t: "accept-seed", sig: SIG },
  { v: 3, t: "seeded", result: "joined" },
];

function read(t: ChannelMessage["t"], value: unknown): unknown {
  return parsers[t](value);
}

describe("satellite clients and versions", () => {
  it("lists the five clients in order with their labels", () => {
    expect(SATELLITE_CLIENTS).toEqual(["terminal", "transfer", "relay", "cli", "extension"]);
    expect(SATELLITE_CLIENTS.map((c) => SATELLITE_LABEL[c])).toEqual([
      "Zorvane Terminal",
      "Zorvane Transfer",
      "Zorvane API client",
      "Zorvane CLI",
      "Zorvane browser extension",
    ]);
  });

  it.each([
    [2, true],
    [3, true],
    [1, false],
    [4, false],
    ["3", false],
    [3.5, false],
    [null, false],
  ])("supportedVersion(%j) is %s", (v, ok) => {
    expect(supportedVersion(v)).toBe(ok);
  });

  it.each([
    ["terminal", true],
    ["extension", true],
    ["Terminal", false],
    ["terminal ", false],
    ["constructor", false],
    ["", false],
    [42, false],
  ])("isSatelliteClient(%j) is %s", (v, ok) => {
    expect(isSatelliteClient(v)).toBe(ok);
  });

  it("collapses every reason but rate_limited to denied for an unpaired satellite", () => {
    for (const reason of REFUSAL_REASONS) {
      expect(collapseReason(true, reason)).toBe(reason);
      expect(collapseReason(false, reason)).toBe(reason === "rate_limited" ? "rate_limited" : "denied");
    }
    expect(collapseReason(false, "step_up_required")).toBe("denied");
  });
});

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
});

describe("keys", () => {
  it("generates 60-character public and 64-character private key texts that sign and verify", () => {
    const k = generateChannelKey();
    expect(k.publicSpkiB64).toHaveLength(60);
    expect(k.privatePkcs8B64).toHaveLength(64);
    expect(isEd25519PublicKey(k.publicSpkiB64)).toBe(true);
    const sig = signTranscript(k.privatePkcs8B64, "zorvane-hub-channel/v1|x");
    expect(sig).toHaveLength(88);
    expect(verifyTranscript(k.publicSpkiB64, "zorvane-hub-channel/v1|x", sig)).toBe(true);
  });

  const spkiOf = (type: "x25519" | "ed448" | "ec") => {
    const pair =
      type === "ec"
        ? crypto.generateKeyPairSync("ec", { namedCurve: "P-256" })
        : crypto.generateKeyPairSync(type as "x25519");
    return pair.publicKey.export({ format: "der", type: "spki" }).toString("base64");
  };
  const der = Buffer.from(sat.publicSpkiB64, "base64");
  let symbolKey = generateChannelKey().publicSpkiB64;
  while (!/[+/]/.test(symbolKey)) symbolKey = generateChannelKey().publicSpkiB64;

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
        signTranscript(bad, "m");
      } catch (e) {
        message = (e as Error).message;
      }
      expect(message).toMatch(/^hub-channel: /);
      if (bad !== "") expect(message).not.toContain(bad);
    }
  });

  it("keeps a bounded number of parsed keys", () => {
    for (let i = 0; i < 300; i++) expect(isEd25519PublicKey(generateChannelKey().publicSpkiB64)).toBe(true);
    expect(cachedKeyCount()).toBeLessThanOrEqual(512);
    // Keys that fell out of the cache still read correctly.
    expect(verifyTranscript(sat.publicSpkiB64, "m", signTranscript(sat.privatePkcs8B64, "m"))).toBe(true);
  });
});

describe("canonical texts", () => {
  // The readers' answer for any text of the right symbols must be what a decode and encode again
  // would say: only the one text of each value passes.
  const roundTrips = (text: string, encoding: "base64" | "base64url", bytes: number) => {
    const raw = Buffer.from(text, encoding);
    return raw.length === bytes && raw.toString(encoding) === text;
  };
  const symbolsOf = (alphabet: string, n: number) =>
    fc.array(fc.constantFrom(...alphabet.split("")), { minLength: n, maxLength: n }).map((a) => a.join(""));
  const std = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  const url = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

  it("agrees with a decode and encode again for signatures, nonces and codes", () => {
    fc.assert(
      fc.property(symbolsOf(std, 86), (body) => {
        expect(isSignatureText(`${body}==`)).toBe(roundTrips(`${body}==`, "base64", 64));
      }),
    );
    fc.assert(
      fc.property(symbolsOf(url, 43), (body) => {
        expect(isNonce(body)).toBe(roundTrips(body, "base64url", 32));
        expect(isEnrolmentCode(body)).toBe(roundTrips(body, "base64url", 32));
      }),
    );
    expect(isSignatureText(crypto.randomBytes(64).toString("base64"))).toBe(true);
    expect(isNonce(crypto.randomBytes(32).toString("base64url"))).toBe(true);
  });
});

describe("parsed keys kept for the exchange", () => {
  it("verifies with the parsed key of an accepted text, and gives none for a text that never passed", () => {
    const key = publicKeyOf(sat.publicSpkiB64);
    expect(key).not.toBeNull();
    const sig = signTranscript(sat.privatePkcs8B64, "m");
    expect(verifyTranscript(key, "m", sig)).toBe(true);
    expect(verifyTranscript(key, "n", sig)).toBe(false);
    // A text that failed once fails again: nothing about it was kept.
    const padded = `${sat.publicSpkiB64.slice(0, -1)}B`;
    for (let i = 0; i < 2; i++) {
      expect(publicKeyOf(padded)).toBeNull();
      expect(isEd25519PublicKey(padded)).toBe(false);
    }
  });

  it("signs with a record's key, and with the new key once the record's text changes", () => {
    const record = { ...generateChannelKey() };
    const first = signWithRecord(record, "m");
    expect(verifyTranscript(record.publicSpkiB64, "m", first)).toBe(true);
    const next = generateChannelKey();
    record.publicSpkiB64 = next.publicSpkiB64;
    record.privatePkcs8B64 = next.privatePkcs8B64;
    expect(verifyTranscript(next.publicSpkiB64, "m", signWithRecord(record, "m"))).toBe(true);
    expect(() => signWithRecord({ publicSpkiB64: "", privatePkcs8B64: "QUJD" }, "m")).toThrow(
      /^hub-channel: /,
    );
  });

  it("answers the same for an origin seen before as for a fresh one, over many origins", () => {
    for (let i = 0; i < 100; i++) {
      const o = `https://h${i}.test`;
      expect(isChannelOrigin(o)).toBe(true);
      expect(isChannelOrigin(o)).toBe(true);
      expect(isChannelOrigin(`${o}/`)).toBe(false);
      expect(isChannelOrigin(`https://H${i}.test`)).toBe(false);
    }
  });

  it("gives a key's code from its memo exactly as computed", () => {
    const first = keyFingerprint("terminal", sat.publicSpkiB64);
    for (let i = 0; i < 300; i++) keyFingerprint("cli", generateChannelKey().publicSpkiB64);
    expect(keyFingerprint("terminal", sat.publicSpkiB64)).toBe(first);
    expect(keyFingerprint("cli", sat.publicSpkiB64)).not.toBe(first);
  });
});

describe("signature checks", () => {
  const transcript = requestTranscript({
    client: "terminal",
    satPk: sat.publicSpkiB64,
    hubPk: hub.publicSpkiB64,
    cnonce: CNONCE,
    snonce: SNONCE,
    origin: ORIGIN,
  });
  const good = signTranscript(sat.privatePkcs8B64, transcript);

  it("verifies only the right key over the right transcript", () => {
    expect(verifyTranscript(sat.publicSpkiB64, transcript, good)).toBe(true);
    expect(verifyTranscript(hub.publicSpkiB64, transcript, good)).toBe(false);
    expect(verifyTranscript(sat.publicSpkiB64, `${transcript}x`, good)).toBe(false);
    const flipped = Buffer.from(good, "base64");
    flipped[10] = (flipped[10] as number) ^ 1;
    expect(verifyTranscript(sat.publicSpkiB64, transcript, flipped.toString("base64"))).toBe(false);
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
    expect(verifyTranscript(sat.publicSpkiB64, transcript, sig)).toBe(false);
  });

  it("never raises, whatever it is given", () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), fc.anything(), (k, t, s) => {
        expect(typeof verifyTranscript(k, t, s)).toBe("boolean");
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

  const transcript = grantTranscript({
    client: "relay",
    satPk: sat.publicSpkiB64,
    hubPk: hub.publicSpkiB64,
    cnonce: CNONCE,
    snonce: SNONCE,
    origin: "http://127.0.0.1:8443",
    code: CODE,
  });

  it("verifies our signature", async () => {
    await writeFile(path.join(dir, "pub.pem"), pem("PUBLIC KEY", hub.publicSpkiB64));
    await writeFile(path.join(dir, "msg.txt"), transcript, "utf8");
    await writeFile(
      path.join(dir, "sig.bin"),
      Buffer.from(signTranscript(hub.privatePkcs8B64, transcript), "base64"),
    );
    const out = run(
      "pkeyutl",
      "-verify",
      "-rawin",
      "-pubin",
      "-inkey",
      "pub.pem",
      "-sigfile",
      "sig.bin",
      "-in",
      "msg.txt",
    );
    expect(out.toString()).toMatch(/Signature Verified Successfully/);
    // And it refuses the same signature over another transcript.
    await writeFile(path.join(dir, "other.txt"), `${transcript}0`, "utf8");
    expect(() =>
      run(
        "pkeyutl",
        "-verify",
        "-rawin",
        "-pubin",
        "-inkey",
        "pub.pem",
        "-sigfile",
        "sig.bin",
        "-in",
        "other.txt",
      ),
    ).toThrow();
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
    expect(verifyTranscript(pub, transcript, sig)).toBe(true);
    expect(verifyTranscript(pub, `${transcript}0`, sig)).toBe(false);
    // Ed25519 is deterministic: the same key over the same bytes gives the same signature.
    expect(signTranscript(priv, transcript)).toBe(sig);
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

describe("nonces", () => {
  it("are 43 base64url characters and fresh", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 100; i++) {
      const n = newNonce();
      expect(n).toMatch(/^[A-Za-z0-9_-]{43}$/);
      seen.add(n);
    }
    expect(seen.size).toBe(100);
  });
});

describe("apiOrigin", () => {
  it.each([
    ["https://accounts.zorvane.test", "https://accounts.zorvane.test"],
    ["https://Accounts.Zorvane.TEST:443/api/v1?x=1#f", "https://accounts.zorvane.test"],
    ["http://example.com:80/", "http://example.com"],
    ["http://127.0.0.1:8080/path", "http://127.0.0.1:8080"],
    ["https://example.com:80", "https://example.com:80"],
    ["http://[::1]:3000", "http://[::1]:3000"],
    ["https://user:secret@example.com/", "https://example.com"],
    ["https://bücher.example/", "https://xn--bcher-kva.example"],
    ["file:///etc/passwd", null],
    ["ftp://example.com", null],
    ["javascript:alert(1)", null],
    ["example.com", null],
    ["/relative", null],
    ["", null],
    ["http://", null],
  ])("apiOrigin(%j) is %j", (input, expected) => {
    expect(apiOrigin(input)).toBe(expected);
  });

  it.each([null, 42, {}, undefined])("is null for the non-text %j", (v) => {
    expect(apiOrigin(v)).toBeNull();
  });

  it("is idempotent", () => {
    fc.assert(
      fc.property(fc.webUrl(), (url) => {
        const o = apiOrigin(url);
        if (o !== null) expect(apiOrigin(o)).toBe(o);
      }),
    );
  });
});

describe("transcripts", () => {
  const base = {
    client: "terminal",
    satPk: "SAT",
    hubPk: "HUB",
    cnonce: "CN",
    snonce: "SN",
    origin: "https://o.test",
  };
  const seedBase = { ...base, devicePk: "DEV" };
  const digest = crypto.createHash("sha256").update("the-code").digest("hex");

  it("joins the fields in their fixed order", () => {
    expect(requestTranscript(base)).toBe("zorvane-hub-channel/v1|req|terminal|SAT|HUB|CN|SN|https://o.test");
    expect(forgetTranscript(base)).toBe("zorvane-hub-channel/v1|forget|terminal|SAT|HUB|CN|SN");
    expect(grantTranscript({ ...base, code: "the-code" })).toBe(
      `zorvane-hub-channel/v1|grant|terminal|SAT|HUB|CN|SN|https://o.test|${digest}`,
    );
    expect(seedRequestTranscript(seedBase)).toBe(
      "zorvane-hub-channel/v1|seedreq|terminal|SAT|HUB|DEV|CN|SN|https://o.test",
    );
    expect(seedAcceptTranscript(seedBase)).toBe(
      "zorvane-hub-channel/v1|seedok|terminal|SAT|HUB|DEV|CN|SN|https://o.test",
    );
    expect(seedTranscript({ ...seedBase, code: "the-code" })).toBe(
      `zorvane-hub-channel/v1|seed|terminal|SAT|HUB|DEV|CN|SN|https://o.test|${digest}`,
    );
    expect(enrolMessage("https://o.test", "the-code")).toBe("zorvane-enrol/v1|https://o.test|the-code");
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
  });

  const builders: [string, (over: Record<string, string>) => string, string[]][] = [
    ["request", (o) => requestTranscript({ ...base, ...o }), Object.keys(base)],
    ["forget", (o) => forgetTranscript({ ...base, ...o }), ["client", "satPk", "hubPk", "cnonce", "snonce"]],
    ["grant", (o) => grantTranscript({ ...base, code: "c", ...o }), [...Object.keys(base), "code"]],
    ["seed request", (o) => seedRequestTranscript({ ...seedBase, ...o }), Object.keys(seedBase)],
    ["seed accept", (o) => seedAcceptTranscript({ ...seedBase, ...o }), Object.keys(seedBase)],
    ["seed", (o) => seedTranscript({ ...seedBase, code: "c", ...o }), [...Object.keys(seedBase), "code"]],
    ["enrol", (o) => enrolMessage(o.origin ?? "https://o.test", o.code ?? "c"), ["origin", "code"]],
  ];

  it.each(builders)("the %s builder refuses a separator in any variable field", (_name, build, fields) => {
    expect(() => build({})).not.toThrow();
    for (const field of fields) {
      expect(() => build({ [field]: "a|b" }), field).toThrow(
        "hub-channel: transcript field contains the separator",
      );
    }
  });

  it("binds the code into the grant and the seed", () => {
    expect(grantTranscript({ ...base, code: "a" })).not.toBe(grantTranscript({ ...base, code: "b" }));
    expect(seedTranscript({ ...seedBase, code: "a" })).not.toBe(seedTranscript({ ...seedBase, code: "b" }));
  });
});

describe("readers", () => {
  it.each(validExamples.map((m) => [m.t, m] as const))("reads a valid %s", (_t, message) => {
    expect(read(message.t, message)).toEqual(message);
  });

  it("keeps only the listed members and ignores the rest", () => {
    const hello = { extra: 1, ...validExamples[0], more: { deep: true } };
    expect(parseHello(hello)).toEqual(validExamples[0]);
    expect(Object.keys(parseHello(hello) ?? {})).toEqual(ORDER.hello);
  });

  it("gives null when any listed member is missing or has another type", () => {
    for (const message of validExamples) {
      for (const member of ORDER[message.t]) {
        const without = { ...message } as Record<string, unknown>;
        delete without[member];
        expect(read(message.t, without), `${message.t} without ${member}`).toBeNull();
        for (const other of [null, true, [], {}, "", 0, -1]) {
          if (member === "t") continue;
          expect(
            read(message.t, { ...message, [member]: other }),
            `${message.t}.${member} = ${JSON.stringify(other)}`,
          ).toBeNull();
        }
      }
      expect(read(message.t, { ...message, [ORDER[message.t][2] as string]: "x" })).toBeNull();
    }
  });

  const hello = validExamples[0] as Extract<ChannelMessage, { t: "hello" }>;
  const long = (n: number) => `https://${"a".repeat(n - "https://".length - ".test".length)}.test`;
  it.each([
    ["v 3 as a text", { v: "3" }],
    ["v 4", { v: 4 }],
    ["v 1", { v: 1 }],
    ["a client outside the list", { client: "browser" }],
    ["a nonce of 42 characters", { cnonce: "c".repeat(42) }],
    ["a nonce of 44 characters", { cnonce: "c".repeat(44) }],
    ["a nonce in standard base64", { cnonce: `${"c".repeat(42)}+` }],
    ["an origin with a path", { origin: `${ORIGIN}/api` }],
    ["an origin with a trailing slash", { origin: `${ORIGIN}/` }],
    ["an origin with an upper-case host", { origin: "https://Accounts.zorvane.test" }],
    ["an origin with the default port", { origin: `${ORIGIN}:443` }],
    ["an origin of another scheme", { origin: "ftp://accounts.zorvane.test" }],
    ["an origin of 513 characters", { origin: long(513) }],
    ["a key of another type", { pk: hub.publicSpkiB64.replace(/^MCowBQYDK2Vw/, "MCowBQYDK2Vu") }],
  ])("a hello with %s is unreadable", (_name, change) => {
    expect(parseHello({ ...hello, ...change })).toBeNull();
  });

  it("reads an origin of 512 characters", () => {
    expect(apiOrigin(long(512))).toBe(long(512));
    expect(parseHello({ ...hello, origin: long(512) })).not.toBeNull();
  });

  it("keeps hello and hello-seed apart by type and version", () => {
    const seedHello = { ...hello, t: "hello-seed" };
    expect(parseHelloSeed({ ...seedHello, v: 2 })).toBeNull();
    expect(parseHello({ ...seedHello, v: 2 })).toBeNull();
    expect(parseHelloSeed({ ...seedHello, v: 3 })).not.toBeNull();
    expect(parseHello({ ...hello, v: 3 })).not.toBeNull();
  });

  it.each([
    [parseSeed, { v: 2, t: "seed", code: CODE, sig: SIG }],
    [
      parseOfferSeed,
      { v: 2, t: "offer-seed", hub_pk: hub.publicSpkiB64, device_pk: device.publicSpkiB64, snonce: SNONCE },
    ],
    [parseAcceptSeed, { v: 2, t: "accept-seed", sig: SIG }],
    [parseSeeded, { v: 2, t: "seeded", result: "joined" }],
  ])("a seed message in version 2 is unreadable (%#)", (parser, value) => {
    expect(parser(value)).toBeNull();
    expect(parser({ ...value, v: 3 })).not.toBeNull();
  });

  it("reads exactly the eleven refusal reasons", () => {
    for (const reason of REFUSAL_REASONS) expect(parseRefuse({ v: 3, t: "refuse", reason })).not.toBeNull();
    for (const reason of ["Denied", "busy", "", "rate-limited"]) {
      expect(parseRefuse({ v: 3, t: "refuse", reason })).toBeNull();
    }
  });

  it.each([
    [60, true],
    [1, true],
    [86_400, true],
    [86_401, false],
    [0.5, false],
    [60.5, false],
    [1e-300, false],
    [1e9, false],
    [Number.MAX_VALUE, false],
    [JSON.parse("1.8e308"), false],
    [0, false],
    [-1, false],
    ["60", false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NaN, false],
  ])("a grant with expires_in %j is readable: %s", (expires, ok) => {
    expect(parseGrant({ v: 2, t: "grant", code: CODE, expires_in: expires, sig: SIG }) !== null).toBe(ok);
  });

  // Each value has one text: a text that decodes to the same bytes as another, or to the wrong count
  // of bytes, is not read.
  const sigOf = (n: number) => Buffer.alloc(n, 0xa5).toString("base64");
  it.each([
    ["signature", "the standard base64 of 64 bytes", SIG, true],
    ["signature", "another signature of 64 bytes", sigOf(64), true],
    ["signature", "stray bits in the last symbol", `${"A".repeat(85)}B==`, false],
    ["signature", "stray bits in the last symbol of another", `${sigOf(64).slice(0, 85)}x==`, false],
    ["signature", "no padding", "A".repeat(86), false],
    ["signature", "one pad of 65 bytes", `${"A".repeat(87)}=`, false],
    ["signature", "88 symbols of 66 bytes", "A".repeat(88), false],
    ["signature", "66 bytes with their padding", sigOf(66), false],
    ["signature", "63 bytes", sigOf(63), false],
    ["signature", "three pads", `${"A".repeat(85)}===`, false],
    ["signature", "base64url symbols", `${"-".repeat(84)}AA==`, false],
    ["nonce", "32 bytes in base64url", `${"c".repeat(42)}A`, true],
    ["nonce", "stray bits in the last symbol", `${"c".repeat(42)}d`, false],
    ["nonce", "stray bits in a last underscore", `${"c".repeat(42)}_`, false],
    ["nonce", "a padded nonce", `${"c".repeat(42)}A=`, false],
    ["code", "32 bytes in base64url", `${"C".repeat(42)}w`, true],
    ["code", "stray bits in the last symbol", `${"C".repeat(42)}x`, false],
    ["code", "stray bits in a last digit", `${"C".repeat(42)}1`, false],
  ])("a %s of %s is readable: %s", (kind, _name, text, ok) => {
    const read =
      kind === "signature"
        ? [
            parseProve({ v: 3, t: "prove", sig: text }),
            parseGrant({ v: 3, t: "grant", code: CODE, expires_in: 60, sig: text }),
          ]
        : kind === "nonce"
          ? [
              parseHello({ ...validExamples[0], cnonce: text }),
              parseOffer({ v: 3, t: "offer", hub_pk: hub.publicSpkiB64, snonce: text }),
            ]
          : [
              parseSeed({ v: 3, t: "seed", code: text, sig: SIG }),
              parseGrant({ v: 3, t: "grant", code: text, expires_in: 60, sig: SIG }),
            ];
    for (const message of read) expect(message !== null).toBe(ok);
  });

  it("a signature with stray bits is not verified even when its bytes are a valid signature", () => {
    const transcript = requestTranscript({
      client: "terminal",
      satPk: sat.publicSpkiB64,
      hubPk: hub.publicSpkiB64,
      cnonce: CNONCE,
      snonce: SNONCE,
      origin: ORIGIN,
    });
    const good = signTranscript(sat.privatePkcs8B64, transcript);
    expect(verifyTranscript(sat.publicSpkiB64, transcript, good)).toBe(true);
    const last = good.charAt(85);
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    const twin = `${good.slice(0, 85)}${alphabet.charAt(alphabet.indexOf(last) + 1)}==`;
    expect(Buffer.from(twin, "base64").equals(Buffer.from(good, "base64"))).toBe(true);
    expect(verifyTranscript(sat.publicSpkiB64, transcript, twin)).toBe(false);
  });

  it.each([
    ["joined", true],
    ["already", true],
    ["failed", false],
  ])("a seeded result %j is readable: %s", (result, ok) => {
    expect(parseSeeded({ v: 3, t: "seeded", result }) !== null).toBe(ok);
  });

  it("a code must be 43 base64url characters", () => {
    for (const code of ["a".repeat(42), "a".repeat(44), `${"a".repeat(42)}+`, `${"a".repeat(42)}|`]) {
      expect(parseSeed({ v: 3, t: "seed", code, sig: SIG })).toBeNull();
    }
  });

  it("no reader raises on any value, and nothing that is not an object reads", () => {
    const all = Object.values(parsers);
    fc.assert(
      fc.property(
        fc.oneof(fc.jsonValue(), fc.anything({ withNullPrototype: true, withMap: true })),
        (value) => {
          for (const parser of all) {
            const out = parser(value);
            if (typeof value !== "object" || value === null || Array.isArray(value)) expect(out).toBeNull();
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it("no reader raises on a value that throws when read", () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("boom");
        },
        has() {
          throw new Error("boom");
        },
        getOwnPropertyDescriptor() {
          throw new Error("boom");
        },
      },
    );
    for (const parser of Object.values(parsers)) expect(parser(hostile)).toBeNull();
  });

  it("no reader raises on near-valid messages with one member replaced", () => {
    fc.assert(
      fc.property(fc.constantFrom(...validExamples), fc.string(), fc.anything(), (message, name, junk) => {
        const members = ORDER[message.t];
        const key = members[Math.abs(name.length) % members.length] as string;
        const out = read(message.t, { ...message, [key]: junk });
        if (out !== null) expect(Object.keys(out as object)).toEqual(members);
      }),
    );
  });
});

describe("frames", () => {
  const keys = [sat, hub, device, generateChannelKey()].map((k) => k.publicSpkiB64);
  const pk = fc.constantFrom(...keys);
  const bytes = (n: number) => fc.uint8Array({ minLength: n, maxLength: n }).map((b) => Buffer.from(b));
  const nonce = bytes(32).map((b) => b.toString("base64url"));
  const sig = bytes(64).map((b) => b.toString("base64"));
  const version = fc.constantFrom(2 as const, 3 as const);
  const client = fc.constantFrom(...SATELLITE_CLIENTS);
  const origin = fc
    .tuple(fc.constantFrom("http", "https"), fc.domain(), fc.option(fc.integer({ min: 1, max: 65535 })))
    .map(([scheme, host, port]) => apiOrigin(`${scheme}://${host}${port === null ? "" : `:${port}`}`))
    .filter((o): o is string => o !== null && o.length <= 512);
  const expires = fc.integer({ min: 1, max: 86_400 });

  const message: fc.Arbitrary<ChannelMessage> = fc.oneof(
    fc.record({ v: version, t: fc.constant("hello" as const), client, pk, cnonce: nonce, origin }),
    fc.record({
      v: fc.constant(3 as const),
      t: fc.constant("hello-seed" as const),
      client,
      pk,
      cnonce: nonce,
      origin,
    }),
    fc.record({ v: version, t: fc.constant("prove" as const), sig }),
    fc.record({ v: version, t: fc.constant("forget" as const), sig }),
    fc.record({ v: fc.constant(3 as const), t: fc.constant("seed" as const), code: nonce, sig }),
    fc.record({ v: version, t: fc.constant("offer" as const), hub_pk: pk, snonce: nonce }),
    fc.record({ v: version, t: fc.constant("grant" as const), code: nonce, expires_in: expires, sig }),
    fc.record({ v: version, t: fc.constant("refuse" as const), reason: fc.constantFrom(...REFUSAL_REASONS) }),
    fc.record({
      v: fc.constant(3 as const),
      t: fc.constant("offer-seed" as const),
      hub_pk: pk,
      device_pk: pk,
      snonce: nonce,
    }),
    fc.record({ v: fc.constant(3 as const), t: fc.constant("accept-seed" as const), sig }),
    fc.record({
      v: fc.constant(3 as const),
      t: fc.constant("seeded" as const),
      result: fc.constantFrom("joined" as const, "already" as const),
    }),
  );

  it("every written message is one compact line in member order that reads back equal", () => {
    fc.assert(
      fc.property(message, (m) => {
        // Members given in another order are still written in the protocol's order.
        const shuffled = Object.fromEntries(Object.entries(m).reverse()) as ChannelMessage;
        const frame = writeFrame(shuffled);
        expect(frame.endsWith("\n")).toBe(true);
        expect(frame.indexOf("\n")).toBe(frame.length - 1);
        const value = parseFrameLine(frame.slice(0, -1));
        expect(JSON.stringify(value)).toBe(frame.slice(0, -1));
        expect(Object.keys(value as object)).toEqual(ORDER[m.t]);
        expect(read(m.t, value)).toEqual(m);
      }),
      { numRuns: 300 },
    );
  });

  it("writes the exact bytes of a hello", () => {
    expect(writeFrame({ ...validExamples[0], extra: "x" } as unknown as ChannelMessage)).toBe(
      `{"v":2,"t":"hello","client":"terminal","pk":"${sat.publicSpkiB64}","cnonce":"${CNONCE}","origin":"${ORIGIN}"}\n`,
    );
    expect(writeFrame({ v: CHANNEL_VERSION, t: "refuse", reason: "denied" })).toBe(
      '{"v":3,"t":"refuse","reason":"denied"}\n',
    );
  });

  it.each([
    ['{"v":2,"t":"prove"}\r', { v: 2, t: "prove" }],
    ["null", null],
    ["  [1,2] ", [1, 2]],
    ["{", undefined],
    ["", undefined],
    ["'x'", undefined],
    [`"${"a".repeat(8200)}"`, undefined],
  ])("reads line %# as its JSON value or as nothing", (line, value) => {
    expect(parseFrameLine(line)).toEqual(value);
  });
});
