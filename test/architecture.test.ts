// Keeps the layering honest: pure modules touch no files, sockets or processes, src/shared stands on
// its own, and nothing below the application shell reaches up into it.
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
  const re = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;
  for (const m of text.matchAll(re)) specifiers.push((m[1] ?? m[2]) as string);
  return specifiers;
}

const files = sourceFiles(path.join(root, "src")).map((file) => {
  const text = readFileSync(file, "utf8");
  return { file: path.relative(root, file), text, io: /^\s*\/\/ @io\b/m.test(text.slice(0, 400)) };
});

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

  it("src/shared imports nothing outside src/shared", () => {
    const offenders = files
      .filter((f) => f.file.startsWith(path.join("src", "shared")))
      .flatMap((f) =>
        importsOf(f.text)
          .filter(
            (s) =>
              s.startsWith(".") &&
              !path
                .resolve(path.dirname(path.join(root, f.file)), s)
                .startsWith(path.join(root, "src", "shared")),
          )
          .map((s) => `${f.file}: ${s}`),
      );
    expect(offenders).toEqual([]);
  });

  it("only the application shell imports the application shell", () => {
    const shellDir = path.join(root, "src", "shell");
    const offenders = files
      .filter((f) => !f.file.startsWith(path.join("src", "shell")) && f.file !== path.join("src", "main.ts"))
      .flatMap((f) =>
        importsOf(f.text)
          .filter(
            (s) =>
              s.startsWith(".") &&
              path.resolve(path.dirname(path.join(root, f.file)), s).startsWith(shellDir),
          )
          .map((s) => `${f.file}: ${s}`),
      );
    expect(offenders).toEqual([]);
  });

  it("the local channel, the hub window and the session reach the other subsystems only through pure modules", () => {
    // Their components declare what they need of the session, the stores, the dialogs and the
    // posture reporter as dependency records of their own; the shell wires the real ones in.
    const subsystems = ["channel", "hub", "session", "posture", "browser-hosts", "satellite"].map((d) =>
      path.join(root, "src", d),
    );
    const ioFiles = new Set(files.filter((f) => f.io).map((f) => path.join(root, f.file)));
    const offenders = files
      .filter((f) =>
        [path.join("src", "channel"), path.join("src", "hub"), path.join("src", "session")].some((d) =>
          f.file.startsWith(d),
        ),
      )
      .flatMap((f) => {
        const own = path.join(root, f.file.split(path.sep).slice(0, 2).join(path.sep));
        return importsOf(f.text)
          .filter((s) => s.startsWith("."))
          .map((s) => path.resolve(path.dirname(path.join(root, f.file)), s).replace(/\.js$/, ".ts"))
          .filter((target) => !target.startsWith(own) && subsystems.some((d) => target.startsWith(d)))
          .filter((target) => ioFiles.has(target))
          .map((target) => `${f.file}: ${path.relative(root, target)}`);
      });
    expect(offenders).toEqual([]);
  });

  it("the account session and the local channel import neither the other", () => {
    // What both need (keys and signing, value formats, the signed-text join, the family's app
    // table, the pairing record) lives in src/shared; the shell wires one to the other.
    const pair = ["session", "channel"].map((d) => path.join(root, "src", d));
    // Their tests too: each reaches the other's parts, where it needs real ones, through test/support.
    const withTests = pair.flatMap((d) =>
      readdirSync(d, { recursive: true, encoding: "utf8" })
        .filter((n) => n.endsWith(".ts"))
        .map((n) => ({
          file: path.relative(root, path.join(d, n)),
          text: readFileSync(path.join(d, n), "utf8"),
        })),
    );
    const offenders = withTests.flatMap((f) => {
      const here = path.join(root, f.file);
      const own = pair.find((d) => here.startsWith(d + path.sep));
      if (own === undefined) return [];
      const other = pair.find((d) => d !== own) as string;
      return importsOf(f.text)
        .filter((s) => s.startsWith("."))
        .filter((s) => path.resolve(path.dirname(here), s).startsWith(other + path.sep))
        .map((s) => `${f.file}: ${s}`);
    });
    expect(offenders).toEqual([]);
  });
});
