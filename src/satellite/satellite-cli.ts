// @io
// The zorvane-satellite command: finds the hub's channel, keeps this app's key, shows its code and
// runs borrow, forget or seed. Results go to standard output (as text, or as JSON records with
// --json), messages to standard error; each way a run can end has a sentence and an exit status of
// its own, so that scripts can tell a refusal from a missing hub.
import * as os from "node:os";
import * as path from "node:path";
import pkg from "../../package.json" with { type: "json" };
import { locationFault, resolveEndpoint } from "../channel/channel-endpoint.js";
import { channelLocation, type FaultCode } from "../channel/channel-location.js";
import { BORROW_VERSION, CHANNEL_VERSION } from "../channel/hub-channel.js";
import { keyFingerprint } from "../channel/key-codes.js";
import { shownArg } from "../shared/command-line.js";
import type { Ed25519KeyRecord } from "../shared/ed25519.js";
import { SATELLITE_LABEL } from "../shared/satellite-clients.js";
import { borrow, type ChannelFailure, type ExchangeOptions, forget, seed } from "./channel-client.js";
import { checkKeyPath, loadOrCreateKey } from "./key-file.js";
import { readSatelliteArgs, type SatelliteRequest } from "./satellite-args.js";
import { compareText, EXIT, failureRecord, jsonLine, type RunFault, usageText } from "./satellite-text.js";

/** The command ships with the family's packages, at their version. */
export const SATELLITE_VERSION: string = pkg.version;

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

/** Longest part of a path that a message repeats. */
const SHOWN_PATH_MAX = 160;

