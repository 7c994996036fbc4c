// The hub page's main region as markup, from one hub summary: a pure function that the page script
// calls on every repaint (it replaces the whole region with the result). Every control carries the
// hook by which the page script recognises it: a `data-action`, a `data-destination`, or a form
// marker. Texts are fixed English; only the values of the summary vary, and they are escaped once
// and addresses isolated as they are placed.

import {
  destinationsFor,
  type HubDestination,
  PRIMARY_DESTINATIONS,
} from "../../src/hub/hub-destinations.js";
import { updatesOffReason } from "../../src/hub/updates-state.js";
import { escapeHtml as esc } from "../../src/shared/html-text.js";
import { isRecord } from "../../src/shared/json-object.js";
import { STEP_UP_EMAIL_COPY as COPY, purposeText } from "../../src/shared/step-up-email.js";
import { type Attrs, attrs, el, line, localDateTime, lookup, type Part, para, textOf } from "./hub-markup.js";

/**
 * Keys are the platform ids a summary carries. `platformLabel` shows an id that has no entry as it
 * stands, so a platform added elsewhere first appears under its raw id instead of vanishing from a
 * line.
 */
export const PLATFORM_LABEL: Readonly<Record<string, string>> = Object.freeze({
  desktop: "Desktop",
  web: "Browser",
  ios: "iOS",
  android: "Android",
});

/**
 * Read by `appRow`, which also falls back to the raw id. The table must stay apart from
 * PLATFORM_LABEL, because the two share a key with different meanings: `web` is "Portal" as a
 * client but "Browser" as a platform.
 */
export const CLIENT_LABEL: Readonly<Record<string, string>> = Object.freeze({
  hub: "Account app",
  web: "Portal",
  admin: "Admin console",
  extension: "Browser extension",
  mobile: "Mobile app",
  mobile_autofill: "Mobile AutoFill",
  cli: "Command line",
  terminal: "Terminal app",
  transfer: "File transfer",
  relay: "API client",
});

/**
 * Each text completes the sentence "Organization name unavailable: …", hence the small first
 * letter and the missing full stop. The `unnamed` entry must stay, since `organizationLine` uses
 * it for a reason that has no entry.
 */
export const ORG_UNAVAILABLE_REASON: Readonly<Record<string, string>> = Object.freeze({
  unreachable: "this computer could not reach the account service",
  refused: "the account service declined the request",
  unnamed: "the account service returned no name for it",
});

/**
 * The parts of the passcode field that differ by approval method. Its id, its name and its error
 * wiring are the same for each method and are set in `hubKeyCard`.
 */
export interface HubKeyInput {
  readonly label: string;
  readonly type: "text" | "password";
  readonly autocomplete: string;
}

/**
 * Keyed by the `method` of the hub-key view. A method without an entry gets no passcode form in
 * `hubKeyCard`, which then offers the approval window or a refresh instead.
 */
export const HUB_KEY_INPUT: Readonly<Record<string, HubKeyInput>> = Object.freeze({
  step_up: { label: "Code from your authenticator app", type: "text", autocomplete: "one-time-code" },
  password: { label: "Your Zorvane password", type: "password", autocomplete: "current-password" },
});

/**
 * `inviteCard` draws this text on every repaint, but in a hidden paragraph, so it is already in
 * the page when an entry has to be turned down.
 */
export const INVITE_ERROR = "That is not an invitation link or code.";
export const INVITE_HINT = "Paste the invitation link or code you were sent. It opens in the Zorvane window.";

/**
 * What the identity card says for one state. Since `title` and `lines` hold finished markup, with
 * their values already escaped, a caller places them as they are; escaping them again would show
 * entities as text.
 */
export interface IdentityPanel {
  tone: "neutral" | "warning";
  /** Markup of the one-line title. */
  title: string;
  /** Markup of each paragraph. */
  lines: string[];
}

/**
 * Pass `formatDate` where the output must not depend on the machine: the default follows the
 * locale and time zone of the runtime, so the same summary can give different markup on two
 * computers.
 */
export interface RenderOptions {
  /** The local date and time of a date (default: the platform's own formatting). */
  formatDate?: (d: Date) => string;
}

/**
 * A summary is treated as unchecked data: each field is `unknown` and is tested where it is used,
 * so that one missing or mistyped field changes one line and does not stop the repaint.
 */
type Rec = Record<string, unknown>;

/**
 * Turns a missing or malformed part into an empty record, so that the code after it can read
 * fields without a guard. With `renderHub(null)`, for example, the identity has no state and the
 * card reads "Checking your session".
 */
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const platformLabel = (p: string): string => lookup(PLATFORM_LABEL, p) ?? p;

/** A void input element. */
function input(a: Attrs): string {
  return `<input${attrs(a)}>`;
}

/**
 * Takes plain text as its label and escapes it here, so callers must not escape it first. The
 * explicit type "button" matters inside a form, where a button without a type would submit it; the
 * "send a new code" button of the email form relies on this.
 */
