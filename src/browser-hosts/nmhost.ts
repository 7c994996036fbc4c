// @io
// zorvane-hub-nmhost: the helper a browser starts through the host manifest. It relays the browser
// extension's channel frames to Zorvane Hub and back, and ends when either side does; it first
// checks that the extension that started it is one this host's manifests allow, and refuses any
// other.
import * as os from "node:os";
import { currentUid, readFileBoundedSync } from "../platform/files.js";
import { createLogger } from "../platform/log.js";
import { callerRefusal, type FoundManifest } from "./nm-caller.js";
import { hostTargets } from "./nm-manifest.js";
import { helperAppData, relayNativeMessages } from "./nm-relay.js";

/** Largest host manifest read. */
const MANIFEST_MAX_BYTES = 64 * 1024;

/** This host's manifests where the browsers of this system look for them. */
function foundManifests(): FoundManifest[] {
  const uid = currentUid();
  return hostTargets(process.platform, os.homedir(), helperAppData()).flatMap((t) => {
    const bytes = readFileBoundedSync(t.manifestPath, { maxBytes: MANIFEST_MAX_BYTES, ownerUid: uid });
    return bytes === null ? [] : [{ family: t.family, text: bytes.toString("utf8") }];
  });
}

const refusal = callerRefusal(process.argv.slice(2), foundManifests());
if (refusal !== null) {
  createLogger().error("nm-host", `refused to relay: ${refusal}`);
  process.exitCode = 1;
} else {
  process.exitCode = await relayNativeMessages({ input: process.stdin, output: process.stdout });
  process.exit();
}
