/*
 * Pins the exact text that the transcript builders produce, and checks that a separator inside a
 * field makes them raise. One base record feeds all six builders, with a device key added for the
 * seed family, and a table pairs each builder with the fields it takes, so one parameterised test
 * can spoil them one at a time. The expected texts are written out in full, since a changed order
 * or kind word changes what gets signed.
 */
import * as crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  forgetTranscript,
  grantTranscript,
  requestTranscript,
  seedAcceptTranscript,
  seedRequestTranscript,
  seedTranscript,
} from "./channel-transcripts.js";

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
  // Worked out here with node's own hash, so the expected grant and seed texts do not rest on the
  // builder's digest step.
  const digest = crypto.createHash("sha256").update("the-code").digest("hex");

  it("joins the fields in their fixed order", () => {
    expect(requestTranscript(base)).toBe("zorvane-hub-channel/v1|req|terminal|SAT|HUB|CN|SN|https://o.test");
    // The base record holds an origin, yet the forget text must leave it out.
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
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
  });

  // The overrides are spread last, so a spoiled value wins over the base one. Forget lists its
  // fields by hand because it ignores the origin: a separator there would not raise.
  const builders: [string, (over: Record<string, string>) => string, string[]][] = [
    ["request", (o) => requestTranscript({ ...base, ...o }), Object.keys(base)],
    ["forget", (o) => forgetTranscript({ ...base, ...o }), ["client", "satPk", "hubPk", "cnonce", "snonce"]],
    ["grant", (o) => grantTranscript({ ...base, code: "c", ...o }), [...Object.keys(base), "code"]],
    ["seed request", (o) => seedRequestTranscript({ ...seedBase, ...o }), Object.keys(seedBase)],
    ["seed accept", (o) => seedAcceptTranscript({ ...seedBase, ...o }), Object.keys(seedBase)],
    ["seed", (o) => seedTranscript({ ...seedBase, code: "c", ...o }), [...Object.keys(seedBase), "code"]],
  ];

  it.each(builders)("the %s builder refuses a separator in any variable field", (_name, build, fields) => {
    // The unspoiled fields must build first, or a builder that raised on any input would pass the
    // loop.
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
