// @io
// The main process's entry: the application folder is the folder of this bundle.
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { linuxPasswordStore } from "./session/seal-backend.js";
import { createDesktopShell } from "./shell/desktop-shell.js";
import { runMain } from "./shell/main-entry.js";
import { createSessionSteps } from "./shell/session-steps.js";

const appPath = path.dirname(fileURLToPath(import.meta.url));

const session = createSessionSteps();

const result = await runMain({
  appPath,
  createShell: (o) => createDesktopShell(o),
  steps: {
    linuxPasswordStore: (hasSwitch, env) => linuxPasswordStore(hasSwitch, env, process.platform),
    hydrate: session.hydrate,
    ensureRegistered: session.ensureRegistered,
    registerIpc: session.registerIpc,
  },
});
if (result.kind !== "running") process.exit(result.kind === "second-instance" ? 0 : 1);
