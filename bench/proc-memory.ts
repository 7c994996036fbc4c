// Proportional memory of a process tree, from /proc (Linux only): PSS counts each shared page once
// across the processes that share it, where summing RSS would count it many times.
import { readdirSync, readFileSync } from "node:fs";

/** The PSS of one process in kB (0 when it has ended or /proc cannot be read). */
export function pssKb(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** One process's PSS in kB split by kind: anonymous, shared memory, file pages; zeros once it ended. */
export interface PssSplit {
  total: number;
  anon: number;
  shmem: number;
  file: number;
}

export function pssSplitKb(pid: number): PssSplit {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0);
    return {
      total: field("Pss"),
      anon: field("Pss_Anon"),
      shmem: field("Pss_Shmem"),
      file: field("Pss_File"),
    };
  } catch {
    return { total: 0, anon: 0, shmem: 0, file: 0 };
  }
}

/**
 * The kind of a Chromium process from its command line (browser, renderer, gpu-process, ...; a
 * renderer of the browser's own pages is "renderer:top-chrome"). The browser rewrites its helpers'
 * process titles, so the arguments may come as one text joined by spaces.
 */
export function processKind(pid: number): string {
  try {
    const line = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
    const type = /--type=(\S+)/.exec(line)?.[1];
    if (type === undefined)
      return line.includes("chromium") ? "browser" : ((line.split(" ")[0] ?? "").split("/").pop() ?? "");
    const sub = /--utility-sub-type=(\S+)/.exec(line)?.[1];
    if (sub !== undefined) return `utility:${sub}`;
    return type === "renderer" && line.includes("--top-chrome-webui") ? "renderer:top-chrome" : type;
  } catch {
    return "gone";
  }
}

/** The process and every process below it. */
export function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // the process ended meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(rootPid);
  return out;
}

/**
 * The processes started outside a run's tree that belong to it: browsers (not their helpers) whose
 * command line names `profileArg` (the packaged launcher starts its browser detached).
 */
export function browsersWith(profileArg: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      if (args.includes(profileArg) && !args.some((a) => a.startsWith("--type="))) out.push(Number(name));
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

/** The processes of several trees, each once. */
export function processTrees(rootPids: readonly number[]): number[] {
  return [...new Set(rootPids.flatMap((pid) => processTree(pid)))];
}

/** The summed PSS of a process tree in kB, with the number of processes. */
export function treePssKb(rootPid: number): { kb: number; processes: number } {
  const pids = processTree(rootPid);
  return { kb: pids.reduce((sum, pid) => sum + pssKb(pid), 0), processes: pids.length };
}

/** A process's start time in clock ticks since boot, with its state letter; null once it is gone. */
function processStart(pid: number): { start: string; state: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0] ?? "", start: fields[19] ?? "" };
  } catch {
    return null;
  }
}

/** The processes of a tree, each named by its pid and start time, so a reused pid is not it. */
export interface TreeSnapshot {
  readonly processes: ReadonlyArray<{ pid: number; start: string }>;
}

export function snapshotTree(rootPid: number, alsoRoots: readonly number[] = []): TreeSnapshot {
  const processes = [];
  for (const pid of processTrees([rootPid, ...alsoRoots])) {
    const s = processStart(pid);
    if (s !== null) processes.push({ pid, start: s.start });
  }
  return { processes };
}

/** The pids of a snapshot still running (a zombie has ended: only its parent's reaping is left). */
export function stillRunning(tree: TreeSnapshot): number[] {
  return tree.processes
    .filter((p) => {
      const s = processStart(p.pid);
      return s !== null && s.start === p.start && s.state !== "Z";
    })
    .map((p) => p.pid);
}
