// The application's own command line, read strictly before anything starts: the options it knows,
// each of "--name value" and "--name=value", an unknown option refused with the usage (exit status
// 2). What a launcher puts after the options is left as it came: the desktop hands over a link
// ("%u" of the desktop entry, expanded or empty), and a second copy passes its arguments on to the
// running one, which takes the link and "--background" from them. Pure: the caller gives the
// folder the process started in.
import * as path from "node:path";
import { argFaultText, type OptionTable, readCommandLine } from "../shared/command-line.js";

/** Exit status of a command line the application refuses. */
export const USAGE_EXIT = 2;

/**
 * The options the application knows. Besides its own, the switches of the browser it honours
 * (the proxy rules, the keyring, the language, the scale and the display platform), which it
 * hands on to the browser.
 */
export const APP_OPTIONS: OptionTable = {
  background: { value: false },
  verbose: { value: false },
  "user-data-dir": { value: true },
  doctor: { value: false },
  json: { value: false },
  help: { value: false, short: "h" },
  version: { value: false },
  "password-store": { value: true },
  "proxy-server": { value: true },
  "proxy-bypass-list": { value: true },
  lang: { value: true },
  "force-device-scale-factor": { value: true },
  "ozone-platform": { value: true },
};

/** Whether the arguments ask for the verbose log (before "--", as the options are read). */
export function wantsVerbose(argv: readonly string[]): boolean {
  const end = argv.indexOf("--");
  return (end === -1 ? argv : argv.slice(0, end)).includes("--verbose");
}

export type AppArguments =
  /** `argv` is the same command line with every value option written "--name=value", as the shell reads it. */
  { readonly ok: true; readonly argv: readonly string[] } | { readonly ok: false; readonly message: string };

/**
 * Reads the application's arguments; never throws. A relative --user-data-dir is taken from `cwd`,
 * the folder the process started in, so that it names the folder the user meant.
 */
export function readAppArguments(argv: readonly string[], cwd: string): AppArguments {
  const read = readCommandLine(argv, APP_OPTIONS);
  if (!read.ok) return { ok: false, message: argFaultText(read.fault) };
  const { values, positionals } = read.line;
  if (values.json === true && values.doctor !== true) {
    return { ok: false, message: "--json belongs to --doctor (--doctor --json)." };
  }
  const empty = ["user-data-dir", "password-store"].find((n) => values[n] === "");
  if (empty !== undefined) return { ok: false, message: `--${empty} needs a value, not an empty text.` };
  const out: string[] = [];
  for (const [name, value] of Object.entries(values)) {
    const v = name === "user-data-dir" && typeof value === "string" ? path.resolve(cwd, value) : value;
    out.push(v === true ? `--${name}` : `--${name}=${v}`);
  }
  // What came after "--" stays out of the options' reach.
  if (positionals.some((p) => p.startsWith("-"))) out.push("--");
  return { ok: true, argv: [...out, ...positionals] };
}
