// @io
// The zorvane-satellite command: finds the hub's channel, keeps this app's key, shows its code and
// runs borrow, forget or seed. Each way a run can end has a message of its own and an exit status of
// its own, so that scripts can tell a refusal from a missing hub.
import * as os from "node:os";
import * as path from "node:path";
import { parseArgs } from "node:util";
import pkg from "../../package.json" with { type: "json" };
import { locationFault, resolveEndpoint } from "../channel/channel-endpoint.js";
import { channelLocation, type FaultCode } from "../channel/channel-location.js";
import {
  BORROW_VERSION,
  CHANNEL_VERSION,
  REFUSAL_REASONS,
  type RefusalReason,
} from "../channel/hub-channel.js";
import { keyFingerprint } from "../channel/key-codes.js";
import type { Ed25519KeyRecord } from "../shared/ed25519.js";
import {
  isSatelliteClient,
  SATELLITE_CLIENTS,
  SATELLITE_LABEL,
  type SatelliteClient,
} from "../shared/satellite-clients.js";
import { apiOrigin, isChannelOrigin } from "../shared/wire-formats.js";
import { borrow, type ChannelFailure, type ExchangeOptions, forget, seed } from "./channel-client.js";
import { loadOrCreateKey } from "./key-file.js";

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

/** Exit status of a refusal: 10 and up, in the order of the refusal reasons. */
export function refusalExit(reason: RefusalReason): number {
  return 10 + REFUSAL_REASONS.indexOf(reason);
}

const REFUSAL_TEXT: Record<RefusalReason, string> = {
  denied: "Zorvane Hub did not allow this request.",
  rate_limited:
    "Zorvane Hub is not taking more requests from this app right now; try again in a few minutes.",
  hub_signed_out: "Zorvane Hub is not signed in.",
  hub_not_enrolled: "Zorvane Hub is not registered as a device of its account yet.",
  step_up_required: "The account wants a recent identity check; confirm it in Zorvane Hub and try again.",
  unavailable: "Zorvane Hub cannot serve this request now.",
  origin_mismatch: "Zorvane Hub is signed in to another account service than the one this app uses.",
  client_key_revoked: "The account has revoked this app's key; it must be approved again.",
  hub_other_account: "Zorvane Hub is signed in to another account.",
  hub_private_vault: "The account does not allow its sign-in to be shared this way.",
  protocol: "Zorvane Hub could not read this app's request.",
};

