// What the zorvane-satellite command says: its help (options, the record --json writes, the exit
// statuses), the status and sentence of each way a run can end, the lines that show the codes to
// compare, and the JSON records. Pure: the runner gives the facts and writes the text.
import { REFUSAL_REASONS, type RefusalReason } from "../channel/hub-channel.js";
import { SATELLITE_CLIENTS, SATELLITE_LABEL, type SatelliteClient } from "../shared/satellite-clients.js";
import type { ChannelFailure } from "./channel-client.js";
import { defaultOrigin, type SatelliteCommand, SHIPPED_PORTAL_ORIGIN } from "./satellite-args.js";

/**
 * Scripts depend on these numbers, and the help and the manual page list them, so a value must not
 * be reused or moved. They stay below 10 because refusals start there.
 */
export const EXIT = {
  ok: 0,
  usage: 1,
  noEndpoint: 2,
  unreachable: 3,
  keyFile: 4,
  badAnswer: 5,
  hubKeyMismatch: 6,
  badSignature: 7,
  timeout: 8,
  noCode: 9,
} as const;

/** What each exit status below 10 means, as the help lists it. */
const EXIT_TEXT: Record<keyof typeof EXIT, string> = {
  ok: "done",
  usage: "the command line is wrong (the message says how)",
  noEndpoint: "no trustworthy Zorvane Hub channel was found (is Zorvane Hub running?)",
  unreachable: "Zorvane Hub is not answering on its channel",
  keyFile: "this app's key file cannot be used",
  badAnswer: "Zorvane Hub's answer could not be read, or it closed without one",
  hubKeyMismatch: "the program answering is not the Zorvane Hub that published the channel",
  badSignature: "Zorvane Hub's signature on its answer is not valid",
  timeout: "the request did not finish in time (--timeout)",
  noCode: "no valid enrolment code was given for a seed",
};

/** Exit status of a refusal: 10 and up, in the order of the refusal reasons. */
export function refusalExit(reason: RefusalReason): number {
  // denied at position 0 gives 10 and origin_mismatch at position 6 gives 16. A new reason belongs
  // at the end of REFUSAL_REASONS: one put in the middle would shift the status of each reason
  // after it.
  return 10 + REFUSAL_REASONS.indexOf(reason);
}

/**
 * Keyed by reason, so a new reason does not compile until it has a sentence here. The sentences
 * must differ from one another, as a run without --json shows the reason only through its sentence
 * and status.
 */
const REFUSAL_TEXT: Record<RefusalReason, string> = {
  denied:
    "Zorvane Hub did not allow this request. It was declined or not answered in Zorvane Hub, or the hub cannot serve this app right now.",
  rate_limited:
    "Zorvane Hub is not taking more requests from this app right now; try again in a few minutes.",
  hub_signed_out: "Zorvane Hub is not signed in; sign it in and try again.",
  hub_not_enrolled: "Zorvane Hub is not registered as a device of its account yet; try again in a moment.",
  step_up_required: "The account wants a recent identity check; confirm it in Zorvane Hub and try again.",
  unavailable: "Zorvane Hub cannot serve this request now; try again later.",
  origin_mismatch:
    "Zorvane Hub is signed in to another account service than the one this app uses (--origin).",
  client_key_revoked: "The account has revoked this app's key; it must be approved again.",
  hub_other_account: "Zorvane Hub is signed in to another account.",
  hub_private_vault: "The account does not allow its sign-in to be shared this way.",
  protocol: "Zorvane Hub could not read this app's request.",
};

/**
 * There is no default branch on purpose of the types: with a number as return type, strict type
 * checking rejects a failure kind that has no case.
 */
export function failureExit(f: ChannelFailure): number {
  switch (f.kind) {
    case "refused":
      return refusalExit(f.reason);
    case "unreachable":
      return EXIT.unreachable;
    // Both kinds mean that no usable answer came, so they share status 5. Their sentences and the
    // error field of the record still tell them apart.
    case "closed":
    case "bad_answer":
      return EXIT.badAnswer;
    case "hub_key_mismatch":
      return EXIT.hubKeyMismatch;
    case "bad_signature":
      return EXIT.badSignature;
    case "timeout":
      return EXIT.timeout;
    case "no_code":
      return EXIT.noCode;
  }
}

