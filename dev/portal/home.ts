// The reference portal's account home: signed in, it shows the account (from /auth/me, asked with
// the page's own token), the account's devices with this computer marked and a revoke button, and
// a sign-out button that goes through the desktop bridge; signed out, a way to the sign-in page.
// Inside the app the token comes from the bridge; in a plain browser from the tab's session
// storage, where the sign-in page leaves it. Every value from the service is set as text, never as
// markup.
import { escapeHtml } from "../../src/shared/html-text.js";

/**
 * The parts of the portal's address that shape the page. `view` and `panel` go to `viewPlan` to
 * choose the cards; null stands for a parameter that was not given.
 */
export interface HomeQuery {
  view: string | null;
  panel: string | null;
  /**
   * Adds one line under the heading and changes nothing else: the plan is made from `view` and
   * `panel` alone.
   */
  approveClosed: boolean;
}

/**
 * Each value stands for one card in `homePage`. "devices" also switches on the device list in the
 * page's script, so the card and the script must be given the same plan.
 */
type Section = "account" | "devices" | "note";

/**
 * `nav` is the tab marked as current, which need not match the view's name. `note` is the text of
 * the "note" card and is shown only when `sections` includes that card.
 */
interface ViewPlan {
  title: string;
  nav: "overview" | "devices" | "settings" | "billing";
  sections: readonly Section[];
  note?: string;
}

const PANEL_TITLES: Record<string, string> = {
  profile: "Profile",
  mfa: "Sign-in and security",
  devices: "Devices",
  autolock: "Auto-lock",
  ai: "Assistant",
};

/** What a view of the portal shows: a title, its tab and its cards. */
export function viewPlan(view: string | null, panel: string | null): ViewPlan {
  if (view === null || view === "overview")
    return { title: "Overview", nav: "overview", sections: ["account", "devices"] };
  if (view === "settings") {
    // The device list is a panel of the settings view but has a tab of its own, so it is handled
    // before the other panels and marks "devices" instead of "settings".
    if (panel === "devices") return { title: "Devices", nav: "devices", sections: ["devices"] };
    if (panel === null || panel === "profile")
      return { title: panel === null ? "Settings" : "Profile", nav: "settings", sections: ["account"] };
    const title = PANEL_TITLES[panel];
    // A panel known by title only gets a note in place of a form: "mfa" gives the heading "Sign-in
    // and security" and the note "Sign-in and security settings are not part of this reference
    // portal."
    if (title !== undefined) {
      return {
        title,
        nav: "settings",
        sections: ["note"],
        note: `${title} settings are not part of this reference portal.`,
      };
    }
  }
  if (view === "billing")
    return {
      title: "Billing",
      nav: "billing",
      sections: ["note"],
      note: "This reference portal keeps no billing.",
    };
  // Has no tab of its own, so Overview is marked. The account card serves here because it holds
  // the organization's name and the role.
  if (view === "organization") return { title: "Organization", nav: "overview", sections: ["account"] };
  // Reached by an unknown view and also by falling out of the settings branch:
  // `?view=settings&panel=xyz` finds no title and ends here.
  return { title: "Not found", nav: "overview", sections: ["note"], note: "This portal has no such view." };
}

/**
 * Builds the bar: the tabs, and the block with the user's email, avatar and sign-out button. That
 * block starts hidden and its ids are used by `HOME_SCRIPT`, which fills it and shows it once the
 * account has loaded.
 */
function nav(base: string, current: ViewPlan["nav"]): string {
  const home = `${base}/`;
  // The query strings must stay in step with the branches of `viewPlan`; the Devices link, for
  // one, needs both `view=settings` and `panel=devices`.
  const tabs: Array<[ViewPlan["nav"], string, string]> = [
    ["overview", "Overview", home],
    ["devices", "Devices", `${home}?view=settings&panel=devices`],
    ["settings", "Settings", `${home}?view=settings`],
    ["billing", "Billing", `${home}?view=billing`],
  ];
  const links = tabs
    .map(
      ([key, label, href]) =>
        `<a id="nav-${key}" href="${escapeHtml(href)}"${key === current ? ' aria-current="page"' : ""}>${label}</a>`,
    )
    .join("");
  return `<nav class="nav">${links}</nav>
<div class="who" id="who" hidden><span id="who-email"></span><span class="avatar" id="avatar" aria-hidden="true"></span><button id="sign-out">Sign out</button></div>`;
}

