// @io
// One run of this computer's device registration in a process of its own, on real sealed stores in
// ZV_T_USER_DATA, against the reference service at ZV_T_API: what the app's start does for the
// session, so that a test can kill it at a chosen step and start it again. ZV_T_SEAL_KEY (hex) is the
// sealing key every run shares, as the keychain would hold it. ZV_T_ACCESS, when given, is installed
// as the portal's sign-in first; without it the run starts as a later start does. ZV_T_KILL names the step at which the process kills itself with
// SIGKILL: "before:SLOT" (the slot's sealed file never lands), "after:SLOT" (it has just landed) or
// "drop:SLOT" (just before its file is removed), each optionally followed by "#N" for the N-th time.
// Prints one line, {"deviceId": ...}, when the run settles.
import * as nodeFs from "node:fs";
import * as path from "node:path";
import { createLogger } from "../../src/platform/log.js";
import { noPostureReporter } from "../../src/session/posture-port.js";
import { createAccountSessionWithParts } from "../../src/session/session.js";
import { createSealedStores, type StoreFs } from "../../src/session/store.js";
import { testSealer } from "./test-sealer.js";

/** The file operations of the stores, killing this process at the step ZV_T_KILL names. */
function killingFs(spec: string | undefined): StoreFs {
  const m = /^(before|after|drop):([a-z_]+)(?:#(\d+))?$/.exec(spec ?? "");
  if (!m) return nodeFs;
  const [, when, slot, nth] = m;
  let left = Number(nth ?? "1");
  const die = () => process.kill(process.pid, "SIGKILL");
  const isSlot = (p: nodeFs.PathLike) => path.basename(String(p)) === `${slot}.bin`;
  return {
    ...nodeFs,
    renameSync(from, to) {
      const hit = when !== "drop" && isSlot(to) && --left === 0;
      if (hit && when === "before") die();
      nodeFs.renameSync(from, to);
      if (hit && when === "after") die();
    },
    rmSync(p, opts) {
      if (when === "drop" && isSlot(p) && nodeFs.existsSync(p) && --left === 0) die();
      nodeFs.rmSync(p, opts);
    },
  };
}

const env = process.env;
const userData = env.ZV_T_USER_DATA ?? "";
const stores = createSealedStores({
  userData,
  sealer: testSealer(true, Buffer.from(env.ZV_T_SEAL_KEY ?? "", "hex")),
  platform: "linux",
  fs: killingFs(env.ZV_T_KILL),
});
stores.hydrate();
const session = createAccountSessionWithParts({
  api: env.ZV_T_API ?? "",
  stores,
  sealUsable: () => stores.sealUsable(),
  log: createLogger(),
  hostname: () => "kill-box",
  posture: noPostureReporter,
});
if (env.ZV_T_ACCESS) await session.setAccessToken(env.ZV_T_ACCESS, "replace");
// A later start: the portal page renews its session as it loads, then the registration settles.
else await session.refreshSession();
await session.ensureRegistered();
process.stdout.write(`${JSON.stringify({ deviceId: stores.deviceStore.id() })}\n`);
process.exit(0);