function button(label: string, action: string, kind: "primary" | "secondary" = "secondary"): string {
  return el("button", { type: "button", class: `button ${kind}`, "data-action": action }, esc(label));
}

/**
 * Takes the heading as plain text but `inner` as finished markup. The id names the section through
 * its heading (`join` gives `join-heading`), so it has to be unique among the cards and the other
 * ids of the page.
 */
function card(heading: string, inner: string, opts: { notice?: boolean; id: string }): string {
  const cls = opts.notice === true ? "card notice" : "card";
  const h = el("h2", { id: `${opts.id}-heading` }, esc(heading));
  return el("section", { class: cls, "aria-labelledby": `${opts.id}-heading` }, h + inner);
}

/**
 * An error or message line. It is announced through the page's one alert region (the page script
 * copies the text of every `data-announce="alert"` element there after a repaint), since the
 * region is redrawn on every repaint and a live region must stay in place to be heard.
 */
function alert(text: string, id?: string): string {
  // The id is needed only where a field points at this line with `aria-describedby`; other callers
  // leave it out.
  return para([text], { class: "error", id, "data-announce": "alert" });
}

/** A status line, announced through the page's one status region. */
function statusLine(inner: string, a: Attrs = {}): string {
  // Unlike `alert`, this takes markup, so the caller escapes. The caller's attributes are spread
  // last and therefore win over the class and the announcement set here.
  return el("p", { class: "status", "data-announce": "status", ...a }, inner);
}

// ---- identity ----------------------------------------------------------------------------------

function organizationLine(identity: Rec): string {
  // A personal account is decided first, so a name that comes along with it is not shown. The
  // result is plain text, which `identityPanel` turns into markup through `line`.
  if (identity.personalOrg === true) return "Personal account";
  const name = textOf(identity.orgName);
  if (name !== null) {
    const role = textOf(identity.orgRole);
    return role === null ? name : `${name} — ${role}`;
  }
  // Reached only without a usable name. A reason that is absent or not in the table reads as
  // `unnamed`, so the line still ends in an explanation.
  const reason =
    lookup(ORG_UNAVAILABLE_REASON, identity.orgNameReason) ?? (ORG_UNAVAILABLE_REASON.unnamed as string);
  return `Organization name unavailable: ${reason}`;
}

/**
 * Maps the identity state to tone, title and paragraphs. A state without a case of its own,
 * including the "loading" that `loadingSummary` sets, takes the default branch, so an unfamiliar
 * state reads as a check in progress and not as signed in or signed out.
 */
export function identityPanel(identity: Rec, origin: string): IdentityPanel {
  // The origin is handed over as a part of its own, not joined into the sentence, so that it is
  // isolated as left-to-right text wherever a sentence places it.
  const o = { ltr: origin };
  switch (identity.state) {
    case "ok": {
      const email = textOf(identity.email);
      const name = textOf(identity.displayName);
      let title: Part[];
      // With both values the title reads "Name (email)"; with one it is that value alone; with
      // neither it is "Signed in". The email stays a separate part in each form, so a name in a
      // right-to-left script cannot reorder it.
      if (name !== null) title = email === null ? [name] : [name, " (", { ltr: email }, ")"];
      else title = email === null ? ["Signed in"] : [{ ltr: email }];
      const lines = [line([organizationLine(identity)])];
      // Signed in and still in need of a second factor is the one case where the "ok" state takes
      // the warning tone. A missing flag counts as not required.
      const stepUp = identity.stepUpRequired === true;
      if (stepUp)
        lines.push(
          line([
            "This sign-in still needs a second factor before it can reach vaults, terminals or files. Open Account to finish it.",
          ]),
        );
      return { tone: stepUp ? "warning" : "neutral", title: line(title), lines };
    }
    case "signed-out":
      return {
        tone: "neutral",
        title: line(["Not signed in"]),
        lines: [line(["Use Zorvane web below to sign in to ", o, "."])],
      };
    // A notice from the summary replaces the fixed explanation, and the advice to sign in again
    // then moves to a second paragraph, so it is given either way.
    case "expired": {
      const notice = textOf(identity.notice);
      return {
        tone: "warning",
        title: line(["Signed out"]),
        lines:
          notice === null
            ? [line(["This session is no longer valid. Use Zorvane web below to sign in again."])]
            : [line([notice]), line(["Use Zorvane web below to sign in again."])],
      };
    }
    case "unreachable":
      return {
        tone: "warning",
        title: line(["Cannot reach the account service"]),
        lines: [line(["This computer could not reach ", o, ". Nothing in your vault is affected."])],
      };
    default:
      return {
        tone: "neutral",
        title: line(["Checking your session"]),
        lines: [line(["Asking ", o, " who is signed in."])],
      };
  }
}

