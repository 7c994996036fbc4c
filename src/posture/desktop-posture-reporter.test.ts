/*
 * Checks the desktop reporter from sync to attestation with a fake service and a scripted macOS
 * host: one sync call must produce one claim that joins the device id to the collected facts.
 */
import { afterEach, expect, it, vi } from "vitest";
import { createDesktopPostureReporter } from "./desktop-posture-reporter.js";
import type { PostureClaim } from "./posture-reporter.js";

afterEach(() => {
  vi.useRealTimers();
});

it("attests the collected facts of the host under the synced device id", async () => {
  vi.useFakeTimers();
  const claims: PostureClaim[] = [];
  const reporter = createDesktopPostureReporter(
    {
      attest: async (claim) => {
        claims.push(claim);
        return true;
      },
      maxAgeMinutes: async () => undefined,
    },
    {
      platform: "darwin",
      osVersion: "14.6.1",
      exists: () => true,
      // Only fdesetup answers; the screen-lock command is rejected, so the claim carries no
      // screen_lock member.
      run: async (file) =>
        file === "/usr/bin/fdesetup"
          ? { stdout: "FileVault is On.\n", stderr: "" }
          : Promise.reject(new Error("exit 1")),
    },
  );
  reporter.sync("dev-7");
  await vi.advanceTimersByTimeAsync(0);
  expect(claims).toEqual([{ device_id: "dev-7", os: "macos", os_version: "14.6.1", disk_encryption: true }]);
});
