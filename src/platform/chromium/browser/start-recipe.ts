// The browser's command line kept for the next start (the "start recipe"): the binary, then each
// argument, one per line. A start reads it to launch the browser before the application's code has
// loaded; the runtime adopts that browser only when its command line is exactly the one it computes
// then (see early-browser.ts). It is a cache and nothing more: a recipe that is malformed in any way
// means the browser is started the usual way.

/** The file in the user-data folder. */
export const START_RECIPE_FILE = "browser-start";
/** Largest recipe read or written. */
export const START_RECIPE_MAX_BYTES = 64 * 1024;
const MAX_LINES = 256;

/** The address of the window the browser opens as it starts, naming its claim (target-claims.ts). */
const STARTUP_APP_ARG = /^--app=data:text\/html,<!--(zv_[0-9a-f]{24})-->$/;

export interface StartRecipe {
  readonly binary: string;
  readonly args: readonly string[];
}

/** The startup window's address for claim `name`. */
export function startupAddress(claim: string): string {
  return `data:text/html,<!--${claim}-->`;
}

/**
 * The claim named by a command line's startup window: its one `--app=` argument must be the empty
 * address of ours; null for none, several, or any other address.
 */
export function startupClaimOf(args: readonly string[]): string | null {
  const apps = args.filter((a) => a.startsWith("--app="));
  if (apps.length !== 1) return null;
  return STARTUP_APP_ARG.exec(apps[0] as string)?.[1] ?? null;
}

const lineSafe = (s: string) => s !== "" && !/[\n\r\0]/.test(s);

/**
 * The recipe's text, or null when it cannot be one: an empty or relative binary, an argument that
 * holds a line break or NUL, no debugging pipe, no startup window of ours, or too long.
 */
export function formatRecipe(recipe: StartRecipe): string | null {
  const lines = [recipe.binary, ...recipe.args];
  if (!recipe.binary.startsWith("/") || !lines.every(lineSafe) || lines.length > MAX_LINES) return null;
  if (!recipe.args.includes("--remote-debugging-pipe") || startupClaimOf(recipe.args) === null) return null;
  const text = `${lines.join("\n")}\n`;
  return Buffer.byteLength(text, "utf8") <= START_RECIPE_MAX_BYTES ? text : null;
}

/** Reads a recipe strictly: exactly what `formatRecipe` writes, or null. */
export function parseRecipe(text: string): StartRecipe | null {
  if (text.length > START_RECIPE_MAX_BYTES || !text.endsWith("\n")) return null;
  const lines = text.slice(0, -1).split("\n");
  const [binary, ...args] = lines;
  if (binary === undefined) return null;
  const recipe = { binary, args };
  return formatRecipe(recipe) === text ? recipe : null;
}

/** The recipe of the next start: this start's command line with the startup claim renamed. */
export function nextRecipe(binary: string, args: readonly string[], freshClaim: string): StartRecipe | null {
  const claim = startupClaimOf(args);
  if (claim === null) return null;
  const address = `--app=${startupAddress(claim)}`;
  return { binary, args: args.map((a) => (a === address ? `--app=${startupAddress(freshClaim)}` : a)) };
}

export type EarlyMatch =
  { readonly ok: true; readonly claim: string } | { readonly ok: false; readonly why: string };

/**
 * Whether a running browser's command line is exactly the one this start computes. `expectedFor`
 * gives [binary, ...args] for a startup window of the given claim; the running one's claim is taken
 * from its own startup address.
 */
export function matchEarlyCommandLine(
  running: readonly string[],
  expectedFor: (claim: string) => readonly string[],
): EarlyMatch {
  const claim = startupClaimOf(running.slice(1));
  if (claim === null) return { ok: false, why: "its startup window is not one of ours" };
  const expected = expectedFor(claim);
  if (running[0] !== expected[0]) return { ok: false, why: "it is another browser binary" };
  if (running.length !== expected.length || running.some((a, i) => a !== expected[i])) {
    // The switch's name only: values can name folders of the user.
    const name = (arg: string) => arg.split("=")[0];
    const have = new Set(running);
    const want = new Set(expected);
    const extra = running.slice(1).find((a) => !want.has(a));
    const missing = expected.slice(1).find((a) => !have.has(a));
    const why =
      extra !== undefined
        ? `it has ${name(extra)}, which this start has not or has otherwise`
        : missing !== undefined
          ? `it lacks ${name(missing)}`
          : "its switches come in another order";
    return { ok: false, why: `its command line differs from this start's: ${why}` };
  }
  return { ok: true, claim };
}
