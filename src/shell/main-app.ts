// @io
// The application proper, loaded by the entry (main.ts) once the browser is on its way.
//
// This part holds only what runs before the browser is started (the configuration, the
// single-instance lock, the proxy switches, the keyring choice, the shell); the subsystems' steps
// are loaded once the browser process is running, while it starts up, and are in place before the
// ready sequence's first step.
import * as path from "node:path";
import type { EarlyBrowser } from "../platform/chromium/browser/early-browser.js";
import { linuxPasswordStore } from "../session/seal-backend.js";
import { createDesktopShell } from "./desktop-shell.js";
import { runMain } from "./main-entry.js";
import { proxySettingsStep } from "./wiring/proxy-steps.js";

/** Runs the application from the folder of the main bundle; ends the process where a start ends. */
export async function runApplication(appPath: string, earlyBrowser: EarlyBrowser | null): Promise<void> {
  const result = await runMain({
    doctor: async (argv, packaged) => {
      const { runDoctor } = await import("./doctor/doctor-probe.js");
      // This installation: its main script, and in a package the launcher its desktop entry starts.
      const self = [
        path.join(appPath, "main.js"),
        ...(packaged ? [path.join(appPath, "..", "bin", "zorvane-hub")] : []),
      ];
      return runDoctor({ argv, env: process.env, packaged, self });
    },
    appPath,
    earlyBrowser,
    createShell: (o) => createDesktopShell(o),
    steps: {
      installProxySettings: proxySettingsStep,
      linuxPasswordStore: (hasSwitch, env) => linuxPasswordStore(hasSwitch, env, process.platform),
    },
    loadSteps: async () => {
      const { composeAppSteps } = await import("./wiring/app-composition.js");
      return composeAppSteps(appPath);
    },
  });
  if (result.kind === "informed" || result.kind === "usage") process.exit(result.status);
  if (result.kind !== "running") process.exit(result.kind === "second-instance" ? 0 : 1);
}