export function failureExit(f: ChannelFailure): number {
  switch (f.kind) {
    case "refused":
      return refusalExit(f.reason);
    case "unreachable":
      return EXIT.unreachable;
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

export function failureText(f: ChannelFailure): string {
  switch (f.kind) {
    case "refused":
      return `${REFUSAL_TEXT[f.reason]} (${f.reason})`;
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

/** The account service a shipped build of the family's apps signs in to. */
export const SHIPPED_PORTAL_ORIGIN = "https://app.zorvane.com";
/** The command ships with the family's packages, at their version. */
export const SATELLITE_VERSION: string = pkg.version;
const COMMANDS = ["code", "borrow", "forget", "seed"] as const;

/** The origin a satellite claims unless told: the portal of ZV_PORTAL_URL when set, else the shipped one. */
export function defaultOrigin(env: NodeJS.ProcessEnv): string {
  const given = (env.ZV_PORTAL_URL ?? "").trim();
  return given === "" ? SHIPPED_PORTAL_ORIGIN : given;
}

function usage(io: CliIo): string {
  const root = defaultAppData(io.env, io.platform, io.home);
  const originNote = (io.env.ZV_PORTAL_URL ?? "").trim() === "" ? "" : " (from ZV_PORTAL_URL)";
  return `Usage: zorvane-satellite <command> [options]

Commands:
  code      show this app's code, to compare with the one Zorvane Hub shows
  borrow    borrow Zorvane Hub's sign-in as an enrolment code of this app's own
  forget    ask Zorvane Hub to forget this app
  seed      sign Zorvane Hub in to this app's account: prints the device key the hub offers and
            reads the enrolment code for it from standard input

Options:
  --client ID      ${SATELLITE_CLIENTS.join(", ")} (default: cli)
  --origin URL     the account service this app uses (default: ${defaultOrigin(io.env)}${originNote};
                   ZV_PORTAL_URL when set, else ${SHIPPED_PORTAL_ORIGIN})
  --root DIR       the folder whose Zorvane channel to use (default: ${root})
  --key FILE       this app's key file (default: <root>/Zorvane/satellite/<client>.key)
  --v2             speak protocol version 2 (borrow, forget; default: version 3)
  --print-code     write the borrowed code to standard output when that is a pipe, for the
                   program that redeems it (never to a terminal; default: off)
  --timeout SECS   give up after this many seconds (default: 130)
  --version        show this command's version
  --help           show this text
`;
}

const FAULT_TEXT: Record<FaultCode, string> = {
  missing: "is missing",
  symlink: "is a symbolic link",
  not_directory: "is not a folder",
  not_socket: "is not a socket",
  not_file: "is not a regular file",
  foreign_owner: "belongs to another user",
  shared_mode: "can be reached by other users",
  outside_profile: "is outside this user's profile",
};

/** Why no channel can be used under `root`: missing (is the hub running?) or unsafe, and why. */
export function noChannelText(root: string, platform: NodeJS.Platform): string {
  const fault = locationFault(channelLocation(root), { platform });
  if (fault === null || fault.fault === "missing") {
    const where = fault === null ? root : fault.path;
    return `No trustworthy Zorvane Hub channel was found under ${root}: ${where} is missing. Is Zorvane Hub running?\n`;
  }
  return `No trustworthy Zorvane Hub channel was found under ${root}: ${fault.path} ${FAULT_TEXT[fault.fault]}, so nothing was sent to it.\n`;
}

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  /** One line of standard input, or null at its end or once `signal` fires. */
  readLine(signal?: AbortSignal): Promise<string | null>;
  /** True when standard output is a terminal, where a code would be shown. */
  outIsTerminal: boolean;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
}

/** The per-user application-data folder that the family's apps share. */
export function defaultAppData(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === "win32") {
    const appData = env.APPDATA;
    return appData && path.win32.isAbsolute(appData) ? appData : path.win32.join(home, "AppData", "Roaming");
  }
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, ".config");
}

/** Runs the command and answers its exit status. Never throws. */
export async function runSatelliteCli(argv: string[], io: CliIo): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (err) {
    io.err(`${err instanceof Error ? err.message : String(err)}\n\n${usage(io)}`);
    return EXIT.usage;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    io.out(usage(io));
    return EXIT.ok;
  }
  if (values.version) {
    io.out(
      `zorvane-satellite ${SATELLITE_VERSION} (local channel protocol ${CHANNEL_VERSION}, also ${BORROW_VERSION})\n`,
    );
    return EXIT.ok;
  }
  const command = positionals[0];
  if (command !== undefined && !(COMMANDS as readonly string[]).includes(command)) {
    io.err(`Unknown command "${command}".\n\n${usage(io)}`);
    return EXIT.usage;
  }
  if (positionals.length !== 1) {
    io.err(usage(io));
    return EXIT.usage;
  }
  const clientText = values.client ?? "cli";
  if (!isSatelliteClient(clientText)) {
    io.err(`Unknown client "${clientText}"; use one of ${SATELLITE_CLIENTS.join(", ")}.\n`);
    return EXIT.usage;
  }
  const client: SatelliteClient = clientText;
  let timeoutMs = 130_000;
  if (values.timeout !== undefined) {
    const secs = Number(values.timeout);
    if (!Number.isFinite(secs) || secs <= 0 || secs > 3600) {
      io.err("--timeout takes a number of seconds between 0 and 3600.\n");
      return EXIT.usage;
    }
    timeoutMs = Math.round(secs * 1000);
  }
  const root = path.resolve(values.root ?? defaultAppData(io.env, io.platform, io.home));
  const keyFile = path.resolve(values.key ?? path.join(root, "Zorvane", "satellite", `${client}.key`));

  const label = SATELLITE_LABEL[client];
  const loadKey = async (): Promise<Ed25519KeyRecord | null> => {
    const loaded = await loadOrCreateKey(keyFile, io.platform);
    if (!loaded.ok) {
      io.err(`This app's key cannot be used: ${loaded.problem}\n`);
      return null;
    }
    if (loaded.created) io.err(`Made a new key for ${label} in ${keyFile}.\n`);
    io.err(`${label} shows this code: ${keyFingerprint(client, loaded.key.publicSpkiB64)}\n`);
    return loaded.key;
  };
  if (command === "code") return (await loadKey()) === null ? EXIT.keyFile : EXIT.ok;

  const origin = apiOrigin(values.origin ?? defaultOrigin(io.env));
  if (origin === null || !isChannelOrigin(origin)) {
    io.err("--origin must name the account service as an http or https address.\n");
    return EXIT.usage;
  }

  if (command === "borrow" && values["print-code"] && io.outIsTerminal) {
    // The code is a credential: it is handed to the program that redeems it, never shown.
    io.err("--print-code writes the code only to a pipe or another program, not to a terminal.\n");
    return EXIT.usage;
  }
  // The endpoint is checked before anything is written, so a wrong folder is never filled with a key.
  const found = resolveEndpoint(channelLocation(root), { platform: io.platform });
  if (found === null) {
    io.err(noChannelText(root, io.platform));
    return EXIT.noEndpoint;
  }
  const key = await loadKey();
  if (key === null) return EXIT.keyFile;

  const exchange: ExchangeOptions = {
    endpoint: found.endpoint,
    expectedHubPk: found.expectedHubPk,
    client,
    key,
    origin,
    version: values.v2 ? BORROW_VERSION : CHANNEL_VERSION,
    timeoutMs,
    onOffer: (hubPk) =>
      io.err(`Zorvane Hub shows this code for ${label}: ${keyFingerprint(client, hubPk)}\n`),
  };

  if (command === "borrow") {
    io.err("Asking Zorvane Hub; if it asks you, check that it shows the same code for this app.\n");
    const r = await borrow(exchange);
    if (!r.ok) {
      io.err(`${failureText(r.failure)}\n`);
      return failureExit(r.failure);
    }
    io.err(
      `Zorvane Hub granted an enrolment code, valid for ${r.expiresIn} seconds; its signature is good.\n`,
    );
    if (values["print-code"]) io.out(`${r.code}\n`);
    return EXIT.ok;
  }

  if (command === "forget") {
    const r = await forget(exchange);
    if (!r.ok) {
      io.err(`${failureText(r.failure)}\n`);
      return failureExit(r.failure);
    }
    io.err("Asked Zorvane Hub to forget this app.\n");
    return EXIT.ok;
  }

  const r = await seed({
    ...exchange,
    obtainCode: async (devicePk, _hubPk, signal) => {
      io.err(
        "Zorvane Hub accepted the seed. Enrol this device key with this app's account and enter the code:\n",
      );
      io.out(`${devicePk}\n`);
      const line = await io.readLine(signal);
      return line === null ? null : line.trim();
    },
  });
  if (!r.ok) {
    io.err(`${failureText(r.failure)}\n`);
    return failureExit(r.failure);
  }
  io.err(
    r.result === "joined"
      ? "Zorvane Hub holds the account now and asks its user to confirm it.\n"
      : "Zorvane Hub was already signed in to this account.\n",
  );
  return EXIT.ok;
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      client: { type: "string" },
      origin: { type: "string" },
      root: { type: "string" },
      key: { type: "string" },
      v2: { type: "boolean" },
      "print-code": { type: "boolean" },
      timeout: { type: "string" },
      version: { type: "boolean" },
      help: { type: "boolean" },
    },
  });
}

