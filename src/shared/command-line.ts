// Strict reading of a command line against a table of the options a program knows: "--name value"
// and "--name=value" read alike, short aliases ("-h"), and "--" ends the options. Every fault is a
// value that names the option as the user wrote it, and every text shown back is bounded first, so
// that a command line of any size gives a message of a few lines. Shared by the family's commands.

export interface OptionRule {
  /** The option takes a value ("--root DIR" or "--root=DIR"); otherwise it is a switch. */
  readonly value: boolean;
  /** A one-letter alias, written "-h". */
  readonly short?: string;
}

export type OptionTable = Readonly<Record<string, OptionRule>>;

export interface ReadCommandLine {
  /** The options given, by their long name: a value option's text, or true for a switch. */
  readonly values: Readonly<Record<string, string | true>>;
  readonly positionals: readonly string[];
}

export type ArgFault =
  | { readonly kind: "unknown_option"; readonly option: string }
  | { readonly kind: "missing_value"; readonly option: string }
  | { readonly kind: "unexpected_value"; readonly option: string }
  | { readonly kind: "repeated_option"; readonly option: string };

export type CommandLineReading =
  { readonly ok: true; readonly line: ReadCommandLine } | { readonly ok: false; readonly fault: ArgFault };

const LONG_RE = /^--([^=]+)(?:=([\s\S]*))?$/;

/**
 * Reads `argv` by `table`. A value option takes the text after "=" or the next argument, unless
 * that argument is another long option (then the value is missing). A value option given twice is
 * a fault; a switch given twice is the same switch.
 */
export function readCommandLine(argv: readonly string[], table: OptionTable): CommandLineReading {
  const values: Record<string, string | true> = {};
  const positionals: string[] = [];
  const shorts = new Map<string, string>();
  for (const [name, rule] of Object.entries(table)) if (rule.short) shorts.set(rule.short, name);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === "--") {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    let name: string | undefined;
    let inline: string | undefined;
    const long = LONG_RE.exec(arg);
    if (long !== null) {
      name = long[1] as string;
      inline = long[2];
      if (!Object.hasOwn(table, name)) return fault("unknown_option", arg.split("=")[0] as string);
    } else if (/^-[^-]/.test(arg)) {
      name = arg.length === 2 ? shorts.get(arg.slice(1)) : undefined;
      if (name === undefined) return fault("unknown_option", arg);
    } else {
      positionals.push(arg);
      continue;
    }
    const rule = table[name] as OptionRule;
    const shownName = long !== null ? `--${name}` : arg;
    if (!rule.value) {
      if (inline !== undefined) return fault("unexpected_value", shownName);
      values[name] = true;
      continue;
    }
    let value = inline;
    if (value === undefined) {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith("--")) return fault("missing_value", shownName);
      value = next;
      i += 1;
    }
    if (Object.hasOwn(values, name)) return fault("repeated_option", shownName);
    values[name] = value;
  }
  return { ok: true, line: { values, positionals } };
}

function fault(kind: ArgFault["kind"], option: string): CommandLineReading {
  return { ok: false, fault: { kind, option: shownArg(option) } };
}

/** Longest text of a user's that a message repeats. */
export const SHOWN_ARG_MAX = 60;

/**
 * A text of the user's as a message repeats it: control characters written as escapes, and a text
 * longer than `max` cut, with its length said, so that nothing shown is longer than a line.
 */
export function shownArg(text: string, max: number = SHOWN_ARG_MAX): string {
  const chars = Array.from(text);
  const cut = chars.length > max;
  const kept = (cut ? chars.slice(0, max) : chars)
    .map((c) => {
      const code = c.codePointAt(0) as number;
      return code < 0x20 || (code >= 0x7f && code < 0xa0) || (code >= 0x2028 && code <= 0x202e)
        ? `\\u${code.toString(16).padStart(4, "0")}`
        : c;
    })
    .join("");
  return cut ? `${kept}… (${chars.length} characters)` : kept;
}

/** The message for a fault of the command line. */
export function argFaultText(f: ArgFault): string {
  switch (f.kind) {
    case "unknown_option":
      return `Unknown option ${f.option}.`;
    case "missing_value":
      return `${f.option} needs a value (${f.option} VALUE or ${f.option}=VALUE).`;
    case "unexpected_value":
      return `${f.option} takes no value.`;
    case "repeated_option":
      return `${f.option} is given more than once.`;
  }
}
