// A registration killed at any step, then started again, leaves exactly one live device of this
// computer at the service: the one the computer holds. Each run is a process of its own on the same
// sealed stores, against the reference service over real HTTP.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD } from "../../dev/service/index.js";
import { type RunningDevService, startDevService } from "../../test/support/dev-service.js";
import { waitFor } from "../../test/support/poll.js";

const REPO = path.resolve(import.meta.dirname, "..", "..");
const RUN = path.join(REPO, "test", "support", "registration-run.ts");

let svc: RunningDevService;
let userData: string;
/**
 * One key for the whole file: the restarted process must be able to open what the killed one
 * sealed.
 */
const sealKey = randomBytes(32).toString("hex");

beforeEach(async () => {
  svc = await startDevService();
  userData = await mkdtemp(path.join(os.tmpdir(), "zv-reg-kill-"));
});

afterEach(async () => {
  await svc.close();
  await rm(userData, { recursive: true, force: true });
});

/**
 * Runs the registration script as a separate process on this test's service and data directory.
 * `env` is spread last, so a test can add the access token and the kill point or override the
 * defaults.
 */
function startRun(env: Record<string, string>): {
  child: ChildProcess;
  done: Promise<{ signal: string | null; out: string }>;
} {
  const child = spawn(process.execPath, ["--import", "tsx", RUN], {
    cwd: REPO,
    env: { ...process.env, ZV_T_API: svc.url, ZV_T_USER_DATA: userData, ZV_T_SEAL_KEY: sealKey, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout?.on("data", (d: Buffer) => {
    out += d.toString("utf8");
  });
  // Resolves on exit and never rejects; `signal` is null after an ordinary exit and names the
  // signal after a kill.
  const done = new Promise<{ signal: string | null; out: string }>((resolve) =>
    child.once("exit", (_code, signal) => resolve({ signal, out })),
  );
  return { child, done };
}

/**
 * A function rather than a value, because the service runs in this process and its device list
 * changes between calls.
 */
const liveHubDevices = () =>
  [...svc.service.state.devices.values()].filter((d) => !d.revoked && d.client === "hub").map((d) => d.id);

/** Starts the computer again without a kill and answers the device it holds. */
async function restart(): Promise<string | null> {
  // No access token is passed, so this run has to go on from what the earlier one left in the
  // stores.
  const { done } = startRun({});
  const { signal, out } = await done;
  expect(signal).toBeNull();
  // Only the last line of stdout is parsed, so the script may print other lines before its result.
  return (JSON.parse(out.trim().split("\n").at(-1) ?? "{}") as { deviceId: string | null }).deviceId;
}

describe("a registration killed at a step and started again", () => {
  // The rows follow the order of writes in `registerDeviceNow`: pending key, refresh token, device
  // key and id, drop of the pending key, then the first refresh. `#2` names the second write of a
  // slot.
  it.each([
    ["before the new key is sealed", "before:pending_device_key"],
    ["once the new key is sealed, before the service hears of it", "after:pending_device_key"],
    ["after the service's answer, before the refresh token lands", "before:refresh"],
    ["after the service's answer, before the device key lands", "before:device_key"],
    ["after the service's answer, before the device id lands", "before:device_id"],
    ["once the device is kept, before the pending key is dropped", "drop:pending_device_key"],
    ["in the first refresh, before the rotated refresh token lands", "before:refresh#2"],
  ])("%s ends with one live device, the one this computer holds", async (_, kill) => {
    const access = svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!;
    const first = startRun({ ZV_T_ACCESS: access, ZV_T_KILL: kill });
    // Proves the kill point was reached; a run that missed it would exit with a null signal and
    // the case would test nothing.
    expect((await first.done).signal).toBe("SIGKILL");

    const held = await restart();
    expect(held).not.toBeNull();
    // A device this computer let go of is removed at the service without waiting for the answer.
    await waitFor(() => liveHubDevices().length === 1, "one live device").catch(() => undefined);
    expect(liveHubDevices()).toEqual([held]);
  });

  it("while the service's answer is held, ends with one live device after the service answers", async () => {
    // The no-op only gives the variable a value; the promise executor runs at once and replaces it
    // before it is used.
    let release: (v?: unknown) => void = () => undefined;
    const hold = new Promise((r) => {
      release = r;
    });
    svc.service.control.answer("POST /auth/devices/register", { status: 200, hold, pass: true });
    const first = startRun({ ZV_T_ACCESS: svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)! });
    // The kill must come after the request arrived, or there would be no device for the restart to
    // replace.
    await waitFor(
      () => svc.service.control.requestsTo("POST /auth/devices/register").length === 1,
      "the register request at the service",
    );
    first.child.kill("SIGKILL");
    // The process is gone before the answer is released, so it cannot store any of it.
    await first.done;
    release();
    // The service makes the device for a computer that is gone.
    await waitFor(() => liveHubDevices().length === 1, "the service to make the device");
    const ghost = liveHubDevices()[0];

    const held = await restart();
    // The restart offers the pending key again, and the service replaces the device it made for
    // that key, so the id differs.
    expect(held).not.toBe(ghost);
    expect(liveHubDevices()).toEqual([held]);
  });

  it("unkilled, registers once and a second start keeps that device", async () => {
    const first = startRun({ ZV_T_ACCESS: svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)! });
    await first.done;
    const again = await restart();
    expect(liveHubDevices()).toEqual([again]);
    // Two starts and one request: the second start found its device in the stores and did not
    // enrol again.
    expect(svc.service.control.requestsTo("POST /auth/devices/register")).toHaveLength(1);
  });
});