function identityCard(identity: Rec, origin: string): string {
  const panel = identityPanel(identity, origin);
  // A state that is not a string is written as "loading", which agrees with the "Checking your
  // session" text that `identityPanel` gives for it.
  const state = typeof identity.state === "string" ? identity.state : "loading";
  // The heading says the state: "Signed in" above the account's name, else the state's own title.
  const signedIn = identity.state === "ok";
  // `panel.title` is already markup and goes in unescaped. The heading id is fixed because the
  // section below refers to it in `aria-labelledby`.
  const heading = el("h2", { id: "identity-heading" }, signedIn ? "Signed in" : panel.title);
  // When signed in, the title becomes a status line, so the account is announced. In the other
  // states the heading carries it, and a second copy would only repeat it.
  const inner =
    heading + (signedIn ? statusLine(panel.title) : "") + panel.lines.map((l) => el("p", {}, l)).join("");
  return el(
    "section",
    {
      class: panel.tone === "warning" ? "card identity notice" : "card identity",
      "data-tone": panel.tone,
      "data-state": state,
      "aria-labelledby": "identity-heading",
    },
    inner,
  );
}

// ---- destinations ------------------------------------------------------------------------------

function tile(d: HubDestination): string {
  // Both texts are escaped one by one because the spans around them are markup. The button carries
  // the destination's key, not its label, so a label can be reworded without touching what the
  // click is matched on.
  const inner =
    el("span", { class: "tile-label" }, esc(d.label)) + el("span", { class: "tile-detail" }, esc(d.detail));
  return el("li", {}, el("button", { type: "button", class: "tile", "data-destination": d.key }, inner));
}

function manageCard(identity: Rec): string {
  // Both arguments are strict comparisons, so an identity that is missing or still loading asks
  // for the list of someone who is not signed in, and an absent admin flag counts as not an admin.
  const offered = destinationsFor(identity.isOrgAdmin === true, identity.state === "ok");
  // Walks the primary keys, not the offered list, so that the main tiles keep the order of
  // PRIMARY_DESTINATIONS. A primary key that is not offered finds nothing and is filtered out,
  // leaving no empty tile.
  const main = PRIMARY_DESTINATIONS.map((k) => offered.find((d) => d.key === k)).filter(
    (d): d is HubDestination => d !== undefined,
  );
  // The complement of the main list, in the order `destinationsFor` gave. An offered destination
  // therefore lands in one list or the other, and a newly added one shows up here until its key is
  // made primary.
  const more = offered.filter((d) => !PRIMARY_DESTINATIONS.includes(d.key));
  let inner = el("ul", { class: "tiles", "aria-label": "Main" }, main.map(tile).join(""));
  // Without further destinations the whole disclosure is left out, so there is no "More settings"
  // that opens on an empty list.
  if (more.length > 0) {
    inner += el(
      "details",
      { class: "more", "data-more-settings": true },
      el("summary", {}, "More settings") +
        el("ul", { class: "tiles", "aria-label": "More settings" }, more.map(tile).join("")),
    );
  }
  return card("Manage", inner, { id: "manage" });
}

// ---- hub key -----------------------------------------------------------------------------------

function hubLine(hub: Rec, format: (d: Date) => string): string {
  // Collects the known facts and joins them with commas. A Hub named "Desk" on platform "desktop",
  // signed in, with `confirmed` false and no network, country or readable bind time, gives "Desk,
  // Desktop (as the Hub declared it), signed in, not confirmed". The result is plain text that
  // `hubKeyCard` escapes.
  const parts: string[] = [];
  const declared = [
    textOf(hub.name),
    textOf(hub.platform) === null ? null : platformLabel(hub.platform as string),
  ]
    .filter((p): p is string => p !== null)
    .join(", ");
  // Name and platform are the other Hub's own claims, and the text says so, because the reader
  // decides on an approval with this list in view. With neither of them the neutral "A Zorvane
  // Hub" stands in and needs no such remark.
  parts.push(declared === "" ? "A Zorvane Hub" : `${declared} (as the Hub declared it)`);
  const where = [textOf(hub.network), textOf(hub.country)].filter((p): p is string => p !== null).join(" ");
  if (where !== "") parts.push(`network ${where} when it was last bound`);
  const bound = localDateTime(hub.lastBoundAt, format);
  if (bound !== null) parts.push(`last bound ${bound}`);
  parts.push(hub.signedIn === true ? "signed in" : "signed out");
  // Only an explicit false is reported; a Hub whose record lacks the field is listed without a
  // word on confirmation. The sign-in fact before it works the other way: anything but true reads
  // as signed out.
  if (hub.confirmed === false) parts.push("not confirmed");
  return parts.join(", ");
}

