/*
 * Feeds argument lists to readCommandLine with one small option table, then compares either the
 * parsed line or the sentence argFaultText builds from the fault. Fault kinds are not compared
 * directly, so a change of wording fails here too. shownArg, which bounds the option text inside
 * each fault, is also tested on its own.
 */
import { describe, expect, it } from "vitest";
import { argFaultText, type OptionTable, readCommandLine, shownArg } from "./command-line.js";

const TABLE: OptionTable = {
  root: { value: true },
  json: { value: false },
  help: { value: false, short: "h" },
};

describe("readCommandLine", () => {
  // An empty inline value counts as given, and "-1" can be a value because only a following
  // argument that starts with "--" is refused.
  it.each([
    { argv: ["--root", "/a", "x"], values: { root: "/a" }, positionals: ["x"] },
    { argv: ["--root=/a", "x"], values: { root: "/a" }, positionals: ["x"] },
    { argv: ["--root=", "--json"], values: { root: "", json: true }, positionals: [] },
    { argv: ["--root", "-1"], values: { root: "-1" }, positionals: [] },
    { argv: ["-h", "--json", "--json"], values: { help: true, json: true }, positionals: [] },
    { argv: ["x", "--", "--root", "-h"], values: {}, positionals: ["x", "--root", "-h"] },
  ])("reads $argv", (c) => {
    expect(readCommandLine(c.argv, TABLE)).toEqual({
      ok: true,
      line: { values: c.values, positionals: c.positionals },
    });
  });

  // Short switches do not bundle: only a two-character argument is looked up as an alias, so "-hj"
  // is reported whole.
  it.each([
    { argv: ["--force"], text: "Unknown option --force." },
    { argv: ["--force=1"], text: "Unknown option --force." },
    { argv: ["-x"], text: "Unknown option -x." },
    { argv: ["-hj"], text: "Unknown option -hj." },
    { argv: ["--root"], text: "--root needs a value (--root VALUE or --root=VALUE)." },
    { argv: ["--root", "--json"], text: "--root needs a value (--root VALUE or --root=VALUE)." },
    { argv: ["--json=yes"], text: "--json takes no value." },
    { argv: ["--root", "/a", "--root=/b"], text: "--root is given more than once." },
  ])("refuses $argv", (c) => {
    const r = readCommandLine(c.argv, TABLE);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(argFaultText(r.fault)).toBe(c.text);
  });

  it("names an unknown option of any length in a bounded message", () => {
    const r = readCommandLine([`--${"x".repeat(100_000)}`], TABLE);
    expect(r.ok).toBe(false);
    if (!r.ok) {
      const text = argFaultText(r.fault);
      expect(text.length).toBeLessThan(120);
      // The count includes the two dashes; the message is 97 characters: 15 before the option, 60
      // kept, 21 for the cut note and the full stop.
      expect(text).toContain("(100002 characters)");
    }
  });

  it("does not take an inherited member of the table for an option", () => {
    // Object.hasOwn decides here; a plain lookup would find the constructor inherited from
    // Object.prototype.
    expect(readCommandLine(["--constructor"], TABLE)).toMatchObject({ ok: false });
  });
});

describe("shownArg", () => {
  it("writes control characters as escapes and cuts a long text, saying how long it was", () => {
    expect(shownArg("a\nb\u001b[31m\u202e")).toBe("a\\u000ab\\u001b[31m\\u202e");
    expect(shownArg("é".repeat(70), 60)).toBe(`${"é".repeat(60)}… (70 characters)`);
  });
});
