// The zorvane-satellite command line, read strictly into one request: the command, this app's client
// id, the account-service origin it claims, where its channel and key are, and how long it may take.
// Every refusal is a message that says the rule, repeating at most a bounded part of what was given.
// Pure: the caller gives the arguments and the environment.

import { argFaultText, type OptionTable, readCommandLine, shownArg } from "../shared/command-line.js";
import { isSatelliteClient, type SatelliteClient } from "../shared/satellite-clients.js";
import { apiOrigin, isChannelOrigin, MAX_ORIGIN_CHARS } from "../shared/wire-formats.js";

export const COMMANDS = ["code", "borrow", "forget", "seed"] as const;
export type SatelliteCommand = (typeof COMMANDS)[number];

/** The account service a shipped build of the family's apps signs in to. */
export const SHIPPED_PORTAL_ORIGIN = "https://app.zorvane.com";

/** Longest address read from --origin or ZV_PORTAL_URL; its origin must still fit the channel's 512. */
export const MAX_ORIGIN_ARG_CHARS = 2048;
/** Longest folder or file path read from --root or --key. */
export const MAX_PATH_ARG_CHARS = 4096;
export const DEFAULT_TIMEOUT_SECS = 130;
export const MAX_TIMEOUT_SECS = 3600;

export const OPTIONS: OptionTable = {
  client: { value: true },
  origin: { value: true },
  root: { value: true },
  key: { value: true },
  v2: { value: false },
  "print-code": { value: false },
  timeout: { value: true },
  json: { value: false },
  version: { value: false },
  help: { value: false, short: "h" },
};

export interface SatelliteRequest {
  readonly command: SatelliteCommand;
  readonly client: SatelliteClient;
  /** The canonical origin this app claims; null for "code", which does not use one. */
  readonly origin: string | null;
  /** --root as given, or null for the default folder. */
  readonly root: string | null;
  /** --key as given, or null for the default file under the root. */
  readonly key: string | null;
  readonly v2: boolean;
  readonly printCode: boolean;
  readonly timeoutMs: number;
  readonly json: boolean;
}

export type SatelliteReading =
  | { readonly kind: "help" }
  | { readonly kind: "version"; readonly json: boolean }
  | { readonly kind: "run"; readonly request: SatelliteRequest }
  /** The command line is wrong; `command` is the command when one was named. */
  | {
      readonly kind: "usage";
      readonly message: string;
      readonly json: boolean;
      readonly command: SatelliteCommand | null;
    };

/** The origin a satellite claims unless told: the portal of ZV_PORTAL_URL when set, else the shipped one. */
export function defaultOrigin(env: NodeJS.ProcessEnv): string {
  const given = (env.ZV_PORTAL_URL ?? "").trim();
  return given === "" ? SHIPPED_PORTAL_ORIGIN : given;
}

const TIMEOUT_RE = /^[0-9]{1,4}(?:\.[0-9]{1,3})?$/;

/** Seconds written in decimal digits, above 0 and at most 3600, as milliseconds; null otherwise. */
export function readTimeout(text: string): number | null {
  if (!TIMEOUT_RE.test(text)) return null;
  const secs = Number(text);
  return secs > 0 && secs <= MAX_TIMEOUT_SECS ? Math.round(secs * 1000) : null;
}

/** The canonical origin of an address given by `source`, or the message that refuses it. */
export function readOrigin(text: string, source: string): { origin: string } | { problem: string } {
  if (text.length > MAX_ORIGIN_ARG_CHARS) {
    return {
      problem: `${source} is ${text.length} characters long; the account service's address has at most ${MAX_ORIGIN_ARG_CHARS}.`,
    };
  }
  const origin = apiOrigin(text);
  if (origin === null) {
    return {
      problem: `${source} must be the account service's address, starting with http:// or https:// (for example ${SHIPPED_PORTAL_ORIGIN}); "${shownArg(text)}" is not.`,
    };
  }
  if (!isChannelOrigin(origin)) {
    return {
      problem: `${source} names a host whose plain form is longer than the ${MAX_ORIGIN_CHARS} characters an origin may have.`,
    };
  }
  return { origin };
}