function hubKeyCard(view: Rec, format: (d: Date) => string): string {
  // A phase that is not a string becomes empty, matches none of the named phases below and so ends
  // at the "Try again" button.
  const phase = typeof view.phase === "string" ? view.phase : "";
  let inner = para([
    "This account already has a Zorvane Hub on another computer. Approve this one before other Zorvane apps can borrow its sign-in. Its codes are listed under Codes for Zorvane apps.",
  ]);
  // Entries that are not records are dropped before the count, so a list of nothing but malformed
  // entries does not leave a heading with an empty list under it.
  const hubs = Array.isArray(view.hubs) ? view.hubs.filter(isRecord) : [];
  if (hubs.length > 0) {
    inner += para(["Zorvane Hubs already on this account:"]);
    inner += el("ul", { class: "hubs" }, hubs.map((h) => el("li", {}, esc(hubLine(h, format)))).join(""));
  }
  const message = textOf(view.message);
  // The field below refers to this id under the same condition, a message that is not null. The
  // two must change together, or `aria-describedby` would point at nothing.
  if (message !== null) inner += alert(message, "hubkey-message");
  const method = typeof view.method === "string" ? view.method : "";
  // For `step_up`, the code field is offered only if the view says there is an authenticator app
  // (`totp` true), although the table has an entry for it. Without one the field is undefined, and
  // the branches below choose another way to approve.
  const field = method === "step_up" && view.totp !== true ? undefined : lookup(HUB_KEY_INPUT, method);
  // Offered only in the "approve" phase, so it disappears while an approval is being worked on. As
  // the only way to approve it is the primary button; next to a passcode form it is secondary,
  // because the form has its own primary "Approve".
  const pageButton =
    view.page === true && phase === "approve"
      ? field === undefined
        ? button("Approve in this window", "hubkey-open", "primary")
        : button("Use a security key", "hubkey-open", "secondary")
      : "";
  // The form stays in place during "working", with its field and submit button disabled, so that
  // the card keeps its shape and a second submission cannot start from it.
  if ((phase === "approve" || phase === "working") && field !== undefined) {
    const disabled = phase === "working";
    inner += el(
      "form",
      { class: "form", "data-hubkey-form": true },
      el("label", { for: "hubkey-passcode" }, esc(field.label)) +
        input({
          id: "hubkey-passcode",
          name: "passcode",
          type: field.type,
          autocomplete: field.autocomplete,
          required: true,
          disabled,
          "aria-describedby": message === null ? undefined : "hubkey-message",
          "aria-invalid": message === null ? undefined : "true",
        }) +
        el(
          "div",
          { class: "actions" },
          el(
            "button",
            { type: "submit", class: "button primary", "data-action": "hubkey-approve", disabled },
            "Approve",
          ) + pageButton,
        ),
    );
  } else if (phase === "approve" && view.page === true) {
    // Reached in the "approve" phase only when there is no passcode field, so the window button
    // stands alone here.
    inner += el("div", { class: "actions" }, pageButton);
  } else if (phase === "unavailable" || phase === "full" || phase === "approve") {
    // "approve" appears again for the case the two branches above leave over: neither a passcode
    // field nor an approval window. The order of the branches matters, since testing this one
    // first would hide both ways to approve.
    inner += el("div", { class: "actions" }, button("Refresh", "refresh"));
  } else {
    inner += el("div", { class: "actions" }, button("Try again", "hubkey-retry", "primary"));
  }
  return card("Approve this new Zorvane Hub", inner, { notice: true, id: "hubkey" });
}

// ---- organization invitation and joined account ------------------------------------------------

function inviteCard(): string {
  // The error paragraph is part of the form and starts hidden. As each repaint replaces the
  // region, an error that was revealed is hidden again by the next one, and what was typed is not
  // carried over by this markup.
  const form = el(
    "form",
    { class: "form", "data-org-invite-form": true },
    el("label", { for: "join-org-input" }, "Invitation link or code") +
      input({
        id: "join-org-input",
        name: "invite",
        type: "text",
        autocomplete: "off",
        spellcheck: "false",
        autocapitalize: "off",
        required: true,
        "aria-describedby": "join-org-hint",
      }) +
      el(
        "p",
        {
          class: "error",
          id: "join-org-error",
          "data-org-invite-error": true,
          "data-announce": "alert",
          hidden: true,
        },
        esc(INVITE_ERROR),
      ) +
      el("div", { class: "actions" }, el("button", { type: "submit", class: "button primary" }, "Continue")),
  );
  // The hint stands before the form, and its id is the one the input names in `aria-describedby`,
  // so it is read out with the field.
  return card("Join an organization", para([INVITE_HINT], { id: "join-org-hint" }) + form, { id: "invite" });
}

