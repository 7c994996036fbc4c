// Keeps the layering honest, as docs/architecture.md draws it: pure modules touch no files, sockets
// or processes; every folder of src/ imports only its own layer and the layers below it, never a
// sibling of its own layer; and nothing below the shell imports another subsystem's I/O module, since
// the shell is the one place where subsystems meet.
import { readdirSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const IO_MODULES = /^node:(fs|fs\/promises|net|child_process|http|https|dgram|tls)$|^(fs|net|child_process)$/;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(p));
    else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) out.push(p);
  }
  return out;
}

function importsOf(text: string): string[] {
  const specifiers: string[] = [];
  const re =
    /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|(?:^|\n)\s*import\s+["']([^"']+)["']/g;
  for (const m of text.matchAll(re)) specifiers.push((m[1] ?? m[2] ?? m[3]) as string);
  return specifiers;
}

const files = sourceFiles(path.join(root, "src")).map((file) => {
  const text = readFileSync(file, "utf8");
  return { file: path.relative(root, file), text, io: /^\s*\/\/ @io\b/m.test(text.slice(0, 400)) };
});

/**
 * The layers of src/, top to bottom. A module imports only from its own folder and from folders of
 * lower layers; folders of one layer import neither the other. The same table is in
 * docs/architecture.md.
 */
const LAYERS: readonly (readonly string[])[] = [
  ["main.ts"],
  ["shell"],
  ["satellite", "browser-hosts"],
  ["hub"],
  ["session", "channel", "posture"],
  ["platform"],
  ["shared"],
];

/** The subsystems: below the shell, one may use another's pure modules only. */
const SUBSYSTEMS = ["satellite", "browser-hosts", "hub", "session", "channel", "posture"];

/**
 * I/O modules another subsystem may import, and why. The satellite command and the browsers' helper
 * are programs of their own that find the hub: they share the channel's check that its endpoint is
 * private to this user.
 */
const SHARED_IO = new Map([
  [path.join("src", "channel", "channel-endpoint.ts"), ["satellite", "browser-hosts"]],
]);

/** The top folder of src/ a repository path lies in ("main.ts" for the entry), or null outside src/. */
function folderOf(file: string): string | null {
  const parts = path.relative(path.join(root, "src"), file).split(path.sep);
  if (parts[0] === ".." || parts.length === 0) return null;
  return parts[0] as string;
}

const layerOf = (folder: string) => LAYERS.findIndex((l) => l.includes(folder));

/** Every relative import of src/, resolved to the repository path of the module it names. */
const edges = files.flatMap((f) =>
  importsOf(f.text)
    .filter((s) => s.startsWith("."))
    .map((s) => ({
      from: f.file,
      to: path.relative(root, path.resolve(path.dirname(path.join(root, f.file)), s).replace(/\.js$/, ".ts")),
    })),
);

describe("module layering", () => {
  it("pure modules (without the @io marker) import no file, socket or process module", () => {
    const offenders = files
      .filter((f) => !f.io)
      .flatMap((f) =>
        importsOf(f.text)
          .filter((s) => IO_MODULES.test(s) || s.includes("platform/chromium"))
          .map((s) => `${f.file}: ${s}`),
      );
    expect(offenders).toEqual([]);
  });

  it("every folder of src/ has its place in the layers", () => {
    const folders = new Set(files.map((f) => folderOf(path.join(root, f.file))));
    expect([...folders].filter((d) => d !== null && layerOf(d) < 0)).toEqual([]);
  });

  it("imports run down the layers only, and never across to a sibling of the same layer", () => {
    const offenders = edges.flatMap(({ from, to }) => {
      const a = folderOf(path.join(root, from));
      const b = folderOf(path.join(root, to));
      // package.json (the version) is the one file above src/ that modules read.
      if (a === null || b === null || a === b) return [];
      return layerOf(b) > layerOf(a) ? [] : [`${from} -> ${to}`];
    });
    expect(offenders).toEqual([]);
  });

  it("nothing below the shell imports another subsystem's I/O module", () => {
    const io = new Set(files.filter((f) => f.io).map((f) => f.file));
    const offenders = edges.flatMap(({ from, to }) => {
      const a = folderOf(path.join(root, from));
      const b = folderOf(path.join(root, to));
      if (a === null || b === null || a === b || !SUBSYSTEMS.includes(a) || !SUBSYSTEMS.includes(b))
        return [];
      if (!io.has(to) || SHARED_IO.get(to)?.includes(a)) return [];
      return [`${from} -> ${to}`];
    });
    expect(offenders).toEqual([]);
  });

  it("the layer table in docs/architecture.md is this one", () => {
    const doc = readFileSync(path.join(root, "docs", "architecture.md"), "utf8");
    const table = [...doc.matchAll(/^\| (\d) \| ([^|]+) \|/gm)].map((m) =>
      (m[2] as string).split(",").map((d) => d.trim().replace(/^`src\/|\/?`$/g, "")),
    );
    expect(table).toEqual(LAYERS.map((l) => [...l]));
  });
});
