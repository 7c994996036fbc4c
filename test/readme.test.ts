// The README's promises that drift silently: its package line is the one CI installs, and every
// package CI installs has a row in its package table, and its table of links lists every link the
// app handles.
import * as fs from "node:fs";
import * as path from "node:path";
import { expect, it } from "vitest";
import { ROUTES } from "../src/shell/deeplinks/deeplink.js";

const root = path.resolve(import.meta.dirname, "..");
const readme = fs.readFileSync(path.join(root, "README.md"), "utf8");
const ci = fs.readFileSync(path.join(root, ".ci", "run"), "utf8");

const ciPackages = () => {
  const m = /apt-get install -y --no-install-recommends \\\n([\s\S]*?)\n\n/.exec(ci);
  return (m?.[1] ?? "")
    .replace(/\\\n/g, " ")
    .split(/\s+/)
    .filter((p) => p !== "");
};

it("gives CI's package list as the install line", () => {
  const line = /`sudo apt-get install ([^`]+)`/.exec(readme)?.[1]?.split(/\s+/) ?? [];
  expect(ciPackages().length).toBeGreaterThan(5);
  expect(line).toEqual(ciPackages());
});

it("says what each package CI installs is for", () => {
  const table = readme.slice(readme.indexOf("## System packages"));
  for (const p of ciPackages()) expect(table).toContain(`\`${p}\``);
});

it("opens with the two commands", () => {
  const head = readme.split("\n").slice(0, 12).join("\n");
  expect(head).toContain("`npm ci && npm start`");
  expect(head).toContain("`npm ci && npm test`");
});

it("lists every link form the app handles", () => {
  const rows = [...readme.matchAll(/^\| `zorvane:\/\/([a-z-]+)\//gm)].map((m) => m[1]);
  expect(rows.filter((r) => r !== "stepup").sort()).toEqual(Object.keys(ROUTES).sort());
  expect(rows).toContain("stepup");
});