function joinCard(join: Rec): string {
  // The label falls back to a phrase that fits both sentences it is used in: "Signed in from a
  // Zorvane app" and "a Zorvane app signed this computer in…".
  const label = textOf(join.appLabel) ?? "a Zorvane app";
  const email = textOf(join.email) ?? "";
  const name = textOf(join.displayName);
  // Name and address form one string here, and the next line isolates it as a whole, whereas
  // `identityPanel` isolates the address alone.
  const who = name === null ? email : `${name} (${email})`;
  let inner = statusLine(line([{ ltr: who }]));
  const org = textOf(join.orgName);
  if (org !== null) inner += para([org]);
  // The check itself is made elsewhere; this only shows its result. The warning stands above the
  // question whether to continue, so it is read before the choice is made.
  if (join.mixedScript === true)
    inner += el(
      "p",
      { class: "emphasis" },
      el("strong", {}, esc("The name before the @ mixes writing systems. Check it carefully.")),
    );
  // Tells the reader which plain form the domain has, since an international domain can look like
  // another one. The domain is isolated so that the sentence around it cannot change its order.
  if (join.internationalDomain === true)
    inner += el(
      "p",
      { class: "emphasis" },
      el(
        "strong",
        {},
        line(["The domain is written ", { ltr: textOf(join.domain) ?? "" }, " in its plain form."]),
      ),
    );
  inner += para([`${label} signed this computer in to the account above. Continue only if that is you.`]);
  const code = textOf(join.hubCode);
  // Shown only when the app supplied a code, so the reader is not asked to compare against a
  // blank.
  if (code !== null) inner += para([`Code the app showed for this Hub: ${code}`]);
  inner += el(
    "div",
    { class: "actions" },
    button("Continue", "join-confirm", "primary") + button("Not you?", "join-reject"),
  );
  return card(`Signed in from ${label}`, inner, { notice: true, id: "join" });
}

// ---- channel, codes, extensions ----------------------------------------------------------------

function channelCard(notice: string): string {
  // The heading line is fixed and `notice` gives the particular reason, taken from the summary's
  // `localChannel`. `renderHub` calls this only when there is such a text.
  return card(
    "Local channel",
    el("p", { class: "emphasis" }, el("strong", {}, esc("Zorvane's local channel is not available."))) +
      para([notice]),
    { notice: true, id: "channel" },
  );
}

function codesCard(codes: Rec[]): string {
  // Label and code are escaped separately because the `code` element between them is markup. A row
  // without a label shows the client id instead: client "cli" with code "1234" reads "cli: 1234".
  const rows = codes
    .map((c) =>
      el(
        "li",
        {},
        `${esc(`${textOf(c.label) ?? textOf(c.client) ?? ""}: `)}${el("code", {}, esc(textOf(c.code) ?? ""))}`,
      ),
    )
    .join("");
  return card(
    "Codes for Zorvane apps",
    para([
      "These codes stand for this Hub. When you sign this Hub in from a Zorvane app, the app shows the code for this Hub, which should match the one for that app here. When an app asks to sign in with this Hub, compare the code in the Hub's prompt with the app's own code instead, not with this list.",
    ]) + el("ul", { class: "codes" }, rows),
    { id: "codes" },
  );
}

/**
 * `allowed` is the present setting, and the button names the change: while it is true the text
 * says that the extension can ask, and the button reads "Turn off". `data-allowed` carries the
 * present value too, written as text so that the off state is spelled out as well.
 */
function extensionsCard(allowed: boolean, unsaved: boolean): string {
  const text = allowed
    ? "The Zorvane browser extension can ask this Hub to sign it in. You approve each browser here first."
    : "Browser extensions cannot reach this Hub. Turn this on to let the Zorvane browser extension ask to sign in.";
  const toggle = el(
    "button",
    {
      type: "button",
      class: "button secondary",
      "data-action": "extensions-toggle",
      "data-allowed": allowed ? "true" : "false",
    },
    allowed ? "Turn off" : "Turn on",
  );
  // The switch shows what the file holds; a change that could not be saved says so beside it.
  const failed = unsaved
    ? alert(
        "Your change could not be saved, so this setting stays as shown. Free some disk space and try again.",
        "extensions-unsaved",
      )
    : "";
  return card("Browser extension", para([text]) + failed + el("div", { class: "actions" }, toggle), {
    id: "extensions",
  });
}

// ---- apps and enrolment ------------------------------------------------------------------------

function lastSeen(v: unknown, format: (d: Date) => string): string {
  // Keeps three cases apart: no timestamp means the device never signed in, a timestamp that
  // cannot be read is said to be unreadable, and any other is formatted. Merging the first two
  // would claim "never" of a device that has been used.
  if (typeof v !== "string" || v === "") return "never signed in";
  const when = localDateTime(v, format);
  return when === null ? "last seen at an unreadable time" : `last seen ${when}`;
}

/**
 * The details are gathered as plain text and escaped once at the end. Client "hub" on platform
 * "desktop" without a timestamp gives "Account app — Desktop — never signed in".
 */
