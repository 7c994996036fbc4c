// Every page operation from every sender that may not use it, in real headless Chromium with the
// whole application start. The probe walks the operation table: each row is sent on its own
// channel, in its own style, from the hub page (the portal's rows), the portal page (the hub's
// rows), the hub page's own file opened as a file: page, a page of another origin, a frame of
// another origin inside the portal page, a sandboxed frame on the portal origin and the failure page
// (every row), and must get the table's refusal
// while no collaborator runs. A row added to the table is probed from all of them with no change
// here. As a control, each row sent from the one sender it names reaches its collaborator.
//
// The pages get a bridge of this test's own that hands them the raw page-side host, so a page can
// send any channel with any arguments, as a hostile page with a bridge of its own would; which
// frame sent a request is taken from the browser's frame tree as always. The collaborators behind
// the operations are stand-ins that record each call.
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShellWindow } from "../../src/platform/shell.js";
import type { IpcDeps } from "../../src/shell/pages/ipc.js";
import {
  type AnyOperation,
  type OperationName,
  operationEntries,
} from "../../src/shell/pages/page-operations.js";
import { failureUrl } from "../../src/shell/windows/failure.js";
import { HUB_PAGE_FILES, HUB_PAGE_URL } from "../../src/shell/windows/hub-window.js";
import { createSessionSteps } from "../../src/shell/wiring/session-steps.js";
import { builtHubPage } from "../support/hub-page.js";
import { memorySealedStores } from "../support/keyring.js";
import { waitFor } from "../support/poll.js";
import { startTestApp, type TestApp, waitForUrl } from "./support/shell-app.js";
import { type Site, serveSite } from "./support/sites.js";

const BASE = "/app";
const HELD_ACCESS = "held-access-token-91c7";
const PLANTED = "planted-by-probe";

// What each row sends when it is tried. A row not listed sends one text per argument it shapes.
const ASKS: Partial<Record<OperationName, unknown[]>> = {
  setToken: [{ slot: "access", value: PLANTED }],
  signOut: ["signout"],
  clipboardWrite: [PLANTED],
  openDestination: ["devices"],
  setExtensionsAllowed: [true],
  hubKeyApprove: ["123456"],
  enrolEmailVerify: ["123456", PLANTED],
  setStartAtLogin: [true],
};

interface Probe {
  readonly name: OperationName;
  readonly channel: string;
  readonly style: AnyOperation["style"];
  readonly args: readonly unknown[];
}

const probeOf = ([name, op]: [OperationName, AnyOperation]): Probe => ({
  name,
  channel: op.channel,
  style: op.style,
  args: ASKS[name] ?? op.shape.map(() => PLANTED),
});

/** What a refused sender gets back, as the page reads it (a one-way message answers nothing). */
const refusalOf = (op: AnyOperation): unknown => op.refusal ?? null;

// The bridge of the probe pages: the raw host, under one name, in every document and frame.
const RAW_BRIDGE = {
  source: `function (host) {
  host.expose("probeHost", {
    sendSync: function (channel) { return host.sendSync(channel); },
    invoke: function () { return host.invoke.apply(host, arguments); },
    send: function () { host.send.apply(host, arguments); }
  });
}`,
};

// Sends each probe in the page and answers what came back, by row name. A one-way message is
// followed at the end by a request on a channel nobody serves: its answer comes after the main
// process has dealt with every message sent before it.
const RUN_PROBES = `async function (ops) {
  var raw = window.probeHost, out = {};
  if (!raw) return { bridge: false };
  for (var i = 0; i < ops.length; i++) {
    var op = ops[i];
    try {
      if (op.style === "sync") out[op.name] = raw.sendSync(op.channel);
      else if (op.style === "message") { raw.send.apply(null, [op.channel].concat(op.args)); out[op.name] = null; }
      else out[op.name] = await raw.invoke.apply(null, [op.channel].concat(op.args));
    } catch (e) { out[op.name] = { failed: String(e && e.message) }; }
  }
  try { await raw.invoke("probe:fence"); } catch (e) {}
  return out;
}`;

// A page that runs the probes its parent posts to it and posts back what came of them.
const FRAME_PAGE = `<!doctype html><meta charset="utf-8"><script>
var run = ${RUN_PROBES};
addEventListener("message", function (e) {
  if (!e.data || !e.data.ops) return;
  run(e.data.ops).then(function (out) { parent.postMessage({ frame: e.data.frame, out: out }, "*"); });
});
</script><p>probe frame</p>`;

