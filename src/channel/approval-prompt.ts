// The question that approves a satellite, and what the user is told when the local channel could not
// start: the texts and buttons of the message boxes, without showing anything.
import type { MessageBoxOptions } from "../platform/shell.js";
import type { ApprovalRequest } from "./hub-channel-host.js";
import type { ChannelStartErrorKind } from "./hub-channel-server.js";

/** Index of the button that allows; the other (0) is the default and the cancel answer. */
export const ALLOW_BUTTON = 1;

/** Marks that reorder text, never taken into a shown address (they could turn it around). */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/**
 * An e-mail address as a prompt shows it: inside a left-to-right isolate (so text around it,
 * or a right-to-left address, cannot reorder what the user reads) with any reordering marks of its
 * own taken out, so the isolate cannot be closed early.
 */
export function isolatedAddress(email: string): string {
  return `\u2066${email.replace(BIDI_CONTROLS, "")}\u2069`;
}

export function approvalPrompt(
  req: Pick<
    ApprovalRequest,
    "label" | "fingerprint" | "hubFingerprint" | "kind" | "purpose" | "accountEmail"
  >,
): MessageBoxOptions {
  const { label, kind, purpose } = req;
  const seed = purpose === "seed";
  const message =
    kind === "rekey"
      ? `${label} is asking again from a different installation.`
      : seed
        ? `Let ${label} sign this app in?`
        : `Let ${label} sign in with this Zorvane account?`;
  const lines = [
    kind === "rekey"
      ? `You have already approved a copy of ${label} on this computer, and this is a different one. If you did not just reinstall it, choose Don't allow.`
      : seed
        ? `${label} on this computer wants to sign this app in to the account it is signed in to. If you did not just sign in there, choose Don't allow.`
        : `${label} on this computer is asking to sign in as you. If you did not just start it, choose Don't allow.`,
    "",
  ];
  // A borrow acts for the signed-in account: the user sees which one before allowing it.
  if (!seed && req.accountEmail !== null && req.accountEmail !== "") {
    lines.push(`It will be signed in to the Zorvane account ${isolatedAddress(req.accountEmail)}.`);
  }
  lines.push(`Check that the app is showing this same code:   ${req.fingerprint}`);
  if (seed && req.hubFingerprint !== null) {
    lines.push(`The code it should show for this Hub is:   ${req.hubFingerprint}`);
  }
  lines.push(
    "",
    seed
      ? "You will be asked to confirm the account before anything is kept. This app gets its own sign-in, and you can sign it out again from Active devices."
      : "Allowing it enrols it as its own device on your account. It gets its own sign-in, not a copy of this one, and you can sign it out again from Active devices.",
  );
  return {
    type: "question",
    title: "Zorvane",
    message,
    detail: lines.join("\n"),
    buttons: ["Don't allow", kind === "rekey" ? "Allow this copy" : "Allow"],
    defaultId: 0,
    cancelId: 0,
  };
}

/** Why the local channel did not start, as the user is told, by the start error's kind. */
export const CHANNEL_FAILURE_DETAIL: Readonly<Record<ChannelStartErrorKind, string>> = Object.freeze({
  occupied:
    "Another program on this computer is already answering on Zorvane's local channel. Until it stops, the Zorvane apps on this machine cannot borrow this sign-in and must be signed in individually.",
  insecure_directory:
    "Zorvane's local channel folder can be written to by other software on this computer, so the channel was not started. The other Zorvane apps must be signed in individually.",
  path_too_long:
    "The path to Zorvane's local channel is longer than this system allows, so the channel was not started. The other Zorvane apps must be signed in individually.",
  listen_failed:
    "Zorvane could not open its local channel on this computer. The other Zorvane apps must be signed in individually.",
  no_key:
    "Zorvane could not create the key its local channel identifies itself with. The other Zorvane apps must be signed in individually.",
});

/**
 * How a failed start is shown: a too-long path only as the hub window's notice, every other kind
 * as a warning box of its own.
 */
export function channelFailureNotice(
  kind: ChannelStartErrorKind,
): { notice: string } | { box: MessageBoxOptions } {
  const detail = CHANNEL_FAILURE_DETAIL[kind] ?? CHANNEL_FAILURE_DETAIL.listen_failed;
  if (kind === "path_too_long") return { notice: detail };
  return {
    box: {
      type: "warning",
      title: "Zorvane",
      message: "Zorvane's local channel is not available.",
      detail,
      buttons: ["OK"],
    },
  };
}

/**
 * The notice after an approval whose pairing could not be kept on this computer (a full disk, no
 * keychain): the app works for now and will ask again after a restart.
 */
export function pairingNotKeptNotice(label: string): MessageBoxOptions {
  return {
    type: "warning",
    title: "Zorvane",
    message: `${label} is allowed for now, but Zorvane Hub could not keep this approval.`,
    detail: `Zorvane Hub will ask you again after it restarts. ${label} keeps working until then.`,
    buttons: ["OK"],
  };
}
