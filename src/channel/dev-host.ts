// @io
// Development host of the local channel: serves the channel on a given folder with a host of its own
// (a fresh channel key, pairings in memory, codes minted locally, approvals answered on the terminal
// or by a flag), so that satellites can be tried without the whole application.
//
//   npm run channel:dev -- --root DIR [--origin URL] [--approve ask|always|never]
//                          [--signed-out] [--not-enrolled] [--seed-result joined|already]
import * as readline from "node:readline/promises";
import { parseArgs } from "node:util";
import { createLogger } from "../platform/log.js";
import { SATELLITE_CLIENTS } from "../shared/satellite-clients.js";
import { apiOrigin, isChannelOrigin } from "../shared/wire-formats.js";
import { ALLOW_BUTTON, approvalPrompt } from "./approval-prompt.js";
import { channelLocation } from "./channel-location.js";
import { createChannelLog } from "./channel-log.js";
import type { ApprovalRequest } from "./hub-channel-host.js";
import { createMemoryHost } from "./hub-channel-memory-host.js";
import { ChannelStartError, startHubChannel } from "./hub-channel-server.js";
import { keyFingerprint } from "./key-codes.js";

const USAGE = `Usage: npm run channel:dev -- --root DIR [options]

  --root DIR              serve the channel of this folder (<DIR>/Zorvane/channel)
  --origin URL            the account-service origin this hub claims (default http://127.0.0.1:8787)
  --approve MODE          ask (on this terminal, the default), always or never
  --signed-out            behave as a hub without a sign-in
  --not-enrolled          behave as a hub that is not registered as a device
  --seed-result RESULT    what a seed ends with: joined (default) or already
`;

const log = createLogger();

/** The approval prompt's own texts, asked on the terminal. */
function promptText(req: ApprovalRequest): string {
  const box = approvalPrompt(req);
  // The allow button's own label becomes the question, so the terminal asks in the prompt's words.
  return `${box.message}\n\n${box.detail ?? ""}\n\n${box.buttons[ALLOW_BUTTON]}? [y/N] `;
}

async function askOnTerminal(req: ApprovalRequest): Promise<boolean> {
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout });
  try {
    // When the request's signal aborts, the pending question rejects and control goes to the
    // catch, which counts as a refusal.
    const answer = await rl.question(`\n${promptText(req)}`, { signal: req.signal });
    // Just y or yes, in any case and with blanks around it, allows. An empty line or any other
    // text is a no, as the capital N in the prompt says.
    return /^\s*y(es)?\s*$/i.test(answer);
  } catch {
    process.stdout.write("\n(the app went away; the question is closed)\n");
    return false;
  } finally {
    // Closing gives standard input back on all paths, so the next approval can open an interface
    // of its own.
    rl.close();
  }
}

/**
 * Answers the exit code: 0 for the help text or a run that was stopped by a signal, 1 for
 * arguments it cannot use, 2 when the channel did not start.
 */
async function main(): Promise<number> {
  let values: Record<string, string | boolean | undefined>;
  try {
    // Strict parsing throws on an unknown option or a missing value; the catch prints the parser's
    // message above the usage.
    ({ values } = parseArgs({
      args: process.argv.slice(2),
      strict: true,
      options: {
        root: { type: "string" },
        origin: { type: "string" },
        approve: { type: "string" },
        "signed-out": { type: "boolean" },
        "not-enrolled": { type: "boolean" },
        "seed-result": { type: "string" },
        help: { type: "boolean" },
      },
    }));
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n\n${USAGE}`);
    return 1;
  }
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  const root = typeof values.root === "string" ? values.root : null;
  const origin = apiOrigin(values.origin ?? "http://127.0.0.1:8787");
  const approveMode = values.approve ?? "ask";
  const seedResult = values["seed-result"] ?? "joined";
  // The values are checked together before a host is made, so a bad option starts nothing. An
  // origin has to pass twice: it must parse, and it must be one the channel accepts.
  if (
    root === null ||
    origin === null ||
    !isChannelOrigin(origin) ||
    !["ask", "always", "never"].includes(String(approveMode)) ||
    (seedResult !== "joined" && seedResult !== "already")
  ) {
    process.stderr.write(USAGE);
    return 1;
  }

  const channelLog = createChannelLog({ logger: log });
  // The callbacks below use `host` and run once the server calls them, by which time the constant
  // is set.
  const host = createMemoryHost({
    origin,
    signedIn: !values["signed-out"],
    hubEnrolled: !values["not-enrolled"],
    approve: async (req) => {
      if (approveMode === "always") return true;
      if (approveMode === "never") return false;
      return askOnTerminal(req);
    },
    seedRedeem: async (req) => {
      // The delete doubles as the test that the device key is still held, so a key can be redeemed
      // once: a second try finds nothing and ends as unavailable.
      if (!host.seedKeys.delete(req.devicePk)) return { ok: false, reason: "unavailable" };
      return { ok: true, result: seedResult };
    },
    record: (event, detail) => channelLog.record(event, detail),
  });

  let handle: Awaited<ReturnType<typeof startHubChannel>>;
  try {
    handle = await startHubChannel({ ...channelLocation(root), host });
  } catch (err) {
    // An error that is not the channel's own start error has no kind, so it is reported as
    // listen_failed.
    const kind = err instanceof ChannelStartError ? err.kind : "listen_failed";
    log.error("hub-channel", `not started (${kind}): ${err instanceof Error ? err.message : String(err)}`);
    return 2;
  }
  const hubPk = host.key?.publicSpkiB64 as string;
  log.info("hub-channel", `listening on ${handle.endpoint}`);
  log.info(
    "hub-channel",
    "hub codes",
    Object.fromEntries(SATELLITE_CLIENTS.map((c) => [c, keyFingerprint(c, hubPk)])),
  );

  // The server does not keep the process alive by itself; this development host runs until stopped.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  // The first of the two signals ends the wait. Each handler is removed when it fires, so the same
  // signal sent again while the server closes gets the platform's default treatment.
  await new Promise<void>((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  // A running interval would hold the process open after main has returned, since nothing calls
  // process.exit.
  clearInterval(keepAlive);
  await handle.close();
  return 0;
}

// Sets the code and lets the process end by itself, so output still being written is not cut off.
process.exitCode = await main();