function appRow(app: Rec, format: (d: Date) => string): string {
  const client = textOf(app.client);
  const platform = textOf(app.platform);
  const detail: string[] = [];
  if (client !== null) {
    detail.push(lookup(CLIENT_LABEL, client) ?? client);
    if (platform !== null) detail.push(platformLabel(platform));
  } else if (platform !== null) {
    detail.push(platformLabel(platform));
  }
  detail.push(lastSeen(app.lastSeenAt, format));
  const mine = app.thisMachine === true;
  // Written out rather than through `el`: this row is repeated once per device, up to thousands.
  const badge = mine ? ' <span class="badge">This computer</span>' : "";
  const open = mine ? '<li class="app this-machine" data-this-machine>' : '<li class="app">';
  // As `el` is not used, nothing else guards this template: a value added to it has to go through
  // `esc` here, as the name and the joined details do.
  return `${open}<div><span class="app-name">${esc(textOf(app.name) ?? "Unnamed device")}</span>${badge}</div><div class="app-detail">${esc(detail.join(" — "))}</div></li>`;
}

/**
 * Returns one plain sentence on whether the sign-in outlives a restart, which `appsCard` escapes.
 * A state without a case, such as the "pending" of the loading placeholder, ends at the general
 * sentence at the bottom.
 */
export function enrolmentNote(enrolment: Rec, platform: string): string {
  switch (enrolment.state) {
    case "device-clients-disabled": {
      // The summary's own note is preferred here. Without one, the `break` leads to the general
      // sentence after the switch.
      const note = textOf(enrolment.note);
      if (note !== null) return note;
      break;
    }
    case "registered":
      return "This computer is enrolled, so its sign-in survives a restart until you sign out or sign it out from Active devices.";
    case "step-up-required":
      // The wording turns on the same test by which `appsCard` places the email step under this
      // note, so "Confirm it's you" is said only when that step follows. Change the two tests
      // together.
      return isRecord(enrolment.email)
        ? "This computer is not enrolled yet. Confirm it's you to enrol it, so its sign-in survives a restart."
        : "This computer is not enrolled yet: enrolling needs a recent check that it's you. Sign in again, or confirm it's you under Sign-in and verification, then choose Refresh.";
    case "no-keychain":
      // The advice on installing a keyring is given on Linux only; elsewhere the two outer
      // sentences join directly, which is why the optional one begins with a space.
      return (
        "There is no usable OS keychain to hold the enrollment." +
        (platform === "linux"
          ? " Install and unlock a system keyring (GNOME Keyring or KWallet) and restart to restore a persistent session."
          : "") +
        " The session works for this run and ends when the app closes."
      );
    case "unreachable":
      return "This computer is not enrolled yet: the account service could not be reached to enrol it. Choose Refresh once the connection is back.";
    case "failed":
      return "This computer could not be enrolled. The session works for now; choose Refresh to try again.";
  }
  return "This computer is not enrolled yet. It enrols itself on sign-in.";
}

/**
 * Draws one of three views by phase: "unavailable" gives the error and a refresh, "offer" gives
 * the introduction and a send button, and any other phase gives the form for code and password.
 */
function emailBody(email: Rec): string {
  const phase = email.phase;
  const error = textOf(email.error);
  const purpose = purposeText(email.purpose);
  const purposeLine = purpose === null ? "" : para([COPY.forOnly(purpose)]);
  const errorLine = error === null ? "" : alert(error, "enrol-email-error");
  // The error is tied to the field it is about, or to both when it names neither.
  const errorField = textOf(email.errorField);
  // Returns attributes to spread into an input. With an error, both fields refer to its text, but
  // only the one named in `errorField` is marked invalid: for "code", the code field gets
  // `aria-invalid` and the password field just the description. Without an error nothing is added,
  // as the line referred to is not drawn.
  const tie = (name: "code" | "password"): Attrs =>
    error === null
      ? {}
      : {
          "aria-describedby": "enrol-email-error",
          "aria-invalid": errorField === name ? "true" : undefined,
        };
  // This alert has no id because the view has no field that could refer to it.
  if (phase === "unavailable")
    return alert(error ?? "") + el("div", { class: "actions" }, button("Refresh", "refresh"));
  if (phase === "offer")
    return (
      para([COPY.intro]) +
      purposeLine +
      errorLine +
      el("div", { class: "actions" }, button(COPY.send, "enrol-email-send", "primary"))
    );
  const status = textOf(email.status);
  const validFor = textOf(email.validFor);
  // The form submits the code and password together. Asking for a new code uses the same action as
  // the first send, from a button that does not submit, so the required fields do not block it.
  const form = el(
    "form",
    { class: "form", "data-enrol-email-form": true, "aria-label": COPY.groupLabel },
    el(
      "fieldset",
      {},
      el("legend", {}, esc(COPY.groupLabel)) +
        el("label", { for: "enrol-email-code" }, esc(COPY.codeLabel)) +
        input({
          id: "enrol-email-code",
          name: "code",
          type: "text",
          inputmode: "numeric",
          autocomplete: "one-time-code",
          maxlength: "6",
          placeholder: COPY.codePlaceholder,
          required: true,
          ...tie("code"),
        }) +
        el("label", { for: "enrol-email-password" }, esc(COPY.passwordLabel)) +
        input({
          id: "enrol-email-password",
          name: "password",
          type: "password",
          autocomplete: "current-password",
          required: true,
          ...tie("password"),
        }) +
        errorLine +
        el(
          "div",
          { class: "actions" },
          el(
            "button",
            { type: "submit", class: "button primary", "data-action": "enrol-email-verify" },
            esc(COPY.confirm),
          ) + button(COPY.sendNew, "enrol-email-send"),
        ),
    ),
  );
  // The status of the sending is announced and stands first. The error is not added here because
  // it already sits inside the form, below the fields that refer to it.
  return (
    (status === null ? "" : para([status], { "data-announce": "status" })) +
    purposeLine +
    (validFor === null ? "" : para([validFor], { class: "note" })) +
    form
  );
}

