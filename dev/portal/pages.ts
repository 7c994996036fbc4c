// The pages of the reference portal: the account home (the account, this account's devices with
// this computer marked, sign-out), the invitation, share and hub-key approval pages, and a
// development page of test controls with the links and buttons that exercise the desktop shell's
// rules (destinations, popups, a page that hangs, step-up). A development stand-in, not the
// product's portal.

import { escapeHtml } from "../../src/shared/html-text.js";
import { homePage } from "./home.js";
import { portalFrame } from "./look.js";

const VIEWS: Record<string, readonly string[]> = {
  settings: ["profile", "mfa", "devices", "autolock", "ai"],
  billing: [],
  organization: [],
  overview: [],
};

/** A sample approval id, in the form the hub's approval links use. */
export const SAMPLE_APPROVAL_ID = "5b0e7a52-3c1d-4f7e-9a2b-6c8d9e0f1a2b";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The path a page asks for once it has loaded, so that the server can time loads. */
export const LOADED_PATH = "/loaded";

/** Where the development page of test controls lives, under the base. */

function page(base: string, title: string, body: string, script = "", bar = ""): string {
  const ping = `window.addEventListener("load", () => { fetch(${JSON.stringify(base + LOADED_PATH)}, { cache: "no-store" }).catch(() => {}); });`;
  return portalFrame({ title, base, bar, body, script: `${ping}\n${script}` });
}

// Shows what the desktop bridge reports, when the page runs inside the app.
const BRIDGE_SCRIPT = `(() => {
  const out = document.getElementById("bridge");
  const z = window.zorvane;
  if (!out) return;
  if (!z) { out.textContent = "no desktop bridge"; return; }
  out.textContent = "desktop bridge present";
  if (typeof z.onFullscreenChange === "function") {
    z.onFullscreenChange((on) => { document.getElementById("fullscreen").textContent = on ? "full screen" : "windowed"; });
  }
})();`;

const CONTROLS_SCRIPT = `${BRIDGE_SCRIPT}
document.getElementById("popup-same").addEventListener("click", () => { window.open(document.getElementById("popup-same").dataset.href); });
document.getElementById("popup-external").addEventListener("click", () => { window.open("https://example.com/popup"); });
document.getElementById("popup-blank").addEventListener("click", () => { window.open(""); });
document.getElementById("hang").addEventListener("click", () => { for (;;) {} });
document.getElementById("step-up").addEventListener("click", () => {
  const out = document.getElementById("step-up-result");
  const z = window.zorvane;
  if (!z) { out.textContent = "no desktop bridge"; return; }
  out.textContent = "waiting for the browser…";
  z.stepUpInBrowser().then((r) => {
    out.textContent = r.ok ? "confirmed: this page holds a stepped-up token" : "not confirmed: " + r.code;
  });
});
document.getElementById("step-up-cancel").addEventListener("click", () => { window.zorvane?.cancelStepUpInBrowser(); });`;

export interface RootQuery {
  view: string | null;
  panel: string | null;
  approveClosed: boolean;
}

function whereOf(q: Pick<RootQuery, "view" | "panel">): string {
  const known = q.view !== null && Object.hasOwn(VIEWS, q.view);
  return q.view === null
    ? "Overview"
    : known
      ? `View ${q.view}${q.panel === null ? "" : `, panel ${q.panel}`}`
      : "Unknown view";
}

/** The development page of test controls: every link and button the shell's rules are tried with. */
export function controlsPage(base: string, q: RootQuery): string {
  const home = `${base}/`;
  const where = whereOf(q);
  const pairs: Array<[string, string | null]> = [];
  for (const [view, panels] of Object.entries(VIEWS)) {
    if (panels.length === 0) pairs.push([view, null]);
    for (const p of panels) pairs.push([view, p]);
  }
  const destinations = pairs
    .map(([view, panel]) => {
      const href = `${home}?view=${view}${panel === null ? "" : `&panel=${panel}`}`;
      const id = `dest-${view}${panel === null ? "" : `-${panel}`}`;
      return `<li><a id="${id}" href="${escapeHtml(href)}">${escapeHtml(panel ?? view)}</a></li>`;
    })
    .join("\n");
  const body = `<h1 id="where">${escapeHtml(where)}</h1>
<p class="dev"><span id="bridge">…</span> · <span id="fullscreen">windowed</span>${q.approveClosed ? ' · <span id="approve-closed">approval page closed</span>' : ""}</p>
<h2>Account</h2>
<ul>
${destinations}
</ul>
<h2>Elsewhere</h2>
<ul>
<li><a id="link-external-https" href="https://example.com/help">Help centre (https, another origin)</a></li>
<li><a id="link-external-http" href="http://example.com/plain">Plain http page (another origin)</a></li>
<li><a id="link-sign-in" href="${escapeHtml(`${base}/sign-in`)}">Sign in</a></li>
<li><a id="link-approval" href="${escapeHtml(`${base}/hub/approve?approval_id=${SAMPLE_APPROVAL_ID}`)}">Approve a hub</a></li>
<li><a id="link-invite" href="${escapeHtml(`${base}/invite/demo-invitation`)}">An invitation</a></li>
</ul>
<h2>Identity check</h2>
<button id="step-up">Confirm it's you in the browser</button>
<button id="step-up-cancel">Cancel</button>
<span id="step-up-result" class="dev"></span>
<h2>Windows</h2>
<button id="popup-same" data-href="${escapeHtml(`${home}?view=overview`)}">Open a portal popup</button>
<button id="popup-external">Open a popup elsewhere</button>
<button id="popup-blank">Open a blank popup</button>
<button id="hang">Hang this page</button>`;
  return page(base, "Zorvane — Test controls", `<div class="card">${body}</div>`, CONTROLS_SCRIPT);
}

