// @io
// The last-account record: which account was last signed in, in which app of the family and when.
// The family's desktop apps share it, in a folder that other programs of the same user can write, so
// the reader trusts nothing: no links, no files of another owner, nothing empty or oversized, and no
// record that is not exactly the expected shape.
import * as path from "node:path";
import { currentUid, inTurn, readFileBounded, writeFileAtomic } from "../platform/files.js";
import { parseJsonObject } from "../shared/json-object.js";

export const RECORD_APPS = ["hub", "terminal", "transfer", "relay", "cli"] as const;
export type RecordApp = (typeof RECORD_APPS)[number];

export const LAST_ACCOUNT_DIR = "Zorvane";
export const LAST_ACCOUNT_FILE = "last-account.json";
export const MAX_RECORD_BYTES = 4096;
const MAX_EMAIL_UNITS = 254;
const MAX_AT_CHARS = 40;

export interface LastAccount {
  email: string;
  user_id: string;
  app: RecordApp;
  at: string;
}

export type LastAccountInput = Pick<LastAccount, "email" | "user_id" | "app">;

export interface LastAccountDeps {
  platform?: NodeJS.Platform;
  /** The user the record must belong to; null skips the owner test. Default: the current user. */
  uid?: number | null;
}

export function lastAccountPath(root: string): string {
  return path.join(root, LAST_ACCOUNT_DIR, LAST_ACCOUNT_FILE);
}

// One "@" with characters before it, and a dot after it with characters on both sides; no white space.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;
// Controls, format characters, surrogates, private-use and unassigned code points, and separators.
const EMAIL_FORBIDDEN = /[\p{C}\p{Z}]/u;
const USER_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function validEmail(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= MAX_EMAIL_UNITS &&
    EMAIL_SHAPE.test(value) &&
    !EMAIL_FORBIDDEN.test(value)
  );
}

function validUserId(value: unknown): value is string {
  return typeof value === "string" && USER_ID.test(value);
}

function isRecordApp(value: unknown): value is RecordApp {
  return typeof value === "string" && (RECORD_APPS as readonly string[]).includes(value);
}

function validAt(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_AT_CHARS && !Number.isNaN(Date.parse(value));
}

const MEMBERS = ["app", "at", "email", "user_id"];

/** The record in `text`, or null unless it is exactly the four members, each of its shape. */
export function parseLastAccount(text: string): LastAccount | null {
  const rec = parseJsonObject(text);
  if (rec === null) return null;
  const keys = Object.keys(rec).sort();
  if (keys.length !== MEMBERS.length || keys.some((k, i) => k !== MEMBERS[i])) return null;
  const { email, user_id, app, at } = rec;
  if (!validEmail(email) || !validUserId(user_id) || !isRecordApp(app) || !validAt(at)) return null;
  return { email, user_id, app, at };
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The record stored under `root`, or null for anything it cannot trust. Never throws. */
export async function readLastAccount(root: string, deps: LastAccountDeps = {}): Promise<LastAccount | null> {
  try {
    const platform = deps.platform ?? process.platform;
    const ownerUid = deps.uid === undefined ? currentUid(platform) : (deps.uid ?? undefined);
    const bytes = await readFileBounded(lastAccountPath(root), {
      maxBytes: MAX_RECORD_BYTES,
      ownerUid: platform === "win32" ? undefined : ownerUid,
    });
    if (bytes === null) return null;
    return parseLastAccount(utf8.decode(bytes));
  } catch {
    return null;
  }
}

/** The stored record when another app of the family wrote it; null otherwise. */
export async function otherAppsAccount(
  root: string,
  self: RecordApp,
  deps: LastAccountDeps = {},
): Promise<LastAccount | null> {
  const record = await readLastAccount(root, deps);
  return record !== null && record.app !== self ? record : null;
}

/**
 * Records the account as the last one signed in: an exclusively created owner-only temporary file
 * of its own ("<record>.<pid>.<random>.tmp"), renamed over the record, so a reader sees one writer's record whole. True when
 * the record was replaced; false for an invalid e-mail or user id and for any failure. Never throws.
 */
export async function writeLastAccount(
  root: string,
  record: LastAccountInput,
  now: Date = new Date(),
): Promise<boolean> {
  try {
    if (!validEmail(record.email) || !validUserId(record.user_id)) return false;
    const file = lastAccountPath(root);
    const body = JSON.stringify({
      email: record.email,
      user_id: record.user_id,
      app: record.app,
      at: now.toISOString(),
    });
    return await inTurn(file, async () => {
      try {
        await writeFileAtomic(file, body, { mode: 0o600, mkdirMode: 0o700 });
        return true;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}
