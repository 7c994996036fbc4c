// Strict readers of the operating systems' disk-encryption and screen-lock tools. Each answers true
// (or the value asked for) only on positive evidence in the exact form the tool prints; anything
// else, including a tool that says more than expected, answers null so the fact is left out.

/** Longest screen-lock delay, in seconds, that counts as locking soon enough. */
export const SCREEN_LOCK_MAX_SECONDS = 300;

/** BitLocker conversion states that mean the whole volume is encrypted. */
export const BDE_ENCRYPTED: readonly string[] = ["Fully Encrypted", "Used Space Only Encrypted"];

export const POSTURE_MIN_INTERVAL_MS = 900_000;
export const POSTURE_MAX_INTERVAL_MS = 21_600_000;

/** Inputs are tool outputs already capped by the command runner; this guards direct callers too. */
const MAX_PARSE_CHARS = 65_536;

function usable(text: unknown): text is string {
  return typeof text === "string" && text.length <= MAX_PARSE_CHARS;
}

/** True only when the tool's whole answer is the one sentence that says the disk is encrypted. */
export function parseFdesetupStatus(stdout: unknown): true | null {
  if (!usable(stdout)) return null;
  return stdout.trim() === "FileVault is On." ? true : null;
}

const SCREEN_LOCK_LINE = /^\S+ \S+ sysadminctl\[\d+:\d+\] screenLock delay is (immediate|(\d+) seconds)$/;

/** The screen-lock tool reports on standard error, one line with a timestamp and its process tag. */
export function parseSysadminctlScreenLock(stderr: unknown): true | null {
  if (!usable(stderr)) return null;
  const m = SCREEN_LOCK_LINE.exec(stderr.trim());
  if (!m) return null;
  if (m[1] === "immediate") return true;
  const digits = m[2] ?? "";
  // A run of digits long enough to lose precision is certainly over the limit.
  if (digits.length > 6) return null;
  return Number(digits) <= SCREEN_LOCK_MAX_SECONDS ? true : null;
}

interface BdeBlock {
  head: string;
  kinds: string[];
  conversion: string[];
  protection: string[];
}

const BDE_FIELD = /^\s*(Conversion Status|Protection Status):(.*)$/;
const BDE_KIND = /^\s*\[(.+) Volume\]\s*$/;

/**
 * Every volume the tool lists must be fully encrypted and protected, and exactly one of them must be
 * the operating-system volume on the system folder's drive.
 */
export function parseManageBdeStatus(stdout: unknown, osDrive: unknown): true | null {
  if (!usable(stdout) || typeof osDrive !== "string" || osDrive.length !== 2) return null;
  const blocks: BdeBlock[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    if (/^Volume \S/.test(line)) {
      blocks.push({ head: line, kinds: [], conversion: [], protection: [] });
      continue;
    }
    const block = blocks[blocks.length - 1];
    if (!block) continue;
    const kind = BDE_KIND.exec(line);
    if (kind) {
      block.kinds.push(kind[1] as string);
      continue;
    }
    const field = BDE_FIELD.exec(line);
    if (field) {
      const value = (field[2] as string).trim();
      if (field[1] === "Conversion Status") block.conversion.push(value);
      else block.protection.push(value);
    }
  }
  if (blocks.length === 0) return null;
  let osVolumes = 0;
  for (const b of blocks) {
    if (b.kinds.length !== 1 || b.conversion.length !== 1 || b.protection.length !== 1) return null;
    if (!BDE_ENCRYPTED.includes(b.conversion[0] as string)) return null;
    if (b.protection[0] !== "Protection On") return null;
    if (b.kinds[0] === "OS") {
      const drive = b.head.slice("Volume ".length, "Volume ".length + 2);
      if (drive.toLowerCase() !== osDrive.toLowerCase()) return null;
      osVolumes++;
    }
  }
  return osVolumes === 1 ? true : null;
}

/** The block device behind a mount, without a bracketed subvolume suffix; null when not a device. */
export function parseFindmntSource(stdout: unknown): string | null {
  if (!usable(stdout)) return null;
  const source = stdout.trim().replace(/\[[^\]]*\]$/, "");
  return /^\/dev\/\S+$/.test(source) ? source : null;
}

/** True when the device's chain of parents includes an encryption layer. */
export function parseLsblkChain(stdout: unknown): true | null {
  if (!usable(stdout)) return null;
  return stdout.split("\n").some((line) => line.trim() === "crypt") ? true : null;
}

const NTDLL_PATH = /^(?:\\\\\?\\)?([A-Za-z]:(?:\\[^\\]+)+)\\system32\\ntdll\.dll$/i;
const NTDLL_NAME = /(?:^|\\)ntdll\.dll$/i;
/** Longest module path read as the system library's; a longer one is never taken as the answer. */
const MODULE_PATH_MAX_CHARS = 4096;
const SAFE_ROOT = /^[A-Za-z]:(\\[A-Za-z0-9 _-][A-Za-z0-9 _.-]*)+$/;

/**
 * The Windows system folder, taken from where the system's own runtime library was loaded from
 * rather than from the environment, which any parent process could have set.
 */
export function windowsSystemRootFromModules(modules: unknown): string | null {
  if (!Array.isArray(modules)) return null;
  const found = new Set<string>();
  // Every copy of the library counts, however long its path: a second one makes the answer ambiguous.
  for (const m of modules) {
    if (typeof m === "string" && NTDLL_NAME.test(m)) found.add(m);
  }
  if (found.size !== 1) return null;
  const only = [...found][0] as string;
  if (only.length > MODULE_PATH_MAX_CHARS) return null;
  const match = NTDLL_PATH.exec(only);
  if (!match) return null;
  const root = match[1] as string;
  if (!SAFE_ROOT.test(root)) return null;
  if (root.split("\\").includes("..")) return null;
  return root;
}

/** Half the policy's maximum age, kept between the shortest and longest reporting interval. */
export function postureIntervalMs(maxAgeMinutes: unknown): number {
  if (typeof maxAgeMinutes !== "number" || !Number.isFinite(maxAgeMinutes) || maxAgeMinutes <= 0) {
    return POSTURE_MAX_INTERVAL_MS;
  }
  const half = Math.floor((maxAgeMinutes * 60_000) / 2);
  return Math.min(POSTURE_MAX_INTERVAL_MS, Math.max(POSTURE_MIN_INTERVAL_MS, half));
}
