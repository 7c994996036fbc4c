/*
 * Checks the command line reader as pure functions: arguments and environment are passed in, so
 * the real environment plays no part. The number and address readers are tested alone first, then
 * through the whole reading, where the command decides which options and checks apply.
 */
import { describe, expect, it } from "vitest";
import { readOrigin, readSatelliteArgs, readTimeout } from "./satellite-args.js";

describe("readTimeout", () => {
  // `Number` would accept "1e3", "0x10" and " 5", so the digit pattern has to refuse them; "0" and
  // "3601" pass the pattern and fail on the range.
  it.each([
    ["30", 30_000],
    ["2.5", 2500],
    ["0.001", 1],
    ["3600", 3_600_000],
    ["0", null],
    ["0.0", null],
    ["3601", null],
    ["1e3", null],
    ["0x10", null],
    [" 5", null],
    ["-5", null],
    ["5.", null],
    ["Infinity", null],
    ["", null],
  ])("reads %j as %j", (text, ms) => {
    expect(readTimeout(text)).toBe(ms);
  });
});

describe("readOrigin", () => {
  it("reduces an address to its origin and says which rule an address breaks", () => {
    expect(readOrigin("https://Example.TEST:443/app/", "--origin")).toEqual({
      origin: "https://example.test",
    });
    const long = readOrigin(`https://a.test/${"x".repeat(100_000)}`, "--origin");
    expect(long).toEqual({
      problem: "--origin is 100015 characters long; the account service's address has at most 2048.",
    });
    const ftp = readOrigin("ftp://a.test", "ZV_PORTAL_URL");
    expect("problem" in ftp && ftp.problem).toMatch(/^ZV_PORTAL_URL must be .*http:\/\/ or https:\/\//);
    // This origin has 8 + 600 + 5 = 613 characters: within the 2048 allowed for the argument, but
    // over the 512 for an origin.
    const host = readOrigin(`https://${"a".repeat(600)}.test`, "--origin");
    expect("problem" in host && host.problem).toContain("longer than the 512 characters");
  });
});

describe("readSatelliteArgs", () => {
  it("names ZV_PORTAL_URL, not --origin, when the address from the environment is wrong", () => {
    const r = readSatelliteArgs(["borrow"], { ZV_PORTAL_URL: "file:///x" });
    expect(r).toMatchObject({ kind: "usage", command: "borrow" });
    if (r.kind === "usage") expect(r.message).toMatch(/^ZV_PORTAL_URL must be/);
    // `code` claims no origin, so a bad default from the environment is not read.
    expect(readSatelliteArgs(["code"], { ZV_PORTAL_URL: "file:///x" })).toMatchObject({ kind: "run" });
  });

  it("keeps options to the commands they belong to", () => {
    expect(readSatelliteArgs(["seed", "--v2"], {})).toMatchObject({ kind: "usage" });
    expect(readSatelliteArgs(["forget", "--print-code"], {})).toMatchObject({ kind: "usage" });
    expect(readSatelliteArgs(["forget", "--v2"], {})).toMatchObject({ kind: "run" });
  });
});