/**
 * The script starts with `load`, which asks for the account, settles the page as signed in or
 * signed out, and only then lists devices. `call` answers 401 itself when there is no token; after
 * a 401 from the service it refreshes through the bridge and repeats the request once, so a second
 * 401 is final. Inside the app, the list is asked again after 2 seconds, at most five times per
 * page load, while no row is this computer's. Revoking takes two clicks, and a failure disarms the
 * button. `<` is escaped in the address so that it cannot end the script element.
 */
const HOME_SCRIPT = (base: string, sections: readonly Section[]) => `(() => {
  "use strict";
  const SIGN_IN = ${JSON.stringify(`${base}/sign-in`).replace(/</g, "\\u003c")};
  const SHOW_DEVICES = ${sections.includes("devices") ? "true" : "false"};
  const z = window.zorvane;
  const $ = (id) => document.getElementById(id);
  const tokenNow = () => {
    const fromBridge = z && typeof z.getAccessToken === "function" ? z.getAccessToken() : null;
    return fromBridge || (z ? null : sessionStorage.getItem("zv_access"));
  };
  async function once(method, path, token) {
    const res = await fetch(path, {
      method,
      headers: { Authorization: "Bearer " + token, Accept: "application/json" },
      cache: "no-store",
    });
    let body = null;
    try { body = await res.json(); } catch (e) { body = null; }
    return { status: res.status, body };
  }
  async function call(method, path) {
    const token = tokenNow();
    if (!token) return { status: 401, body: null };
    const first = await once(method, path, token);
    if (first.status !== 401 || !z || typeof z.refreshSession !== "function") return first;
    if (!(await z.refreshSession())) return first;
    return once(method, path, tokenNow());
  }
  function settle(state) {
    $("loading").hidden = true;
    $("signed-in").hidden = state !== "signed-in";
    $("who").hidden = state !== "signed-in";
    $("signed-out").hidden = state !== "signed-out";
    document.body.dataset.state = state;
  }
  function fact(id, text) { const el = $(id); if (el) el.textContent = typeof text === "string" && text !== "" ? text : "—"; }
  function when(iso) { const d = new Date(iso); return isNaN(d.getTime()) ? "" : d.toLocaleString(); }
  // Inside the app, a computer that has just signed in is still registering itself: until a row
  // is this computer's, the list is asked again a few times.
  let relists = 0;
  async function listDevices() {
    const list = $("devices");
    const error = $("devices-error");
    const r = await call("GET", "/auth/devices");
    list.textContent = "";
    error.textContent = "";
    if (r.status !== 200 || !r.body || !Array.isArray(r.body.devices)) {
      error.textContent = "Your devices could not be listed just now.";
      return;
    }
    const rows = r.body.devices.filter((d) => d && typeof d.id === "string");
    rows.sort((a, b) => (b.current === true ? 1 : 0) - (a.current === true ? 1 : 0));
    if (z && !rows.some((d) => d.current === true) && relists < 5) {
      relists += 1;
      setTimeout(() => { listDevices().catch(() => undefined); }, 2000);
    }
    if (rows.length === 0) {
      const li = document.createElement("li");
      li.className = "muted";
      li.textContent = "No computers or apps are signed in yet.";
      list.append(li);
    }
    for (const d of rows) {
      const li = document.createElement("li");
      li.dataset.deviceId = d.id;
      if (d.current === true) li.dataset.current = "true";
      const text = document.createElement("div");
      text.className = "grow";
      const name = document.createElement("div");
      name.className = "name";
      name.textContent = typeof d.name === "string" ? d.name : "Unnamed device";
      if (d.current === true) {
        const badge = document.createElement("span");
        badge.className = "badge";
        badge.textContent = "This computer";
        name.append(badge);
      }
      const meta = document.createElement("div");
      meta.className = "meta";
      meta.textContent = [d.platform, d.client, d.last_seen_at ? "last seen " + when(d.last_seen_at) : ""]
        .filter((t) => typeof t === "string" && t !== "").join(" · ");
      text.append(name, meta);
      const revoke = document.createElement("button");
      revoke.className = "danger";
      revoke.dataset.action = "revoke";
      const label = d.current === true ? "Remove this computer" : "Revoke";
      revoke.textContent = label;
      let armed = false;
      revoke.addEventListener("click", async () => {
        if (!armed) { armed = true; revoke.textContent = "Click again to revoke"; return; }
        revoke.disabled = true;
        const answer = await call("DELETE", "/auth/devices/" + encodeURIComponent(d.id));
        if (answer.status >= 200 && answer.status < 300) { await listDevices(); return; }
        armed = false;
        revoke.disabled = false;
        revoke.textContent = label;
        error.textContent = "That device could not be revoked.";
      });
      li.append(text, revoke);
      list.append(li);
    }
  }
  async function load() {
    const me = await call("GET", "/auth/me");
    const u = me.status === 200 && me.body && me.body.user ? me.body.user : null;
    if (!u) { settle("signed-out"); return; }
    fact("account-name", u.display_name);
    fact("account-email", u.email);
    fact("account-org", u.org_name);
    fact("account-role", u.org_role);
    $("who-email").textContent = typeof u.email === "string" ? u.email : "";
    $("avatar").textContent = String(u.display_name || u.email || "?").slice(0, 1).toUpperCase();
    settle("signed-in");
    if (SHOW_DEVICES) await listDevices();
  }
  $("sign-out").addEventListener("click", async () => {
    $("sign-out").disabled = true;
    try {
      if (z && typeof z.signOut === "function") await z.signOut();
      else { await call("POST", "/auth/logout"); sessionStorage.removeItem("zv_access"); }
    } finally {
      $("sign-out").disabled = false;
      settle("signed-out");
    }
  });
  $("go-sign-in").href = SIGN_IN;
  load().catch(() => settle("signed-out")).finally(() => { document.body.dataset.ready = "true"; });
})();`;

