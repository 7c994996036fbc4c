// @io
// The main process's entry: the application folder is the folder of this bundle.
//
// This first part holds only what runs before the browser is started (the configuration, the
// single-instance lock, the proxy switches, the keyring choice, the shell); the subsystems' steps
// are loaded once the browser process is running, while it starts up, and are in place before the
// ready sequence's first step.
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { linuxPasswordStore } from "./session/seal-backend.js";
import { createDesktopShell } from "./shell/desktop-shell.js";
import { runMain } from "./shell/main-entry.js";
import { proxySettingsStep } from "./shell/wiring/proxy-steps.js";

const appPath = path.dirname(fileURLToPath(import.meta.url));

const result = await runMain({
  doctor: async (argv, packaged) => {
    const { runDoctor } = await import("./shell/doctor/doctor-probe.js");
    // This installation: its main script, and in a package the launcher its desktop entry starts.
    const self = [
      path.join(appPath, "main.js"),
      ...(packaged ? [path.join(appPath, "..", "bin", "zorvane-hub")] : []),
    ];
    return runDoctor({ argv, env: process.env, packaged, self });
  },
  appPath,
  createShell: (o) => createDesktopShell(o),
  steps: {
    installProxySettings: proxySettingsStep,
    linuxPasswordStore: (hasSwitch, env) => linuxPasswordStore(hasSwitch, env, process.platform),
  },
  loadSteps: async () => {
    const { composeAppSteps } = await import("./shell/wiring/app-composition.js");
    return composeAppSteps(appPath);
  },
});
if (result.kind === "informed" || result.kind === "usage") process.exit(result.status);
if (result.kind !== "running") process.exit(result.kind === "second-instance" ? 0 : 1);
