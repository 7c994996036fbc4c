// @io
// The page process of a window among the browser's renderer processes, for tests that end it. The
// browser keeps other renderer processes beside the page's own (a spare one for the next site, one
// for its own pages); ending those too is not what a page process ending is, and a load the test's
// listener starts at once could be handed to one of them just before the browser learns it is gone.
// The page is made to hold a block of memory, and the one process whose resident size grew by it
// is the page's.
import { execFileSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import type { ShellWindow } from "../../src/platform/shell.js";

const BLOCK_BYTES = 192 * 1024 * 1024;
const PAGE_BYTES = 4096;

async function residentBytes(pid: number): Promise<number> {
  const statm = await fsp.readFile(`/proc/${pid}/statm`, "utf8").catch(() => "");
  return Number(statm.split(" ")[1] ?? 0) * PAGE_BYTES;
}

/** The one process among `candidates` that runs the page of `win`. */
export async function pageProcessOf(win: ShellWindow, candidates: readonly number[]): Promise<number> {
  const before = await Promise.all(candidates.map(residentBytes));
  await win.page.executeScript(
    `globalThis.__testBlock = new Uint8Array(${BLOCK_BYTES}); globalThis.__testBlock.fill(1); true`,
  );
  const after = await Promise.all(candidates.map(residentBytes));
  const grown = candidates.filter((_, i) => (after[i] ?? 0) - (before[i] ?? 0) > BLOCK_BYTES / 2);
  if (grown.length !== 1 || grown[0] === undefined)
    throw new Error(`the page's process is not one of ${candidates.join(", ")} (grown: ${grown.join(", ")})`);
  return grown[0];
}

/** Every renderer process below this test process. */
export function rendererPids(): number[] {
  const parents = new Map<number, number>();
  const renderers = new Set<number>();
  for (const entry of execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" }).split("\n")) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(entry);
    if (!m) continue;
    parents.set(Number(m[1]), Number(m[2]));
    if (m[3]?.includes("--type=renderer")) renderers.add(Number(m[1]));
  }
  const below = (pid: number) => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === process.pid) return true;
    return false;
  };
  return [...renderers].filter(below);
}