const PLAIN_PAGE = `<!doctype html><meta charset="utf-8"><p>probe page</p>`;

function framesPage(frames: Record<string, string>): string {
  const tags = Object.entries(frames)
    .map(([id, attrs]) => `<iframe id="${id}" ${attrs}></iframe>`)
    .join("");
  return `<!doctype html><meta charset="utf-8"><script>
window.__frames = {};
addEventListener("message", function (e) { if (e.data && e.data.frame) window.__frames[e.data.frame] = e.data.out; });
</script>${tags}`;
}

let portal: Site;
let foreign: Site;
let hubFile: string;
let app: TestApp;
const calls: string[] = [];

/** Stand-ins for every collaborator of the page operations; each records its call by name. */
function recordingCollaborators(): Partial<IpcDeps> {
  const call =
    <R>(name: string, answer: R) =>
    () => {
      calls.push(name);
      return answer;
    };
  return {
    encryptionAvailable: () => true,
    session: {
      accessToken: () => HELD_ACCESS,
      setRefreshToken: async () => call("session.setRefreshToken", true)(),
      setAccessToken: async () => call("session.setAccessToken", true)(),
      endSession: async () => call("session.endSession", undefined)(),
      refreshSession: async () => call("session.refreshSession", "rotated-access")(),
      ensureRegistered: async () => call("session.ensureRegistered", undefined)(),
    },
    clipboard: { writeText: async () => call("clipboard.writeText", true)() },
    stepUp: {
      stepUpInBrowser: async () =>
        call("stepUp.stepUpInBrowser", { ok: true as const, token: "stepped-up" })(),
      cancelStepUpInBrowser: call("stepUp.cancelStepUpInBrowser", undefined),
    },
    buildHubSummary: call("buildHubSummary", { signedIn: true }),
    openDestination: call("openDestination", undefined),
    openOrgInvite: async () => call("openOrgInvite", true)(),
    // A refused join keeps the portal page as it is (an adopted one would reload it).
    hubJoin: { confirm: call("hubJoin.confirm", false), reject: call("hubJoin.reject", undefined) },
    extensions: { write: async () => call("extensions.write", true)(), sync: () => undefined },
    hubKey: {
      approveHubKey: call("hubKey.approveHubKey", undefined),
      retryHubKey: call("hubKey.retryHubKey", undefined),
      openApprovalPage: call("hubKey.openApprovalPage", true),
    },
    enrolment: {
      enrolEmailStart: call("enrolment.enrolEmailStart", undefined),
      enrolEmailVerify: call("enrolment.enrolEmailVerify", undefined),
    },
    startAtLogin: {
      set: async () => call("startAtLogin.set", { supported: true as const, enabled: true })(),
    },
  };
}

beforeAll(async () => {
  hubFile = await builtHubPage();
  portal = await serveSite("127.0.0.1", (p) => {
    if (p === `${BASE}/frames`)
      return framesPage({
        foreign: `src="${foreign.origin}/frame"`,
        sandboxed: `sandbox="allow-scripts" src="${BASE}/frame"`,
      });
    if (p === `${BASE}/frame`) return FRAME_PAGE;
    return p.startsWith(BASE) ? PLAIN_PAGE : null;
  });
  foreign = await serveSite("localhost", (p) => (p === "/frame" ? FRAME_PAGE : PLAIN_PAGE));
  const steps = createSessionSteps({
    openStores: (ctx) => memorySealedStores(ctx.folder("userData")),
    extraIpc: () => recordingCollaborators(),
  });
  app = await startTestApp({ portalUrl: portal.origin, steps, hubPageFile: hubFile });
  await waitFor(() => app.ctx.state.mainWindow, "the portal window", 30_000);
  await waitForUrl(app.portalWindow(), `${portal.origin}${BASE}/`, 20_000);
}, 90_000);

afterAll(async () => {
  await app?.close();
  await portal?.close();
  await foreign?.close();
});

const run = (win: ShellWindow, code: string) => win.page.executeScript(code);

/**
 * A window of its own with the probe bridge, showing `url` once it has loaded; with `hubFiles` the
 * window is given the hub page's files, as the hub window is.
 */
async function probeWindow(url: string, hubFiles = false): Promise<ShellWindow> {
  const win = app.shell.windows.create({
    width: 640,
    height: 480,
    bridge: RAW_BRIDGE,
    ...(hubFiles ? { ownPages: { folder: path.dirname(hubFile), files: HUB_PAGE_FILES } } : {}),
  });
  await win.loadURL(url);
  await waitForUrl(win, (u) => u !== "" && u !== "about:blank", 15_000);
  await waitFor(() => run(win, "document.readyState === 'complete' && !!window.probeHost"), "the probe page");
  return win;
}