/** The account home, for any view of the portal root. */
export function homePage(
  base: string,
  q: HomeQuery,
): { title: string; bar: string; body: string; script: string } {
  const plan = viewPlan(q.view, q.panel);
  // Cards appear in the order of the checks below, not in the order of `plan.sections`.
  const cards: string[] = [];
  // The dashes stay until the script fills them, and it puts a dash back for an empty or non-text
  // value. It skips ids that are absent, so views without this card still load the account.
  if (plan.sections.includes("account")) {
    cards.push(`<section class="card" id="account-card">
<h2>Account</h2>
<dl class="facts">
<dt>Name</dt><dd id="account-name">—</dd>
<dt>Email</dt><dd id="account-email">—</dd>
<dt>Organization</dt><dd id="account-org">—</dd>
<dt>Role</dt><dd id="account-role">—</dd>
</dl>
</section>`);
  }
  // Unlike the account fields, `devices` and `devices-error` are used by the script without a
  // check for their absence, so they must be present whenever the plan includes "devices". Each
  // listing empties both before filling them.
  if (plan.sections.includes("devices")) {
    cards.push(`<section class="card" id="devices-card">
<h2>Devices</h2>
<p class="muted">The computers and apps signed in to this account. Revoking one signs it out.</p>
<ul class="devices" id="devices"></ul>
<p class="error" id="devices-error" role="alert"></p>
</section>`);
  }
  if (plan.sections.includes("note")) {
    cards.push(
      `<section class="card" id="view-note"><p class="muted">${escapeHtml(plan.note ?? "")}</p></section>`,
    );
  }
  // Only the loading line shows at first; the script hides it and reveals either `signed-out` or
  // `signed-in`. The cards sit inside `signed-in`, so a note too is seen only after the account
  // has loaded. An error thrown while loading ends in the signed-out state.
  const body = `<h1 id="where">${escapeHtml(plan.title)}</h1>
${q.approveClosed ? '<p class="muted" id="approve-closed">The approval page was closed.</p>' : ""}
<p id="loading" class="muted">Loading your account…</p>
<section class="card" id="signed-out" hidden>
<h2>You are signed out</h2>
<p class="muted">Sign in to see your account and the devices signed in to it.</p>
<a class="button primary" id="go-sign-in" href="${escapeHtml(`${base}/sign-in`)}">Sign in</a>
</section>
<div id="signed-in" hidden>
${cards.join("\n")}
</div>`;
  // `bar` and `body` are markup with their values already escaped, while `title` is plain text and
  // `script` is bare source without its element. When the first load ends, well or badly, the
  // script sets `data-ready` on the body; a repeated device listing may still follow.
  return {
    title: `Zorvane — ${plan.title}`,
    bar: nav(base, plan.nav),
    body,
    script: HOME_SCRIPT(base, plan.sections),
  };
}