/** The sentence a failed exchange ends with: plain words, no codes in brackets. */
export function failureText(f: ChannelFailure): string {
  switch (f.kind) {
    case "refused":
      return REFUSAL_TEXT[f.reason];
    case "unreachable":
      return `Zorvane Hub is not answering on its local channel (${f.message}).`;
    case "closed":
      return "Zorvane Hub closed the connection without an answer.";
    case "bad_answer":
      return "Zorvane Hub's answer could not be read.";
    case "hub_key_mismatch":
      return "The program answering on the channel is not the Zorvane Hub that published it; nothing was sent.";
    case "bad_signature":
      return "Zorvane Hub's signature on its answer is not valid; the answer was discarded.";
    case "timeout":
      return "Zorvane Hub did not finish the request in time.";
    case "no_code":
      return "No valid enrolment code was given for the seed.";
  }
}

/** The id and the name of an app, as the help lists them. */
export function clientList(indent: string): string {
  // The column is the longest id plus two spaces, so the names line up whatever ids exist. With a
  // longest id of 8 characters, cli is padded to 10.
  const width = Math.max(...SATELLITE_CLIENTS.map((c) => c.length)) + 2;
  return SATELLITE_CLIENTS.map((c) => `${indent}${c.padEnd(width)}${SATELLITE_LABEL[c]}`).join("\n");
}

function exitList(): string {
  // Object.keys keeps the order in which EXIT is written, so the rows come out from 0 to 9 without
  // sorting. The number is padded to 8 characters to form the column.
  const rows = (Object.keys(EXIT) as (keyof typeof EXIT)[]).map(
    (k) => `  ${String(EXIT[k]).padEnd(8)}${EXIT_TEXT[k]}`,
  );
  const first = refusalExit(REFUSAL_REASONS[0]);
  // The range is computed from the first and last reason, so it grows with the list: eleven
  // reasons give 10-20.
  const last = refusalExit(REFUSAL_REASONS[REFUSAL_REASONS.length - 1] as RefusalReason);
  const reasons = REFUSAL_REASONS.map((r) => `${refusalExit(r)} ${r}`);
  const lines: string[] = [];
  // Four reasons go on a line, so eleven make lines of 4, 4 and 3.
  for (let i = 0; i < reasons.length; i += 4) lines.push(`            ${reasons.slice(i, i + 4).join(", ")}`);
  return `${rows.join("\n")}\n  ${`${first}-${last}`.padEnd(8)}Zorvane Hub refused the request; the status names the reason:\n${lines.join("\n")}`;
}

/**
 * The caller passes the environment and the resolved root, so the help shows the defaults this
 * very run would use and not general ones.
 */
export function usageText(opts: { env: NodeJS.ProcessEnv; root: string }): string {
  // An unset variable and one holding only spaces are treated alike: neither is named as the
  // source of the default.
  const originNote = (opts.env.ZV_PORTAL_URL ?? "").trim() === "" ? "" : " (from ZV_PORTAL_URL)";
  // The column widths matter: option texts start at column 19 and the tests match a default on a
  // continuation line by that indent. The protocol numbers and the list of error words are typed
  // out here, so they must be edited by hand when the versions or the failure kinds change.
  return `Usage: zorvane-satellite <command> [options]

Commands:
  code      print this app's code, the one Zorvane Hub's prompt shows when this app asks
  borrow    borrow Zorvane Hub's sign-in as an enrolment code of this app's own
  forget    ask Zorvane Hub to forget this app
  seed      sign Zorvane Hub in to this app's account: prints the device key the hub offers and
            reads the enrolment code for it from standard input

Options:
  --client ID      which app this is, by its id (default: cli):
${clientList("                     ")}
  --origin URL     the account service this app uses (default: ${defaultOrigin(opts.env)}${originNote};
                   ZV_PORTAL_URL when set, else ${SHIPPED_PORTAL_ORIGIN})
  --root DIR       the folder whose Zorvane channel to use (default: ${opts.root})
  --key FILE       this app's key file (default: <root>/Zorvane/satellite/<client>.key)
  --v2             speak protocol version 2 (borrow, forget; default: version 3)
  --print-code     borrow: write the borrowed code to standard output when that is a pipe, for
                   the program that redeems it (never to a terminal; default: off)
  --timeout SECS   give up after this many seconds, above 0 and at most 3600 (default: 130)
  --json           write the result as JSON (below) instead of text (default: off)
  --version        print this command's version
  -h, --help       print this text

An option's value follows it as "--root DIR" or "--root=DIR".

Output: results go to standard output (code prints the code; borrow --print-code the borrowed
code; seed the device key the hub offers), messages to standard error. With --json, standard
output holds one JSON object per line, and the last one is the result:
  success  "ok":true, "command", "client", "label", "app_code";
           code adds "key_created"; borrow, forget and seed add "hub_code";
           borrow adds "expires_in" and, with --print-code, "enrolment_code";
           seed first writes {"device_key":"..."} and ends with "result" (joined or already)
  failure  "ok":false, "command" (null when none was named), "exit" (the exit status),
           "error", "message" (the sentence the run ends with) and, for a refusal, "reason";
           "error" is usage, no_channel, key_file, refused, unreachable, closed, bad_answer,
           hub_key_mismatch, bad_signature, timeout or no_code
  for example {"ok":true,"command":"code","client":"cli","label":"Zorvane CLI","app_code":"XXXX-XXXX","key_created":false}
--version --json prints {"ok":true,"command":"version","version":"X.Y.Z","protocols":[3,2]}.

Exit status:
${exitList()}
`;
}

