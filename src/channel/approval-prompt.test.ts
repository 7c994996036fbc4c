import { describe, expect, it } from "vitest";
import { approvalPrompt, CHANNEL_FAILURE_DETAIL, channelFailureNotice } from "./approval-prompt.js";

const base = { label: "Zorvane Terminal", fingerprint: "ABCD-EFGH", hubFingerprint: "HUB0-CODE" };

describe("approvalPrompt", () => {
  it("asks a first borrow with the satellite's code and without the hub code", () => {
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
        "Check that the app is showing this same code:   ABCD-EFGH",
        "",
        "Allowing it enrols it as its own device on your account. It gets its own sign-in, not a copy of this one, and you can sign it out again from Active devices.",
      ].join("\n"),
    );
  });

  it("shows the hub code only to a seed, and only when there is one", () => {
    const seed = approvalPrompt({ ...base, kind: "first", purpose: "seed" });
    expect(seed.message).toBe("Let Zorvane Terminal sign this app in?");
    expect(seed.detail?.split("\n")).toEqual([
      "Zorvane Terminal on this computer wants to sign this app in to the account it is signed in to. If you did not just sign in there, choose Don't allow.",
      "",
      "Check that the app is showing this same code:   ABCD-EFGH",
      "The code it should show for this Hub is:   HUB0-CODE",
      "",
      "You will be asked to confirm the account before anything is kept. This app gets its own sign-in, and you can sign it out again from Active devices.",
    ]);
    const keyless = approvalPrompt({ ...base, hubFingerprint: null, kind: "first", purpose: "seed" });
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