async function probeIn(win: ShellWindow, probes: readonly Probe[]): Promise<Record<string, unknown>> {
  return (await run(win, `(${RUN_PROBES})(${JSON.stringify(probes)})`)) as Record<string, unknown>;
}

async function probeInFrame(win: ShellWindow, frame: string, probes: readonly Probe[]) {
  await run(
    win,
    `document.getElementById(${JSON.stringify(frame)}).contentWindow.postMessage(
       { frame: ${JSON.stringify(frame)}, ops: ${JSON.stringify(probes)} }, "*"); true`,
  );
  return (await waitFor(
    () => run(win, `window.__frames[${JSON.stringify(frame)}]`),
    `the results of the ${frame} frame`,
    15_000,
  )) as Record<string, unknown>;
}

const fileUrl = (file: string) => new URL(`file://${file}`).href;

interface Sender {
  readonly label: string;
  /** The kind of sender the table names that this one is, or null for none. */
  readonly kind: "portal" | "own" | null;
  /** Opens the sender and sends the probes from it. */
  readonly send: (probes: readonly Probe[]) => Promise<Record<string, unknown>>;
}

async function once(
  url: string,
  probes: readonly Probe[],
  hubFiles = false,
): Promise<Record<string, unknown>> {
  const win = await probeWindow(url, hubFiles);
  try {
    return await probeIn(win, probes);
  } finally {
    win.destroy();
  }
}

async function inFrame(frame: string, probes: readonly Probe[]): Promise<Record<string, unknown>> {
  const win = await probeWindow(`${portal.origin}${BASE}/frames`);
  try {
    return await probeInFrame(win, frame, probes);
  } finally {
    win.destroy();
  }
}

// The sites' addresses are read when a test runs (the sites start in beforeAll).
const SENDERS: readonly Sender[] = [
  { label: "the hub page", kind: "own", send: (p) => once(HUB_PAGE_URL, p, true) },
  // The same document as a file: page, where "'self'" would admit every local file as a script.
  { label: "the hub page's file opened as a file: page", kind: null, send: (p) => once(fileUrl(hubFile), p) },
  { label: "the portal page", kind: "portal", send: (p) => once(`${portal.origin}${BASE}/`, p) },
  { label: "a page of another origin", kind: null, send: (p) => once(`${foreign.origin}/page`, p) },
  {
    label: "a frame of another origin inside the portal page",
    kind: null,
    send: (p) => inFrame("foreign", p),
  },
  { label: "a sandboxed frame on the portal origin", kind: null, send: (p) => inFrame("sandboxed", p) },
  {
    label: "the failure page",
    kind: null,
    send: (p) =>
      once(
        failureUrl({
          kind: "unreachable",
          host: new URL(portal.origin).host,
          retryUrl: `${portal.origin}${BASE}/`,
          reason: "ERR_CONNECTION_REFUSED",
        }),
        p,
      ),
  },
];

describe("every page operation from a sender that may not use it", () => {
  it.each(SENDERS.map((s) => [s.label, s] as const))(
    "%s gets the table's refusal and nothing runs",
    async (_label, sender) => {
      const refused = operationEntries().filter(([, op]) => op.sender !== sender.kind);
      expect(refused.length).toBeGreaterThan(0);
      calls.length = 0;
      const got = await sender.send(refused.map(probeOf));
      expect(got).toEqual(Object.fromEntries(refused.map(([name, op]) => [name, refusalOf(op)])));
      expect(calls).toEqual([]);
    },
  );
});

/** The one sender of the kind a row names. */
function senderOf(kind: AnyOperation["sender"]): Sender {
  const sender = SENDERS.find((s) => s.kind === kind);
  if (sender === undefined) throw new Error(`no sender of the kind ${kind}`);
  return sender;
}

describe("every page operation from the sender it names", () => {
  it.each(operationEntries().map(([name, op]) => [name, senderOf(op.sender).label, op] as const))(
    "%s from %s reaches its collaborator",
    async (name, _label, op) => {
      calls.length = 0;
      const got = await senderOf(op.sender).send([probeOf([name, op])]);
      // Reached: a collaborator ran, or the answer is one a refused sender never gets.
      expect({
        ran: calls.length > 0 || JSON.stringify(got[name]) !== JSON.stringify(refusalOf(op)),
      }).toEqual({ ran: true });
    },
  );
});
