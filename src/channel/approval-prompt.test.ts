import { describe, expect, it } from "vitest";
import { approvalPrompt, CHANNEL_FAILURE_DETAIL, channelFailureNotice } from "./approval-prompt.js";

const base = {
  label: "Zorvane Terminal",
  fingerprint: "ABCD-EFGH",
  hubFingerprint: "HUB0-CODE",
  accountEmail: "ada@zorvane.example",
};

describe("approvalPrompt", () => {
  it("asks a first borrow naming its account, with the satellite's code and without the hub code", () => {
    const box = approvalPrompt({ ...base, kind: "first", purpose: "borrow" });
    expect(box).toMatchObject({
      type: "question",
      title: "Zorvane",
      message: "Let Zorvane Terminal sign in with this Zorvane account?",
      buttons: ["Don't allow", "Allow"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(box.detail).toBe(
      [
        "Zorvane Terminal on this computer is asking to sign in as you. If you did not just start it, choose Don't allow.",
        "",
        "It will be signed in to the Zorvane account \u2066ada@zorvane.example\u2069.",
        "Check that the app is showing this same code:   ABCD-EFGH",
        "",
        "Allowing it enrols it as its own device on your account. It gets its own sign-in, not a copy of this one, and you can sign it out again from Active devices.",
      ].join("\n"),
    );
  });

  it("shows the hub code only to a seed, and only when there is one", () => {
    // A seed acts for the satellite's account, which the hub window shows before anything is kept.
    const seed = approvalPrompt({ ...base, accountEmail: null, kind: "first", purpose: "seed" });
    expect(seed.message).toBe("Let Zorvane Terminal sign this app in?");
    expect(seed.detail?.split("\n")).toEqual([
      "Zorvane Terminal on this computer wants to sign this app in to the account it is signed in to. If you did not just sign in there, choose Don't allow.",
      "",
      "Check that the app is showing this same code:   ABCD-EFGH",
      "The code it should show for this Hub is:   HUB0-CODE",
      "",
      "You will be asked to confirm the account before anything is kept. This app gets its own sign-in, and you can sign it out again from Active devices.",
    ]);
    const keyless = approvalPrompt({
      ...base,
      accountEmail: null,
      hubFingerprint: null,
      kind: "first",
      purpose: "seed",
    });
    expect(keyless.detail).not.toContain("for this Hub");
  });

  it.each(["borrow", "seed"] as const)("asks a rekey (%s) with its own texts and button", (purpose) => {
    const box = approvalPrompt({ ...base, kind: "rekey", purpose });
    expect(box.message).toBe("Zorvane Terminal is asking again from a different installation.");
    expect(box.buttons).toEqual(["Don't allow", "Allow this copy"]);
    expect(box.detail?.split("\n")[0]).toBe(
      "You have already approved a copy of Zorvane Terminal on this computer, and this is a different one. If you did not just reinstall it, choose Don't allow.",
    );
  });

  it.each([
    ["a right-to-left override", "\u202eelpmaxe.evanroz@ada", "elpmaxe.evanroz@ada"],
    ["an isolate closed early", "ada@zorvane.example\u2069\u202e evil", "ada@zorvane.example evil"],
    ["marks of every kind", "a\u200e\u200f\u061cda\u2066@\u2067x\u2068.y", "ada@x.y"],
  ])(
    "keeps the account's address in one left-to-right isolate, whatever it holds: %s",
    (_n, email, shown) => {
      const box = approvalPrompt({ ...base, accountEmail: email, kind: "first", purpose: "borrow" });
      expect(box.detail?.split("\n")[2]).toBe(
        `It will be signed in to the Zorvane account \u2066${shown}\u2069.`,
      );
    },
  );
});

describe("channelFailureNotice", () => {
  it("sets only the notice for a too-long path", () => {
    expect(channelFailureNotice("path_too_long")).toEqual({ notice: CHANNEL_FAILURE_DETAIL.path_too_long });
  });

  it.each(["occupied", "insecure_directory", "listen_failed", "no_key"] as const)(
    "shows a warning box for %s",
    (kind) => {
      expect(channelFailureNotice(kind)).toEqual({
        box: {
          type: "warning",
          title: "Zorvane",
          message: "Zorvane's local channel is not available.",
          detail: CHANNEL_FAILURE_DETAIL[kind],
          buttons: ["OK"],
        },
      });
    },
  );
});
