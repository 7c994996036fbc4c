// @io
// The main process's entry: the application folder is the folder of this bundle.
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { linuxPasswordStore } from "./session/seal-backend.js";
import { createDesktopShell } from "./shell/desktop-shell.js";
import { runMain } from "./shell/main-entry.js";

const appPath = path.dirname(fileURLToPath(import.meta.url));

const result = await runMain({
  appPath,
  createShell: (o) => createDesktopShell(o),
  steps: {
    linuxPasswordStore: (hasSwitch, env) => linuxPasswordStore(hasSwitch, env, process.platform),
  },
});
if (result.kind !== "running") process.exit(result.kind === "second-instance" ? 0 : 1);