function appsCard(apps: Rec, platform: string, format: (d: Date) => string): string {
  // Malformed entries are dropped first, so the test for an empty list below counts only what can
  // be drawn.
  const items = Array.isArray(apps.items) ? apps.items.filter(isRecord) : [];
  let body: string;
  // "unknown" and "unavailable" are tested before the length. Both may come with an empty list,
  // and testing that first would tell someone who is signed out, or offline, that no apps are
  // enrolled.
  if (apps.state === "unknown") body = para(["Sign in to see the apps enrolled on your account."]);
  else if (apps.state === "unavailable")
    body = para([
      "The enrolled-app list could not be loaded. It is a view of the account service, so it comes back when the connection does.",
    ]);
  else if (apps.state === "empty" || items.length === 0)
    body = para(["No apps are enrolled on this account yet."]);
  else body = el("ul", { class: "apps" }, items.map((a) => appRow(a, format)).join(""));
  const enrolment = rec(apps.enrolment);
  // The note is added whatever became of the list, since the enrolment of this computer is
  // separate from whether the list could be loaded.
  body += para([enrolmentNote(enrolment, platform)], { class: "note" });
  if (enrolment.state === "step-up-required" && isRecord(enrolment.email)) {
    body += el("div", { class: "enrol-email" }, emailBody(enrolment.email));
  } else if (enrolment.state === "step-up-required") {
    body += el("div", { class: "enrol-email" }, "");
  }
  return card("Apps on this account", body, { id: "apps" });
}

// ---- this install ------------------------------------------------------------------------------

/** Why start at login is not offered, by the reason the summary gives. */
export const START_AT_LOGIN_UNAVAILABLE: Readonly<Record<string, string>> = Object.freeze({
  development: "Not available: this development run has no autostart entry",
  "no-entry": "Not available: this install has no autostart entry of the desktop",
  platform: "Not offered on this system",
});

/**
 * The "Start at login" fact: a switch when the install offers it, else why not; nothing for a
 * summary that does not say.
 */
function startAtLoginFact(v: unknown): string | null {
  // Null tells `installSection` to leave the whole row out, which differs from a row that explains
  // why the switch is not offered.
  if (!isRecord(v)) return null;
  if (v.supported !== true) {
    return esc(lookup(START_AT_LOGIN_UNAVAILABLE, v.reason) ?? START_AT_LOGIN_UNAVAILABLE.platform ?? "");
  }
  // Both state attributes and the visible word come from this one value, so they cannot disagree.
  // The visible "On" or "Off" is hidden from assistive technology because `aria-checked` already
  // says it.
  const on = v.enabled === true;
  return el(
    "button",
    {
      type: "button",
      role: "switch",
      class: "switch",
      "aria-checked": on ? "true" : "false",
      "data-action": "autostart-toggle",
      "data-enabled": on ? "true" : "false",
    },
    el("span", { class: "switch-track", "aria-hidden": "true" }, "") +
      esc("Start Zorvane Hub in the background when you log in") +
      el("span", { class: "switch-state", "aria-hidden": "true" }, on ? "On" : "Off"),
  );
}

function installSection(backend: Rec): string {
  const origin = typeof backend.origin === "string" ? backend.origin : "";
  const base = typeof backend.base === "string" ? backend.base : "";
  const version = typeof backend.version === "string" ? backend.version : "";
  const channel = typeof backend.updateChannel === "string" ? backend.updateChannel : "";
  // Each pair holds a plain label and a finished piece of markup, so every value is escaped or
  // isolated here and not again when the list is built. The tests are strict: a missing
  // `keychainAvailable` reads as no keychain, and `keychainStandIn` counts only when a keychain is
  // available.
  const facts: Array<[string, string]> = [
    ["Backend", line([{ ltr: origin + base }])],
    ["Version", esc(version)],
    [
      "Updates",
      esc(
        backend.updatesEnabled === true
          ? `Automatic updates on, ${channel} channel`
          : `Automatic updates off — ${updatesOffReason(backend.updatesOff) || "this build does not update itself"}`,
      ),
    ],
    [
      "Session storage",
      esc(
        backend.keychainAvailable !== true
          ? "No keychain on this computer — the session is held for this run only and will not survive a restart"
          : backend.keychainStandIn === true
            ? "Session stored in the development keychain that npm start runs — a stand-in that protects nothing"
            : "Session stored in the operating system keychain",
      ),
    ],
  ];
  const login = startAtLoginFact(backend.startAtLogin);
  if (login !== null) facts.push(["Start at login", login]);
  // Escapes only the label. Escaping the value too would show the markup of the start-at-login
  // switch as text.
  const list = facts.map(([k, v]) => el("dt", {}, esc(k)) + el("dd", {}, v)).join("");
  return el(
    "details",
    { class: "install", "data-install": true },
    el("summary", {}, line(["This install ", { ltr: origin }, `, version ${version}`])) + el("dl", {}, list),
  );
}