/** Why no channel can be used under `root`: missing (is the hub running?) or unsafe, and why. */
export function noChannelText(root: string, platform: NodeJS.Platform): string {
  const fault = locationFault(channelLocation(root), { platform });
  const under = shownArg(root, SHOWN_PATH_MAX);
  if (fault === null || fault.fault === "missing") {
    const where = shownArg(fault === null ? root : fault.path, SHOWN_PATH_MAX);
    return `No trustworthy Zorvane Hub channel was found under ${under}: ${where} is missing. Is Zorvane Hub running?`;
  }
  return `No trustworthy Zorvane Hub channel was found under ${under}: ${shownArg(fault.path, SHOWN_PATH_MAX)} ${FAULT_TEXT[fault.fault]}, so nothing was sent to it.`;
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

const SHORT_USAGE =
  'Usage: zorvane-satellite code|borrow|forget|seed [options]\nRun "zorvane-satellite --help" for the options, the output and the exit statuses.\n';

/** Runs the command and answers its exit status. Never throws. */
export async function runSatelliteCli(argv: string[], io: CliIo): Promise<number> {
  const reading = readSatelliteArgs(argv, io.env);
  switch (reading.kind) {
    case "help":
      io.out(usageText({ env: io.env, root: defaultAppData(io.env, io.platform, io.home) }));
      return EXIT.ok;
    case "version":
      io.out(
        reading.json
          ? jsonLine({
              ok: true,
              command: "version",
              version: SATELLITE_VERSION,
              protocols: [CHANNEL_VERSION, BORROW_VERSION],
            })
          : `zorvane-satellite ${SATELLITE_VERSION} (local channel protocol ${CHANNEL_VERSION}, also ${BORROW_VERSION})\n`,
      );
      return EXIT.ok;
    case "usage":
      io.err(`${reading.message}\n\n${SHORT_USAGE}`);
      if (reading.json) {
        io.out(
          jsonLine({
            ok: false,
            ...failureRecord(reading.command, { kind: "usage", message: reading.message }),
          }),
        );
      }
      return EXIT.usage;
    case "run":
      return run(reading.request, io);
  }
}

type EndKind = ChannelFailure | RunFault;

async function run(req: SatelliteRequest, io: CliIo): Promise<number> {
  const { command, client } = req;
  const label = SATELLITE_LABEL[client];
  /** Ends the run: the sentence on standard error, the record with --json, the status. */
  const fail = (f: EndKind): number => {
    const record = failureRecord(command, f);
    io.err(`${record.message}\n`);
    if (req.json) io.out(jsonLine({ ok: false, ...record }));
    return record.exit;
  };
  const succeed = (result: Record<string, unknown>, sentence: string | null): number => {
    if (sentence !== null) io.err(`${sentence}\n`);
    if (req.json) io.out(jsonLine({ ok: true, command, client, label, ...result }));
    return EXIT.ok;
  };

  if (command === "borrow" && req.printCode && io.outIsTerminal) {
    // The code is a credential: it is handed to the program that redeems it, never shown.
    return fail({
      kind: "usage",
      message: "--print-code writes the code only to a pipe or another program, not to a terminal.",
    });
  }
  const root = path.resolve(req.root ?? defaultAppData(io.env, io.platform, io.home));
  const keyFile = path.resolve(req.key ?? path.join(root, "Zorvane", "satellite", `${client}.key`));
  // What stands at the key's path is checked before anything else, so that a path no key can be
  // kept at is refused before a folder is made or the hub is asked.
  const keyPath = await checkKeyPath(keyFile, io.platform);
  if (!keyPath.ok)
    return fail({ kind: "key_file", message: `This app's key cannot be used: ${keyPath.problem}` });

  const loadKey = async (): Promise<{ key: Ed25519KeyRecord; created: boolean } | string> => {
    const loaded = await loadOrCreateKey(keyFile, io.platform);
    if (!loaded.ok) return `This app's key cannot be used: ${loaded.problem}`;
    if (loaded.created) io.err(`Made a new key for ${label} in ${shownArg(keyFile, SHOWN_PATH_MAX)}.\n`);
    return loaded;
  };

  if (command === "code") {
    const loaded = await loadKey();
    if (typeof loaded === "string") return fail({ kind: "key_file", message: loaded });
    const appCode = keyFingerprint(client, loaded.key.publicSpkiB64);
    if (!req.json) io.out(`${appCode}\n`);
    io.err(`This is the code of ${label}; Zorvane Hub's prompt shows it when ${label} asks to sign in.\n`);
    return succeed({ app_code: appCode, key_created: loaded.created }, null);
  }

  // The endpoint is checked before anything is written, so a wrong folder is never filled with a key.
  const found = resolveEndpoint(channelLocation(root), { platform: io.platform });
  if (found === null) return fail({ kind: "no_channel", message: noChannelText(root, io.platform) });
  const loaded = await loadKey();
  if (typeof loaded === "string") return fail({ kind: "key_file", message: loaded });
  const { key } = loaded;
  const appCode = keyFingerprint(client, key.publicSpkiB64);
  let hubCode: string | null = null;

  const exchange: ExchangeOptions = {
    endpoint: found.endpoint,
    expectedHubPk: found.expectedHubPk,
    client,
    key,
    origin: req.origin as string,
    version: req.v2 ? BORROW_VERSION : CHANNEL_VERSION,
    timeoutMs: req.timeoutMs,
    onOffer: (hubPk) => {
      hubCode = keyFingerprint(client, hubPk);
      // A forget asks nobody; a borrow or seed may bring up the hub's prompt from here on.
      if (command !== "forget") io.err(compareText({ client, appCode, hubCode, seed: command === "seed" }));
    },
  };
  const codes = (): Record<string, unknown> => ({ app_code: appCode, hub_code: hubCode });

  if (command === "borrow") {
    io.err("Asking Zorvane Hub…\n");
    const r = await borrow(exchange);
    if (!r.ok) return fail(r.failure);
    if (req.printCode && !req.json) io.out(`${r.code}\n`);
    return succeed(
      { ...codes(), expires_in: r.expiresIn, ...(req.printCode ? { enrolment_code: r.code } : {}) },
      `Zorvane Hub granted ${label} an enrolment code, valid for ${r.expiresIn} seconds; its signature is good.`,
    );
  }

  if (command === "forget") {
    const r = await forget(exchange);
    if (!r.ok) return fail(r.failure);
    return succeed(codes(), `Asked Zorvane Hub to forget ${label}.`);
  }

  const r = await seed({
    ...exchange,
    obtainCode: async (devicePk, _hubPk, signal) => {
      io.err(
        "Zorvane Hub accepted the seed. Enrol this device key with this app's account and enter the code:\n",
      );
      io.out(req.json ? jsonLine({ device_key: devicePk }) : `${devicePk}\n`);
      const line = await io.readLine(signal);
      return line === null ? null : line.trim();
    },
  });
  if (!r.ok) return fail(r.failure);
  return succeed(
    { ...codes(), result: r.result },
    r.result === "joined"
      ? "Zorvane Hub holds the account now and asks its user to confirm it."
      : "Zorvane Hub was already signed in to this account.",
  );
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
