/*
 * Pins the exact text of bar-joined messages, and checks that three of the builders return null
 * when a field contains the bar, while the refresh proof accepts one.
 */
import { describe, expect, it } from "vitest";
import {
  enrolHubKeyMessage,
  enrolMessage,
  refreshProofMessage,
  registerHubKeyMessage,
} from "./signed-messages.js";

describe("signed messages for the account service", () => {
  it("joins the enrolment message's fields after its domain", () => {
    expect(enrolMessage("https://o.test", "the-code")).toBe("zorvane-enrol/v1|https://o.test|the-code");
  });

  const register = {
    audience: "https://a.test",
    challenge: "c",
    devicePublicKey: "D",
    channelPublicKey: "C",
  };
  const hubEnrol = { audience: "https://a.test", code: "k", channelPublicKey: "C" };
  // Each row pairs a builder, which fills in valid defaults for fields not overridden, with the
  // field names to spoil in turn.
  const builders: [string, (over: Record<string, string>) => string | null, string[]][] = [
    ["enrol", (o) => enrolMessage(o.origin ?? "https://o.test", o.code ?? "c"), ["origin", "code"]],
    ["hub-key register", (o) => registerHubKeyMessage({ ...register, ...o }), Object.keys(register)],
    ["hub-key enrol", (o) => enrolHubKeyMessage({ ...hubEnrol, ...o }), Object.keys(hubEnrol)],
  ];

  it.each(builders)(
    "the %s message is nothing when any field holds the separator",
    (_name, build, fields) => {
      // Without this baseline, a builder that returned null for everything would pass the loop
      // below.
      expect(build({})).not.toBeNull();
      // A code of "a|b" would otherwise join into four parts instead of three, blurring where
      // fields end.
      for (const field of fields) expect(build({ [field]: "a|b" }), field).toBeNull();
    },
  );

  it("keeps the refresh proof the domain, a bar and the token exactly, whatever the token holds", () => {
    expect(refreshProofMessage("zvrt_abc")).toBe("zorvane-refresh/v1|zvrt_abc");
    // The token is the sole field and comes last, so everything after the first bar is still the
    // token.
    expect(refreshProofMessage("a|b")).toBe("zorvane-refresh/v1|a|b");
  });
});