// ---- the region --------------------------------------------------------------------------------

const defaultFormat = (d: Date): string => d.toLocaleString();

/** The markup of the hub page's main region for one summary. */
export function renderHub(summary: unknown, opts: RenderOptions = {}): string {
  // The header and the identity, manage, invitation, apps and install sections are drawn for every
  // summary; the others depend on their part being present. Cards that ask for a decision or
  // report trouble come before the codes and the app list.
  const format = opts.formatDate ?? defaultFormat;
  const s = rec(summary);
  const identity = rec(s.identity);
  const backend = rec(s.backend);
  const origin = typeof backend.origin === "string" ? backend.origin : "";
  const platform = typeof backend.platform === "string" ? backend.platform : "";
  const out: string[] = [];
  out.push(
    el(
      "header",
      { class: "band" },
      el(
        "div",
        {},
        el("h1", {}, "Zorvane") +
          el("p", { class: "tagline" }, "Your account, your subscription and the apps enrolled on it."),
      ) + button("Refresh", "refresh"),
    ),
  );
  out.push(identityCard(identity, origin));
  out.push(manageCard(identity));
  // Presence of the record is the switch: an absent or null `hubKey` draws no card, and `join`
  // below follows the same rule.
  if (isRecord(s.hubKey)) out.push(hubKeyCard(s.hubKey, format));
  out.push(inviteCard());
  if (isRecord(s.join)) out.push(joinCard(s.join));
  const notice = textOf(backend.localChannel);
  if (notice !== null) out.push(channelCard(notice));
  const codes = Array.isArray(s.channelCodes) ? s.channelCodes.filter(isRecord) : [];
  if (codes.length > 0) out.push(codesCard(codes));
  // Tests for a boolean, not for truth: false must still draw the card, since that is where the
  // setting is turned on. Only a summary that does not say leaves it out.
  if (typeof s.extensionsAllowed === "boolean")
    out.push(extensionsCard(s.extensionsAllowed, s.extensionsUnsaved === true));
  out.push(appsCard(rec(s.apps), platform, format));
  out.push(installSection(backend));
  return out.join("");
}

/**
 * The notice painted when a summary could not be read. Painted alone (no summary yet), its heading
 * is the page's level-one heading; above the last good summary, whose title band holds that one,
 * it is a card's heading.
 */
export function loadFailureNotice(alone = false): string {
  // Both the heading and the paragraph are marked for announcement. The Retry button uses the
  // ordinary "refresh" action, so it needs no handling of its own.
  return el(
    "section",
    { class: "card notice", "aria-labelledby": "failure-heading" },
    el(
      alone ? "h1" : "h2",
      { id: "failure-heading", "data-announce": "alert" },
      "The account summary could not be loaded",
    ) +
      para(["This says nothing about your account or your apps; the read itself failed."], {
        "data-announce": "alert",
      }) +
      el("div", { class: "actions" }, button("Retry", "refresh", "primary")),
  );
}

/** The placeholder painted while a summary is asked for: the current one marked "loading", or a blank one. */
export function loadingSummary(current: unknown): Record<string, unknown> {
  // Copies the summary and its identity, so the caller's object is left unchanged. Only the state
  // is replaced: the other cards keep their last values, while the identity card reads "Checking
  // your session" and `manageCard` no longer counts the account as signed in.
  if (isRecord(current)) return { ...current, identity: { ...rec(current.identity), state: "loading" } };
  // The blank values are chosen for what they draw. `keychainAvailable` is true so that a missing
  // keychain is not reported before anything is known, a null `localChannel` draws no warning, and
  // the absent parts (`hubKey`, `join`, codes, extensions) draw no cards.
  return {
    identity: { state: "loading", isOrgAdmin: false },
    backend: {
      origin: "",
      base: "",
      version: "",
      updateChannel: "latest",
      updatesEnabled: false,
      updatesOff: null,
      keychainAvailable: true,
      platform: "",
      localChannel: null,
    },
    apps: { state: "unknown", items: [], enrolment: { state: "pending" } },
  };
}
