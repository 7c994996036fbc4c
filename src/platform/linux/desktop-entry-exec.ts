// What a URL-scheme handler starts, read back from the files that register it: the Exec line of a
// desktop entry (its escapes, its double quotes, its field codes) and the launcher script this app
// writes beside its per-user entry (one `exec` line of single-quoted words). And the user's
// mimeapps.list without one handler as the default of one type. Everything here reads text that
// another program could have written, so anything it does not understand reads as nothing.

const MAX_TEXT = 64 * 1024;

/** The value of `key` in the [Desktop Entry] group, or null. */
export function desktopEntryValue(text: string, key: string): string | null {
  if (text.length > MAX_TEXT) return null;
  let inGroup = false;
  for (const raw of text.split("\n")) {
    const line = raw.replace(/\r$/, "");
    if (line.startsWith("[")) {
      inGroup = line.trim() === "[Desktop Entry]";
      continue;
    }
    if (!inGroup) continue;
    const eq = line.indexOf("=");
    if (eq === -1 || line.slice(0, eq).trim() !== key) continue;
    return line.slice(eq + 1).trim();
  }
  return null;
}

/** The string escapes of a desktop entry's value: \s \n \t \r \\ (any other stays as it is). */
function unescapeValue(v: string): string {
  return v.replace(/\\([sntr\\])/g, (_m, c: string) =>
    c === "s" ? " " : c === "n" ? "\n" : c === "t" ? "\t" : c === "r" ? "\r" : "\\",
  );
}

/**
 * The words of an Exec line: blanks separate words, a double-quoted word keeps its blanks and takes
 * \" \` \$ \\ as the characters themselves; "%%" is "%", and the field codes (%u, %f, ...) are
 * dropped. Null when a quote is left open or nothing remains.
 */
export function execWords(exec: string): string[] | null {
  const s = unescapeValue(exec);
  const words: string[] = [];
  let i = 0;
  while (i < s.length) {
    while (s[i] === " " || s[i] === "\t") i++;
    if (i >= s.length) break;
    let word = "";
    let fieldCodeOnly = true;
    while (i < s.length && s[i] !== " " && s[i] !== "\t") {
      const c = s[i] as string;
      if (c === '"') {
        fieldCodeOnly = false;
        i++;
        for (;;) {
          if (i >= s.length) return null;
          const q = s[i] as string;
          if (q === '"') {
            i++;
            break;
          }
          if (q === "\\" && i + 1 < s.length && '"`$\\'.includes(s[i + 1] as string)) {
            word += s[i + 1];
            i += 2;
            continue;
          }
          if (q === "%" && s[i + 1] === "%") {
            word += "%";
            i += 2;
            continue;
          }
          word += q;
          i++;
        }
      } else if (c === "%") {
        const next = s[i + 1];
        if (next === "%") {
          word += "%";
          fieldCodeOnly = false;
        }
        i += 2;
      } else {
        word += c;
        fieldCodeOnly = false;
        i++;
      }
    }
    if (!fieldCodeOnly) words.push(word);
  }
  return words.length === 0 ? null : words;
}

/** The first line of the launcher script this app writes (see `launcherScript`). */
export const LAUNCHER_MARK = "# Opens links of this application's scheme in it";

/**
 * The command of a launcher script of ours: its `exec` line of single-quoted words (a quote inside
 * one written as '\''), followed by "$@". Null for any other script.
 */
export function launcherWords(script: string): string[] | null {
  if (script.length > MAX_TEXT || !script.startsWith("#!/bin/sh\n") || !script.includes(LAUNCHER_MARK))
    return null;
  const line = script.split("\n").find((l) => l.startsWith("exec "));
  if (line === undefined) return null;
  const rest = line.slice(5);
  const words: string[] = [];
  let i = 0;
  while (i < rest.length) {
    if (rest[i] === " ") {
      i++;
      continue;
    }
    if (rest.slice(i) === '"$@"') break;
    if (rest[i] !== "'") return null;
    let word = "";
    for (;;) {
      const end = rest.indexOf("'", i + 1);
      if (end === -1) return null;
      word += rest.slice(i + 1, end);
      i = end + 1;
      // '\'' : a quote of its own, then the word goes on in a new quoted part.
      if (rest.startsWith("\\''", i)) {
        word += "'";
        i += 2;
        continue;
      }
      break;
    }
    words.push(word);
  }
  return words.length === 0 ? null : words;
}

/**
 * The file a command runs: its program, and for a program that runs a script (a runtime given a
 * script's path) the first absolute path among its arguments that is not an option.
 */
export function commandFiles(words: readonly string[]): { program: string; script: string | null } {
  const [program = "", ...args] = words;
  const script = args.find((a) => a.startsWith("/") && !a.startsWith("-")) ?? null;
  return { program, script };
}

/**
 * The user's mimeapps.list without `desktopFile` among the handlers of `mime` (in its default and
 * added associations); null when the file does not name it there, so nothing needs writing.
 */
export function mimeappsWithout(text: string, mime: string, desktopFile: string): string | null {
  if (text.length > MAX_TEXT) return null;
  let group = "";
  let changed = false;
  const out: string[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.replace(/\r$/, "");
    if (line.startsWith("[")) {
      group = line.trim();
      out.push(raw);
      continue;
    }
    const eq = line.indexOf("=");
    const associations = group === "[Default Applications]" || group === "[Added Associations]";
    if (!associations || eq === -1 || line.slice(0, eq).trim() !== mime) {
      out.push(raw);
      continue;
    }
    const handlers = line
      .slice(eq + 1)
      .split(";")
      .map((h) => h.trim())
      .filter((h) => h !== "");
    const kept = handlers.filter((h) => h !== desktopFile);
    if (kept.length === handlers.length) {
      out.push(raw);
      continue;
    }
    changed = true;
    if (kept.length > 0) out.push(`${mime}=${kept.join(";")};`);
  }
  return changed ? out.join("\n") : null;
}