export type TokenPageKind = "invite" | "org-invite" | "s";

const TOKEN_TITLES: Record<TokenPageKind, string> = {
  invite: "Invitation",
  "org-invite": "Organization invitation",
  s: "Shared item",
};

/** An invitation or share page. The token itself is never echoed. */
export function tokenPage(base: string, kind: TokenPageKind, tokenLength: number): string {
  const body = `<h1 id="where">${escapeHtml(TOKEN_TITLES[kind])}</h1>
<p>A link with a ${tokenLength}-character token reached the portal.</p>
<p><a id="link-home" href="${escapeHtml(`${base}/`)}">Back to the portal</a></p>`;
  return page(base, `Zorvane — ${TOKEN_TITLES[kind]}`, body, BRIDGE_SCRIPT);
}

export function approvalPage(base: string, approvalId: string | null): string {
  const home = `${base}/`;
  const id = approvalId !== null && UUID.test(approvalId) ? approvalId : null;
  const body = `<h1 id="where">Approve this hub</h1>
<p id="approval">${id === null ? "No such approval." : `Approval ${escapeHtml(id)}`}</p>
<p>${id === null ? "" : '<button id="approve-confirm">Confirm with your security key</button> <span class="dev">(development stand-in for the security-key check)</span>'}</p>
<p id="approve-error" class="dev" role="alert"></p>
<p><button id="approve-close">Done</button></p>
<ul>
<li><a id="approve-link-billing" href="${escapeHtml(`${home}?view=billing`)}">Billing (another portal page)</a></li>
<li><a id="approve-link-devices" href="${escapeHtml(`${home}?view=settings&panel=devices`)}">Review your devices</a></li>
<li><a id="approve-link-external" href="https://example.com/security-keys">About security keys</a></li>
</ul>`;
  // Confirming calls the account service with the session the desktop bridge hands this page, and
  // the page then closes itself by going to the address the app watches for.
  const script = `${BRIDGE_SCRIPT}
document.getElementById("approve-close").addEventListener("click", () => { window.close(); });
const confirmButton = document.getElementById("approve-confirm");
if (confirmButton) confirmButton.addEventListener("click", async () => {
  const out = document.getElementById("approve-error");
  const z = window.zorvane;
  confirmButton.disabled = true;
  try {
    // A page that came up without the session asks the app for a fresh one, as the portal does.
    let token = z && typeof z.getAccessToken === "function" ? z.getAccessToken() : null;
    if (!token && z && typeof z.refreshSession === "function" && (await z.refreshSession())) token = z.getAccessToken();
    const res = await fetch(${JSON.stringify("/auth/hub-channel-keys/approvals/")} + encodeURIComponent(${JSON.stringify(id ?? "")}) + "/page-confirm", {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: "Bearer " + token } : {}) },
      body: "{}",
      cache: "no-store",
    });
    if (!res.ok) { out.textContent = "The approval could not be confirmed (" + res.status + ")."; confirmButton.disabled = false; return; }
    location.href = ${JSON.stringify(`${home}?hub_approve_close=1`)};
  } catch (e) {
    out.textContent = "The account service could not be reached.";
    confirmButton.disabled = false;
  }
});`;
  return page(base, "Zorvane — Approve this hub", body, script);
}

export function notFoundPage(base: string): string {
  return page(
    base,
    "Zorvane — Not found",
    `<h1 id="where">Not found</h1><p><a href="${escapeHtml(`${base}/`)}">Portal</a></p>`,
  );
}

/** The portal root: the account home in the portal's frame. */
export function rootPage(base: string, q: RootQuery): string {
  const h = homePage(base, q);
  return page(base, h.title, h.body, h.script, h.bar);
}