/** The lines that show what to compare with Zorvane Hub's prompt, in the prompt's own form. */
export function compareText(opts: {
  client: SatelliteClient;
  appCode: string;
  /**
   * Used only for a seed. The runner fills it in from the hub's offer before it asks for this
   * text; a null would leave the line's value empty.
   */
  hubCode: string | null;
  seed: boolean;
}): string {
  const label = SATELLITE_LABEL[opts.client];
  // Each variant shows just the codes that the hub's prompt shows for that request, so the user is
  // not left looking for a second code that is not there.
  if (!opts.seed) {
    return `This app's code:   ${opts.appCode}\nIf Zorvane Hub asks whether to let ${label} sign in, check that its prompt shows this same code.\n`;
  }
  // The three spaces before each code copy the prompt's layout, and the tests look for exactly
  // that form.
  return `This app's code:   ${opts.appCode}\nThe code for this Hub:   ${opts.hubCode ?? ""}\nIf Zorvane Hub asks whether to let ${label} sign it in, check that its prompt shows these same two codes.\n`;
}

/** What a --json failure record says, by the way the run ended. */
export type FailureRecord = {
  /**
   * Null when the command line failed before a command was recognised.
   */
  readonly command: SatelliteCommand | null;
  readonly exit: number;
  /**
   * The kind of the failure, word for word, so renaming a kind changes what scripts read.
   */
  readonly error: string;
  /**
   * Left out entirely, not set to null, unless the hub refused the request.
   */
  readonly reason?: RefusalReason;
  readonly message: string;
};

/** How a run ends before or beside an exchange: the command line, the channel, the key file. */
export type RunFault = { readonly kind: "usage" | "no_channel" | "key_file"; readonly message: string };

/**
 * The words in the record and the names in EXIT differ here: no_channel ends with noEndpoint,
 * status 2.
 */
const RUN_FAULT_EXIT: Record<RunFault["kind"], number> = {
  usage: EXIT.usage,
  no_channel: EXIT.noEndpoint,
  key_file: EXIT.keyFile,
};

/**
 * The compiler trusts this test without checking it against RunFault. A new kind must be added
 * here too, or it would pass as a channel failure and find no case in failureExit.
 */
function isRunFault(f: ChannelFailure | RunFault): f is RunFault {
  return f.kind === "usage" || f.kind === "no_channel" || f.kind === "key_file";
}

/**
 * The runner takes its printed sentence, its JSON record and its exit status from this one result,
 * so the three cannot disagree. A run fault brings its own message; a channel failure gets one
 * from failureText. A borrow refused as rate_limited gives exit 11, error "refused", reason
 * "rate_limited" and that reason's sentence.
 */
export function failureRecord(command: SatelliteCommand | null, f: ChannelFailure | RunFault): FailureRecord {
  if (isRunFault(f)) return { command, exit: RUN_FAULT_EXIT[f.kind], error: f.kind, message: f.message };
  return {
    command,
    exit: failureExit(f),
    error: f.kind,
    ...(f.kind === "refused" ? { reason: f.reason } : {}),
    message: failureText(f),
  };
}

/**
 * JSON.stringify escapes line breaks inside strings, so a record stays on one line and a reader
 * can split the output at newlines.
 */
export function jsonLine(record: Record<string, unknown>): string {
  return `${JSON.stringify(record)}\n`;
}