/** The process's own standard streams, with a bounded line reader for standard input. */
export function processIo(): CliIo {
  return {
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
    readLine: (signal) => readBoundedLine(process.stdin, 1024, signal),
    outIsTerminal: process.stdout.isTTY === true,
    env: process.env,
    platform: process.platform,
    home: os.homedir(),
  };
}

function readBoundedLine(
  stream: NodeJS.ReadableStream,
  max: number,
  signal?: AbortSignal,
): Promise<string | null> {
  return new Promise((resolve) => {
    let text = "";
    // A paused input with no listener left lets the command end once nobody waits for the line.
    const onAbort = (): void => done(null);
    const done = (v: string | null): void => {
      stream.off("data", onData);
      stream.off("end", onEnd);
      signal?.removeEventListener("abort", onAbort);
      stream.pause();
      resolve(v);
    };
    const onData = (chunk: Buffer | string): void => {
      text += chunk.toString();
      const nl = text.indexOf("\n");
      if (nl !== -1) done(text.slice(0, nl));
      else if (text.length > max) done(null);
    };
    const onEnd = (): void => done(text.length > 0 && text.length <= max ? text : null);
    if (signal?.aborted) {
      resolve(null);
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    stream.on("data", onData);
    stream.on("end", onEnd);
    stream.resume();
  });
}
