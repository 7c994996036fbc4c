// The reference service's state as a plain JSON value and back, so that a development run can keep
// its accounts, devices and sessions from one start to the next (a sign-in sealed on the desktop is
// then still known to the service). Every member of the state is taken by its kind in a fresh
// state: maps become lists of [key, record] pairs, sets lists of texts, the rest stays as it is. A
// stored value that does not fit its member's kind is skipped, so a damaged or older file gives a
// fresh member, never a crash.
import { isRecord } from "../../src/shared/json-object.js";
import type { ServiceState } from "./model.js";

type Snapshot = Record<string, unknown>;

export function snapshotState(state: ServiceState): Snapshot {
  const out: Snapshot = {};
  for (const [key, value] of Object.entries(state)) {
    if (value instanceof Map) out[key] = { map: [...value.entries()] };
    else if (value instanceof Set) out[key] = { set: [...value.values()] };
    else out[key] = value;
  }
  return out;
}

/** Fills `state` in place from a snapshot; answers the names of the members it took. */
export function restoreState(state: ServiceState, snapshot: unknown): string[] {
  if (!isRecord(snapshot)) return [];
  const taken: string[] = [];
  const target = state as unknown as Record<string, unknown>;
  for (const [key, current] of Object.entries(state)) {
    if (!Object.hasOwn(snapshot, key)) continue;
    const stored = snapshot[key];
    if (current instanceof Map) {
      const entries = isRecord(stored) ? stored.map : null;
      if (!Array.isArray(entries)) continue;
      const pairs = entries.filter(
        (e): e is [string, unknown] => Array.isArray(e) && e.length === 2 && typeof e[0] === "string",
      );
      if (!pairs.every(([, v]) => isRecord(v))) continue;
      current.clear();
      for (const [k, v] of pairs) current.set(k, v);
    } else if (current instanceof Set) {
      const values = isRecord(stored) ? stored.set : null;
      if (!Array.isArray(values) || !values.every((v) => typeof v === "string")) continue;
      current.clear();
      for (const v of values) current.add(v);
    } else if (Array.isArray(current)) {
      if (!Array.isArray(stored)) continue;
      target[key] = stored;
    } else if (typeof stored === typeof current) {
      target[key] = stored;
    } else {
      continue;
    }
    taken.push(key);
  }
  return taken;
}