function readPath(text: string, option: string): { path: string } | { problem: string } {
  if (text === "") return { problem: `--${option} needs a path, not an empty text.` };
  if (text.length > MAX_PATH_ARG_CHARS) {
    return {
      problem: `--${option} is ${text.length} characters long; a path has at most ${MAX_PATH_ARG_CHARS}.`,
    };
  }
  if (text.includes("\0")) return { problem: `--${option} holds a NUL character, which no path can.` };
  return { path: text };
}

/** Reads the command line; never throws. Help wins over everything else, then the version. */
export function readSatelliteArgs(argv: readonly string[], env: NodeJS.ProcessEnv): SatelliteReading {
  const read = readCommandLine(argv, OPTIONS);
  // --json is honoured for a refusal too, so that a script always gets its record.
  const json = argv.includes("--json");
  const named = argv.find((a) => (COMMANDS as readonly string[]).includes(a)) as SatelliteCommand | undefined;
  const usage = (message: string): SatelliteReading => ({
    kind: "usage",
    message,
    json,
    command: named ?? null,
  });
  if (!read.ok) return usage(argFaultText(read.fault));
  const { values, positionals } = read.line;
  if (values.help === true) return { kind: "help" };
  if (values.version === true) return { kind: "version", json };
  const first = positionals[0];
  if (first === undefined) return usage("Name a command: code, borrow, forget or seed.");
  if (!(COMMANDS as readonly string[]).includes(first)) return usage(`Unknown command "${shownArg(first)}".`);
  const command = first as SatelliteCommand;
  if (positionals.length > 1) {
    return usage(
      `${command} takes no further arguments; "${shownArg(positionals[1] as string)}" is one too many.`,
    );
  }
  const text = (name: string): string | undefined => {
    const v = values[name];
    return typeof v === "string" ? v : undefined;
  };

  const clientText = text("client") ?? "cli";
  if (!isSatelliteClient(clientText)) {
    return usage(`Unknown client "${shownArg(clientText)}"; see --help for the apps and their ids.`);
  }

  let timeoutMs = DEFAULT_TIMEOUT_SECS * 1000;
  const timeoutText = text("timeout");
  if (timeoutText !== undefined) {
    const ms = readTimeout(timeoutText);
    if (ms === null) {
      return usage(
        `--timeout takes a number of seconds above 0 and at most ${MAX_TIMEOUT_SECS}, in decimal digits (for example 30 or 2.5); "${shownArg(timeoutText)}" is not one.`,
      );
    }
    timeoutMs = ms;
  }

  const paths: Record<"root" | "key", string | null> = { root: null, key: null };
  for (const option of ["root", "key"] as const) {
    const given = text(option);
    if (given === undefined) continue;
    const p = readPath(given, option);
    if ("problem" in p) return usage(p.problem);
    paths[option] = p.path;
  }

  // An origin given is always checked; the default one only where the command claims it.
  const originText = text("origin");
  let origin: string | null = null;
  if (originText !== undefined || command !== "code") {
    const fromEnv = originText === undefined && (env.ZV_PORTAL_URL ?? "").trim() !== "";
    const r = readOrigin(originText ?? defaultOrigin(env), fromEnv ? "ZV_PORTAL_URL" : "--origin");
    if ("problem" in r) return usage(r.problem);
    origin = command === "code" ? null : r.origin;
  }

  const printCode = values["print-code"] === true;
  if (printCode && command !== "borrow") return usage("--print-code belongs to borrow only.");
  const v2 = values.v2 === true;
  if (v2 && command !== "borrow" && command !== "forget") {
    return usage("--v2 belongs to borrow and forget only; a seed always speaks version 3.");
  }
  return {
    kind: "run",
    request: {
      command,
      client: clientText,
      origin,
      root: paths.root,
      key: paths.key,
      v2,
      printCode,
      timeoutMs,
      json,
    },
  };
}
