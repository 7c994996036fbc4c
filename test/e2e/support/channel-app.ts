// @io
// The signed-in app with its local channel for end-to-end tests (the app's own steps on stores
// sealed by the keychain of the process's bus), the zorvane-satellite command as a process of its
// own, as another app of the family would run it, and the redemption of a borrowed code at the
// account service with the command's own key file.
import { type ChildProcess, spawn } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import type { ShellWindow } from "../../../src/platform/shell.js";
import { parseKeyFile } from "../../../src/satellite/key-file.js";
import { enrolMessage } from "../../../src/session/signed-messages.js";
import { signText } from "../../../src/shared/ed25519.js";
import { type AccountStepsOptions, composeAccountSteps } from "../../../src/shell/wiring/app-composition.js";
import type { ChannelSteps } from "../../../src/shell/wiring/channel-steps.js";
import type { SessionSteps } from "../../../src/shell/wiring/session-steps.js";
import { waitFor } from "../../support/poll.js";
import { REPO, startTestApp, type TestApp, type TestAppOptions, waitForUrl } from "./shell-app.js";

export interface SatelliteRun {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The exit status (null when killed by a signal). */
  done: Promise<number | null>;
}

/** Runs the command; `stdin` "pipe" lets the test type into it (a seed's code). */
export function runSatellite(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  stdin: "ignore" | "pipe" = "ignore",
): SatelliteRun {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(REPO, "src/satellite/cli.ts"), ...args],
    {
      cwd: REPO,
      env,
      stdio: [stdin, "pipe", "pipe"],
    },
  );
  let out = "";
  let err = "";
  child.stdout?.setEncoding("utf8").on("data", (d: string) => {
    out += d;
  });
  child.stderr?.setEncoding("utf8").on("data", (d: string) => {
    err += d;
  });
  const done = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, done };
}

/** Redeems an enrolment code as the satellite: signed with its key file, for the service's origin. */
export async function redeemCode(
  origin: string,
  root: string,
  client: string,
  code: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const key = parseKeyFile(
    await fsp.readFile(path.join(root, "Zorvane", "satellite", `${client}.key`), "utf8"),
  );
  if (key === null) throw new Error("the satellite's key file is unreadable");
  const res = await fetch(`${origin}/auth/handoff/enrol`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      code,
      signature: signText(key.privatePkcs8B64, enrolMessage(origin, code)!),
      audience: origin,
    }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Signs in on the portal's own sign-in page in the portal window, as the user does. */
export async function signInOnPortal(
  win: ShellWindow,
  navigateTo: (path: string) => void,
  origin: string,
  password: string,
): Promise<void> {
  navigateTo("/sign-in");
  await waitForUrl(win, `${origin}/app/sign-in`, 15_000);
  await waitFor(() => win.page.executeScript("document.readyState === 'complete'"), "the sign-in page");
  await win.page.executeScript(
    `document.getElementById("password").value = ${JSON.stringify(password)};
     document.getElementById("submit").click(); true`,
  );
}

export interface ChannelApp {
  app: TestApp;
  session: SessionSteps;
  channel: ChannelSteps;
}

/**
 * Starts the app with its session, channel and account-flow steps, waits for the channel and signs
 * in on the portal.
 */
export async function startSignedInChannelApp(
  portalUrl: string,
  password: string,
  opts: Partial<TestAppOptions> & { channel?: AccountStepsOptions["channel"] } = {},
): Promise<ChannelApp> {
  const { channel: channelOpts, ...appOpts } = opts;
  const { session, channel, steps } = composeAccountSteps(
    channelOpts === undefined ? {} : { channel: channelOpts },
  );
  const app = await startTestApp({
    // A machine busy with other work must not make these tests meet the not-responding box.
    probeTimeoutMs: 60_000,
    ...appOpts,
    portalUrl,
    steps,
  });
  await waitFor(() => app.ctx.state.mainWindow, "the portal window", 30_000);
  await waitFor(() => channel.channel()?.endpoint(), "the local channel", 20_000);
  await signInOnPortal(app.portalWindow(), (p) => app.ctx.windows.navigateTo(p), portalUrl, password);
  await waitFor(() => session.session()?.state() === "registered", "the device registration", 20_000);
  return { app, session, channel };
}

const PROMPT_MESSAGE =
  /^(Let .+ sign (in with this Zorvane account|this app in)\?|.+ is asking again from a different installation\.)$/;

/**
 * The next approval prompt among the message box windows the runtime opened (others, such as a
 * not-responding box of a slow machine, are passed over), once its buttons are there.
 */
export async function nextApprovalPrompt(
  boxes: readonly ShellWindow[],
  taken: Set<ShellWindow>,
): Promise<ShellWindow> {
  const box = await waitFor(
    async () => {
      for (const b of boxes) {
        if (taken.has(b) || b.isDestroyed()) continue;
        const ready = await b.page
          .executeScript(
            "document.querySelectorAll('button').length === 2 && document.querySelector('h1').textContent",
          )
          .catch(() => false);
        if (typeof ready === "string" && PROMPT_MESSAGE.test(ready)) return b;
      }
      return null;
    },
    "the approval prompt",
    30_000,
  );
  taken.add(box);
  await waitForArmed(box);
  return box;
}

/** Waits until a message box takes answers: it acts on no key or click before it has been shown and focused for a while. */
export async function waitForArmed(box: ShellWindow): Promise<void> {
  await waitFor(
    async () =>
      (await box.page.executeScript("document.documentElement.dataset.armed").catch(() => null)) === "true",
    "the prompt to take answers",
    10_000,
  );
}

/** How many approval prompts the app has opened, from its log. */
export const promptsOpened = (lines: readonly string[]): number =>
  lines.filter((l) => l.startsWith("[hub-channel] asking whether ")).length;
