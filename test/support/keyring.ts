// A private, real keychain for tests: a D-Bus session bus of its own and a Secret Service daemon on it,
// unlocked with a random password fed on stdin, with HOME and the XDG folders in a temporary folder so
// the user's own keyring is never touched. Both processes are children of the test and are stopped by
// `stop()`.
//
// The native keychain binding takes DBUS_SESSION_BUS_ADDRESS from the process environment at its first
// call and keeps talking to that bus for the rest of the process (a later change of the variable has
// no effect). So a test file (its own process under the forks pool) points the variable at its bus
// with `useBus(address)` before its first keychain call, and keeps that one bus for all its tests; a
// file that needs "no keychain" points it at a bus where nothing listens (`deadBusAddress()`).
import { randomBytes } from "node:crypto";
import * as os from "node:os";
import * as path from "node:path";
import { createKeychainSealer, type KeyringPort } from "../../src/platform/keychain.js";
import { createSealedStores, type SealedStores } from "../../src/session/store.js";

export { type KeyringDaemon, startKeyring } from "../../dev/keyring.js";

/** Points this process's keychain calls at `address` (or at no bus for null); returns the undo. */
export function useBus(address: string | null): () => void {
  const before = process.env.DBUS_SESSION_BUS_ADDRESS;
  if (address === null) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = address;
  return () => {
    if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = before;
  };
}

/** A bus address where nothing listens: the binding fails at once, as on a desktop without a keyring. */
export function deadBusAddress(): string {
  return `unix:path=${path.join(os.tmpdir(), `zv-no-bus-${process.pid}-${randomBytes(4).toString("hex")}`)}`;
}

/**
 * A keychain in memory, for the few tests that must make the keychain misbehave (hang, refuse, lose
 * the key). Every other test uses the real daemon above.
 */
export function memoryKeyring(): KeyringPort & { entries: Map<string, string>; calls: string[] } {
  const entries = new Map<string, string>();
  const calls: string[] = [];
  return {
    entries,
    calls,
    async getPassword(service, account) {
      calls.push("get");
      return entries.get(`${service}\u0000${account}`) ?? null;
    },
    async setPassword(service, account, value) {
      calls.push("set");
      entries.set(`${service}\u0000${account}`, value);
    },
  };
}

/**
 * Sealed stores in `userData` with real sealing whose master key is held by a keychain in memory:
 * for tests about something other than the keychain itself.
 */
export async function memorySealedStores(userData: string): Promise<SealedStores> {
  return createSealedStores({
    userData,
    sealer: await createKeychainSealer({
      service: "Zorvane Hub test",
      account: "sealing-key",
      platform: "linux",
      keyring: memoryKeyring(),
    }),
  });
}
