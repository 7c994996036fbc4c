import * as crypto from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  apiOrigin,
  isChannelOrigin,
  isEnrolmentCode,
  isNonce,
  isSignatureText,
  newNonce,
} from "./wire-formats.js";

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

describe("canonical origins", () => {
  it("answers the same for an origin seen before as for a fresh one, over many origins", () => {
    for (let i = 0; i < 100; i++) {
      const o = `https://h${i}.test`;
      expect(isChannelOrigin(o)).toBe(true);
      expect(isChannelOrigin(o)).toBe(true);
      expect(isChannelOrigin(`${o}/`)).toBe(false);
      expect(isChannelOrigin(`https://H${i}.test`)).toBe(false);
    }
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
