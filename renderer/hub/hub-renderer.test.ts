/*
 * Paints hand-made summaries with `renderHub` and checks the markup it returns as strings, without
 * a DOM. `summary` builds a complete default that the tests override or change, `render` paints it
 * with a fixed date format, `cardOf` cuts one card out of the result and `visible` reduces markup
 * to what a reader sees. Exact attributes are compared where the page script or the place-keeping
 * finds controls, forms and sections by them. Elsewhere the visible text is compared, so the
 * wording is held fixed without tying the test to the elements that carry it.
 */
import { describe, expect, it } from "vitest";
import type { HubSummary } from "../../src/hub/hub-summary-types.js";
import { renderHub } from "./hub-renderer.js";

/**
 * Used both in the default summary and in the expected texts, so the two cannot drift apart.
 */
const ORIGIN = "https://portal.zorvane.test";
/**
 * The ISO form is in UTC, so expectations do not depend on the time zone or locale of the machine.
 * The angle brackets also test escaping: a date placed raw would look like a tag, `visible` would
 * strip it, and the row that expects it would fail.
 */
const format = (d: Date) => `<${d.toISOString()}>`;

/**
 * Overrides replace whole top-level sections and are not merged into them: passing `identity`
 * drops the default e-mail and organization too. The objects are built anew on each call, so a
 * test may assign to `s.backend` without affecting the next one.
 */
function summary(over: Partial<HubSummary> = {}): HubSummary {
  return {
    identity: {
      state: "ok",
      isOrgAdmin: false,
      email: "ada@example.test",
      orgName: "Acme",
      orgRole: "member",
    },
    backend: {
      origin: ORIGIN,
      base: "/app",
      version: "1.2.3",
      updateChannel: "latest",
      updatesEnabled: true,
      updatesOff: null,
      keychainAvailable: true,
      platform: "linux",
      localChannel: null,
      startAtLogin: { supported: true, enabled: true },
    },
    apps: { state: "empty", items: [], enrolment: { state: "registered" } },
    join: null,
    channelCodes: [],
    extensionsAllowed: true,
    ...over,
  };
}

/**
 * Takes `unknown` so that tests can also pass summaries that the type would refuse.
 */
const render = (s: unknown) => renderHub(s, { formatDate: format });

/** The text a reader sees: tags removed, the four entities decoded, white space collapsed. */
function visible(html: string): string {
  // The order matters. Inline elements vanish without a space, so an address in parentheses stays
  // joined to them, while other tags become a space and keep neighbouring blocks apart. Entities
  // are decoded after the tags are gone, otherwise an escaped name would be stripped as if it were
  // a tag. The ampersand comes last, so that text escaped twice still shows an entity here instead
  // of passing as correct.
  return html
    .replace(/<\/?(bdi|strong|code)\b[^>]*>/g, "")
    .replace(/<[^>]*>/g, " ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ")
    .trim();
}

/** The markup of the card whose heading has this id prefix ("identity", "apps", "hubkey" …). */
function cardOf(html: string, id: string): string {
  // The heading's id prefix is the card's identity here: the search starts at the attribute that
  // refers to it and widens to the section around it.
  const start = html.indexOf(`aria-labelledby="${id}-heading"`);
  // An absent card gives an empty text, which the tests use to assert that a card was left out.
  if (start < 0) return "";
  // The attribute sits inside the opening tag, so the nearest section start before it is the
  // card's own.
  const open = html.lastIndexOf("<section", start);
  // Takes the first closing tag after the attribute, which is the card's own as long as cards hold
  // no nested sections.
  const end = html.indexOf("</section>", start);
  return html.slice(open, end + "</section>".length);
}

/**
 * Replaces the identity as a whole, keeping just `isOrgAdmin` as a default, so a case shows what
 * the renderer does when the fields it does not name are missing. The cast lets such partial
 * identities through the type.
 */
const identity = (over: Record<string, unknown>) =>
  summary({ identity: { isOrgAdmin: false, ...over } as HubSummary["identity"] });

describe("renderHub: the identity card", () => {
  // In order: the case's name, the identity, the card's tone, its title, and the lines expected in
  // its plain paragraphs.
  const cases: Array<[string, Record<string, unknown>, string, string, string[]]> = [
    [
      "signed in with a name",
      { state: "ok", email: "ada@example.test", displayName: "Ada", orgName: "Acme", orgRole: "owner" },
      "neutral",
      "Ada (ada@example.test)",
      ["Acme — owner"],
    ],
    [
      "signed in, name without e-mail",
      { state: "ok", displayName: "Ada", personalOrg: true },
      "neutral",
      "Ada",
      ["Personal account"],
    ],
    [
      "signed in, nothing but the state",
      { state: "ok", orgNameReason: "refused" },
      "neutral",
      "Signed in",
      ["Organization name unavailable: the account service declined the request"],
    ],
    [
      "organization without a reason counts as unnamed",
      { state: "ok", email: "a@b.c" },
      "neutral",
      "a@b.c",
      ["Organization name unavailable: the account service returned no name for it"],
    ],
    ["organization, no role", { state: "ok", email: "a@b.c", orgName: "Acme" }, "neutral", "a@b.c", ["Acme"]],
    [
      "step-up still needed",
      { state: "ok", email: "a@b.c", personalOrg: true, stepUpRequired: true },
      "warning",
      "a@b.c",
      [
        "Personal account",
        "This sign-in still needs a second factor before it can reach vaults, terminals or files. Open Account to finish it.",
      ],
    ],
    [
      "signed out",
      { state: "signed-out" },
      "neutral",
      "Not signed in",
      [`Use Zorvane web below to sign in to ${ORIGIN}.`],
    ],
    [
      "expired with a notice",
      { state: "expired", notice: "Your password changed." },
      "warning",
      "Signed out",
      ["Your password changed.", "Use Zorvane web below to sign in again."],
    ],
    [
      "expired without",
      { state: "expired" },
      "warning",
      "Signed out",
      ["This session is no longer valid. Use Zorvane web below to sign in again."],
    ],
    [
      "unreachable",
      { state: "unreachable" },
      "warning",
      "Cannot reach the account service",
      [`This computer could not reach ${ORIGIN}. Nothing in your vault is affected.`],
    ],
    [
      "loading",
      { state: "loading" },
      "neutral",
      "Checking your session",
      [`Asking ${ORIGIN} who is signed in.`],
    ],
  ];
  // One body serves both layouts of the card. Signed in, the title of a case is looked for in the
  // status line; in the other states it is the heading itself.
  it.each(cases)("%s", (_name, id, tone, title, lines) => {
    const html = cardOf(render(identity(id)), "identity");
    expect(html).toContain(`data-tone="${tone}"`);
    expect(html).toContain(`data-state="${String(id.state)}"`);
    // The heading says the state; signed in, the account's name is the status line under it.
    const heading = /<h2 id="identity-heading">(.*?)<\/h2>/.exec(html)?.[1] ?? "";
    // Stays undefined when there is no status line, which the states other than "ok" are required
    // to show.
    const status = /<p class="status" data-announce="status">(.*?)<\/p>/.exec(html)?.[1];
    if (id.state === "ok") {
      expect(heading).toBe("Signed in");
      expect(visible(status ?? "")).toBe(title);
    } else {
      expect(visible(heading)).toBe(title);
      // Outside "ok" there is no account to name, so a status line here would mean that an account
      // is shown for a session that is not established.
      expect(status).toBeUndefined();
    }
    // Matches paragraphs without attributes, so the status line, which has a class, is not counted
    // among the lines.
    const paras = [...html.matchAll(/<p>(.*?)<\/p>/g)].map((m) => visible(m[1] ?? ""));
    // Compares the whole list, so an extra line, a missing one or a changed order fails as well as
    // a changed text.
    expect(paras).toEqual(lines);
    // The notice class has to go together with the warning tone, in both directions: a neutral
    // card must not carry it.
    expect(html.includes("card identity notice")).toBe(tone === "warning");
  });

  // The isolate wraps the address alone. The display name and the parentheses stay outside it, so
  // the address cannot influence the order in which the text around it is shown.
  it("isolates the e-mail in the title and the origin in the lines", () => {
    const html = render(identity({ state: "ok", email: "ada@example.test", displayName: "Ada" }));
    expect(html).toContain('Ada (<bdi dir="ltr">ada@example.test</bdi>)');
    const out = render(identity({ state: "signed-out" }));
    expect(out).toContain(`sign in to <bdi dir="ltr">${ORIGIN}</bdi>.`);
  });
});

describe("renderHub: escaping and isolation", () => {
  // The name holds the four characters that need escaping: both angle brackets, the double quote
  // and the ampersand.
  it("shows markup in a display name as its characters, never as markup", () => {
    const html = render(
      identity({ state: "ok", displayName: '<img src=x onerror="alert(1)"> & co', email: "a@b.c" }),
    );
    // The absence check alone would also pass if the name were dropped, so the next one requires
    // the escaped form to be there.
    expect(html).not.toContain("<img");
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; co");
  });

  // Each of these addresses is also the name of an entity, or of something in the isolate's own
  // markup. The display name brings an ampersand and quotes, so the line holds real entities
  // beside the address. Code that searched the finished line for "amp" in order to wrap it would
  // hit the inside of the escaped ampersand.
  it.each(["amp", "gt", "lt", "quot", "bdi", "ltr"])(
    "an e-mail %j cannot corrupt the entities around it",
    (email) => {
      const html = render(identity({ state: "ok", displayName: 'A&B "x"', email }));
      const status = /<p class="status" data-announce="status">(.*?)<\/p>/.exec(html)?.[1];
      // The status line is compared in full, so the address must be wrapped exactly once and the
      // entities of the name must come out intact.
      expect(status).toBe(`A&amp;B &quot;x&quot; (<bdi dir="ltr">${email}</bdi>)`);
    },
  );

  // The same hazard as with the e-mail, for the other address the page shows: the origin appears
  // in the unreachable line and again in the summary of the install section, and both are checked.
  it("an origin that names an entity stays whole in every line", () => {
    const s = summary({ identity: { state: "unreachable", isOrgAdmin: false } });
    s.backend.origin = "amp";
    const html = render(s);
    expect(html).toContain('could not reach <bdi dir="ltr">amp</bdi>. Nothing');
    expect(html).toContain('This install <bdi dir="ltr">amp</bdi>, version 1.2.3');
  });

  // The same address is given to the signed-in identity and to the joined account, two places that
  // build their lines differently.
  it("escapes a double quote of an e-mail wherever it is placed", () => {
    const s = summary({
      identity: { state: "ok", isOrgAdmin: false, email: 'x"y@e.test' },
      join: { appLabel: "Zorvane Terminal", email: 'x"y@e.test', displayName: null },
    });
    const html = render(s);
    expect(html).not.toContain('x"y');
    // Two occurrences, one in each card. A count, rather than a mere presence, shows that neither
    // place dropped the address or showed it twice.
    expect(html.match(/x&quot;y@e\.test/g)?.length).toBe(2);
  });

  // Each value hides its markup in a different field, so a failure points at the place that
  // skipped the escaping.
  it("escapes device names, platforms, codes and notices", () => {
    const s = summary({
      apps: {
        state: "ok",
        items: [
          {
            id: "1",
            name: "<b>box</b>",
            platform: "<p>",
            client: null,
            lastSeenAt: null,
            thisMachine: false,
          },
        ],
        enrolment: { state: "registered" },
      },
      channelCodes: [{ client: "cli", label: "<i>CLI</i>", code: "AB<D-EFGH" }],
    });
    s.backend.localChannel = "path <too> long";
    const html = render(s);
    // The platform is searched with a space after it because a plain paragraph tag is legitimate
    // in the page. Placed raw, the platform would be followed by the separator of the detail line,
    // and so by a space.
    for (const raw of ["<b>box", "<p> ", "<i>CLI", "AB<D", "<too>"]) expect(html).not.toContain(raw);
    // Escaping must not lose anything: after decoding, the reader still sees the characters as
    // they were given.
    expect(visible(html)).toContain("<b>box</b>");
    expect(visible(html)).toContain("path <too> long");
  });

  // The summary crosses a process boundary as plain data, and the page script paints the last good
  // one again inside its failure path. The renderer therefore has to cope with a wrong shape at
  // the top level as well as in a nested section.
  it("never throws for a summary of the wrong shape", () => {
    for (const bad of [null, undefined, 7, "x", [], { identity: 3, apps: { items: "no" }, backend: [] }]) {
      expect(() => renderHub(bad)).not.toThrow();
    }
    // A number in place of the e-mail counts as no e-mail, and the card still says the state.
    expect(visible(renderHub({ identity: { state: "ok", email: 42, theme: {} } }))).toContain("Signed in");
  });
});

describe("renderHub: destination tiles", () => {
  // Returns the destinations of one list in document order, or an empty array when the list is
  // missing. The label goes into the pattern as it is, so it must not contain characters that mean
  // something in a regular expression.
  const tiles = (html: string, label: string) => {
    const list = new RegExp(`<ul class="tiles" aria-label="${label}">(.*?)</ul>`).exec(html)?.[1] ?? "";
    return [...list.matchAll(/data-destination="([^"]+)"/g)].map((m) => m[1]);
  };
  // Two things vary here. The workspace tile stands first unless the state is "ok", so loading is
  // treated like signed out. An administrator gets billing among the main tiles and organization
  // at the end of the others.
  it.each([
    ["a member", { state: "ok", isOrgAdmin: false }, ["account"], ["mfa", "devices", "autolock", "ai"]],
    [
      "an admin",
      { state: "ok", isOrgAdmin: true },
      ["account", "billing"],
      ["mfa", "devices", "autolock", "ai", "organization"],
    ],
    [
      "nobody",
      { state: "signed-out", isOrgAdmin: false },
      ["workspace", "account"],
      ["mfa", "devices", "autolock", "ai"],
    ],
    [
      "loading",
      { state: "loading", isOrgAdmin: false },
      ["workspace", "account"],
      ["mfa", "devices", "autolock", "ai"],
    ],
  ])("for %s", (_n, id, main, more) => {
    const html = render(summary({ identity: id as HubSummary["identity"] }));
    expect(tiles(html, "Main")).toEqual(main);
    expect(tiles(html, "More settings")).toEqual(more);
  });

  it("shows each tile's label and detail", () => {
    const html = render(identity({ state: "signed-out" }));
    // The click handler in hub-page.ts passes `data-destination` to `bridge.open`, and it ignores
    // submit buttons, so `type="button"` is needed for the tile to work at all.
    expect(html).toContain(
      '<button type="button" class="tile" data-destination="workspace"><span class="tile-label">Zorvane web</span><span class="tile-detail">Sign in to your Zorvane account in the Zorvane window</span></button>',
    );
    // `data-more-settings` is one of the markers in hub-place.ts. Without it a repaint would close
    // the section while the user has it open.
    expect(html).toContain('<details class="more" data-more-settings><summary>More settings</summary>');
  });
});

describe("renderHub: hub key card", () => {
  // The view is spread after the defaults, so a case can bring its own hubs or message. The double
  // cast is there because the cases leave out fields that the type requires.
  const hubKey = (view: Record<string, unknown>) =>
    cardOf(
      render(summary({ hubKey: { hubs: [], message: null, ...view } as unknown as HubSummary["hubKey"] })),
      "hubkey",
    );
  // Lists the actions in document order, the submit button's included.
  const actions = (html: string) => [...html.matchAll(/data-action="([^"]+)"/g)].map((m) => m[1]);

  // The third value is the exact list of actions, the fourth whether there is an input form. A
  // password has an input by itself; a step-up has one when `totp` is set. The page button needs
  // `page` and appears while approving, but not while working, as the password case with `page:
  // true` shows. With neither an input nor a page, Refresh is what remains.
  it.each([
    [
      "approve, step-up without an app code, page",
      { phase: "approve", method: "step_up", page: true },
      ["hubkey-open"],
      false,
    ],
    [
      "approve, step-up with an app code, page",
      { phase: "approve", method: "step_up", totp: true, page: true },
      ["hubkey-approve", "hubkey-open"],
      true,
    ],
    ["approve, password", { phase: "approve", method: "password" }, ["hubkey-approve"], true],
    ["approve, no input, no page", { phase: "approve", method: "webauthn" }, ["refresh"], false],
    ["working, password", { phase: "working", method: "password", page: true }, ["hubkey-approve"], true],
    ["working without an input", { phase: "working", method: "webauthn" }, ["hubkey-retry"], false],
    ["failed", { phase: "failed", method: "password" }, ["hubkey-retry"], false],
    ["superseded", { phase: "superseded" }, ["hubkey-retry"], false],
    ["expired", { phase: "expired" }, ["hubkey-retry"], false],
    ["full", { phase: "full", method: "password" }, ["refresh"], false],
    ["unavailable", { phase: "unavailable" }, ["refresh"], false],
  ])("%s", (_n, view, want, form) => {
    const html = hubKey(view);
    expect(actions(html)).toEqual(want);
    // This is the attribute by which the submit handler in hub-page.ts recognises the form.
    // Without it the handler returns before it prevents the browser's own submission.
    expect(html.includes("data-hubkey-form")).toBe(form);
    expect(html).toContain("card notice");
  });

  // The page button's wording depends on whether it is the sole way to approve. Beside a code
  // field it becomes the secondary choice and names the security key instead.
  it("labels the page button by whether there is an input", () => {
    expect(visible(hubKey({ phase: "approve", method: "step_up", page: true }))).toContain(
      "Approve in this window",
    );
    const both = hubKey({ phase: "approve", method: "step_up", totp: true, page: true });
    expect(both).toContain('class="button secondary" data-action="hubkey-open">Use a security key');
    // The page script reads the field by this id, and hub-place.ts restores a half-typed value by
    // it. The pattern runs up to the closing bracket, so it also proves that the field is neither
    // disabled nor marked invalid.
    expect(both).toContain(
      'id="hubkey-passcode" name="passcode" type="text" autocomplete="one-time-code" required>',
    );
  });

  // Both controls are disabled, so a passcode cannot be sent a second time while the first is
  // being checked. Disabling also keeps `keepPlace` from putting typed text back, since it skips
  // disabled fields.
  it("disables the field and Approve while working", () => {
    const html = hubKey({ phase: "working", method: "password" });
    expect(html).toContain('type="password" autocomplete="current-password" required disabled>');
    expect(html).toContain('data-action="hubkey-approve" disabled>Approve');
  });

  // One hub has every field filled in and the other has none, which shows both the full line and
  // what it falls back to.
  it("lists the hubs already on the account and shows the message as an alert", () => {
    const html = hubKey({
      phase: "failed",
      message: "That password is not right.",
      hubs: [
        {
          name: "Studio",
          platform: "desktop",
          network: "AS64500",
          country: "NL",
          lastBoundAt: "2026-03-01T10:00:00Z",
          signedIn: true,
          confirmed: true,
        },
        {
          name: null,
          platform: null,
          network: null,
          country: null,
          lastBoundAt: "garbage",
          signedIn: false,
          confirmed: false,
        },
      ],
    });
    const rows = [...html.matchAll(/<li>(.*?)<\/li>/g)].map((m) => visible(m[1] ?? ""));
    // The second row drops what it does not know: a missing name becomes a general one, and a date
    // that cannot be read leaves out the last-bound phrase. Confirmation is mentioned when it is
    // missing, not when it is present.
    expect(rows).toEqual([
      "Studio, Desktop (as the Hub declared it), network AS64500 NL when it was last bound, last bound <2026-03-01T10:00:00.000Z>, signed in",
      "A Zorvane Hub, signed out, not confirmed",
    ]);
    // `data-announce="alert"` is what `announce` looks for when it copies the message into the
    // alert region.
    expect(html).toContain(
      '<p class="error" id="hubkey-message" data-announce="alert">That password is not right.</p>',
    );
    // The message is tied to the field it is about.
    expect(
      hubKey({ phase: "approve", method: "password", message: "That password is not right." }),
    ).toContain('required aria-describedby="hubkey-message" aria-invalid="true">');
  });
});

describe("renderHub: the other cards", () => {
  // Fills in every optional part of the card at once, so the check of the whole visible text below
  // also fixes their order.
  it("joined account: who-line isolated, warnings, code and buttons", () => {
    const html = cardOf(
      render(
        summary({
          join: {
            appLabel: "Zorvane Terminal",
            email: "ada@xn--bcher-kva.test",
            displayName: "Ada",
            orgName: "Acme",
            mixedScript: true,
            internationalDomain: true,
            domain: "xn--bcher-kva.test",
            hubCode: "ABCD-EFGH",
          },
        }),
      ),
      "join",
    );
    // In this card the name and the address share one isolate, unlike the identity card, where the
    // address has its own.
    expect(html).toContain(
      '<p class="status" data-announce="status"><bdi dir="ltr">Ada (ada@xn--bcher-kva.test)</bdi></p>',
    );
    expect(visible(html)).toBe(
      "Signed in from Zorvane Terminal Ada (ada@xn--bcher-kva.test) Acme The name before the @ mixes writing systems. Check it carefully. The domain is written xn--bcher-kva.test in its plain form. Zorvane Terminal signed this computer in to the account above. Continue only if that is you. Code the app showed for this Hub: ABCD-EFGH Continue Not you?",
    );
    // The click handler matches these two names literally, so a renamed action would leave the
    // button without effect.
    expect(html).toContain('data-action="join-confirm"');
    expect(html).toContain('data-action="join-reject"');
  });

  it("joined account: a direction control in the address cannot make it read as another", () => {
    // Shown as it stands, this address reads "ceo@victimcorp.com" in the card.
    const html = cardOf(
      render(
        summary({
          join: { appLabel: "Zorvane CLI", email: "\u202emoc.procmitciv@oec", displayName: "A\u2067b" },
        }),
      ),
      "join",
    );
    // The same set of characters that hub-markup.ts replaces inside an address, checked over the
    // entire card.
    expect(html).not.toMatch(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
    // One replacement character stands for each control. The letters after it keep the order they
    // were given in, so the address shows its reversed spelling. The name is cleaned as well,
    // because it lies in the same isolate.
    expect(html).toContain('<bdi dir="ltr">A\ufffdb (\ufffdmoc.procmitciv@oec)</bdi>');
  });

  // A null name leaves the address without parentheses, and the optional lines disappear without
  // leaving empty text behind.
  it("joined account without name, organization, warnings or code", () => {
    const html = cardOf(
      render(summary({ join: { appLabel: "Zorvane CLI", email: "a@b.c", displayName: null } })),
      "join",
    );
    expect(visible(html)).toBe(
      "Signed in from Zorvane CLI a@b.c Zorvane CLI signed this computer in to the account above. Continue only if that is you. Continue Not you?",
    );
  });

  // Extensions are switched off here, as opposed to the default summary, so both labels of the
  // button can be compared at the end.
  it("local channel notice, codes and extensions", () => {
    const s = summary({
      channelCodes: [
        { client: "terminal", label: "Zorvane Terminal", code: "AAAA-BBBB" },
        { client: "cli", label: "Zorvane CLI", code: "CCCC-DDDD" },
      ],
      extensionsAllowed: false,
    });
    s.backend.localChannel = "The channel path is too long.";
    const html = render(s);
    expect(visible(cardOf(html, "channel"))).toBe(
      "Local channel Zorvane's local channel is not available. The channel path is too long.",
    );
    expect([...cardOf(html, "codes").matchAll(/<li>(.*?)<\/li>/g)].map((m) => visible(m[1] ?? ""))).toEqual([
      "Zorvane Terminal: AAAA-BBBB",
      "Zorvane CLI: CCCC-DDDD",
    ]);
    const ext = cardOf(html, "extensions");
    // `data-allowed` holds the current setting, not the wanted one. The page script sends the
    // opposite: "false" here makes a click call `setExtensionsAllowed(true)`, which agrees with
    // the label.
    expect(ext).toContain('data-action="extensions-toggle" data-allowed="false">Turn on');
    expect(visible(ext)).toContain("Browser extensions cannot reach this Hub.");
    expect(cardOf(render(summary()), "extensions")).toContain('data-allowed="true">Turn off');
  });

  // The card shows the setting in force and not the one the user tried to choose, so the button
  // still offers to turn it off.
  it("says beside the extensions switch that the last change could not be saved", () => {
    const ext = cardOf(render(summary({ extensionsAllowed: true, extensionsUnsaved: true })), "extensions");
    expect(ext).toContain('data-announce="alert"');
    expect(visible(ext)).toContain("Your change could not be saved, so this setting stays as shown.");
    expect(ext).toContain('data-allowed="true">Turn off');
    // Without the flag the sentence is absent, so an ordinary repaint has no failure to announce.
    expect(visible(cardOf(render(summary()), "extensions"))).not.toContain("could not be saved");
  });

  it("leaves out the cards that have nothing to show", () => {
    // `extensionsAllowed` has to be undefined for its card to go; false would still show it, with
    // the button to turn it on.
    const html = render({
      ...summary(),
      channelCodes: [],
      extensionsAllowed: undefined,
      join: null,
      hubKey: null,
    });
    for (const id of ["channel", "codes", "extensions", "join", "hubkey"]) expect(cardOf(html, id)).toBe("");
    expect(cardOf(html, "invite")).toContain("data-org-invite-form");
    // The error is in the markup from the start but hidden, and the page script reveals it when
    // the bridge answers false. `announcedText` skips hidden elements, so the alert stays silent
    // until then.
    expect(cardOf(html, "invite")).toContain(
      'data-org-invite-error data-announce="alert" hidden>That is not an invitation link or code.',
    );
  });

  // Turns on the optional cards together, so the list below covers the full order. hub-place.ts
  // also relies on positions: when a focused control is gone, it looks for a substitute in the
  // card at the same index.
  it("keeps the cards in their order", () => {
    const s = summary({
      hubKey: { phase: "failed", hubs: [], message: null },
      join: { appLabel: "Zorvane CLI", email: "a@b.c" },
      channelCodes: [{ client: "cli", label: "Zorvane CLI", code: "CCCC-DDDD" }],
    });
    s.backend.localChannel = "x";
    // The pattern accepts lower-case letters alone, so a card whose heading prefix held a digit or
    // a hyphen would be missing from this list.
    const ids = [...render(s).matchAll(/aria-labelledby="([a-z]+)-heading"/g)].map((m) => m[1]);
    expect(ids).toEqual([
      "identity",
      "manage",
      "hubkey",
      "invite",
      "join",
      "channel",
      "codes",
      "extensions",
      "apps",
    ]);
  });
});

describe("renderHub: apps and enrolment", () => {
  // The default is a registered computer with no rows, so a case names just what it tests. The
  // platform belongs to the backend section and is set there; the advice about a keyring depends
  // on it.
  const apps = (a: Partial<HubSummary["apps"]>, platform = "linux") => {
    const s = summary({ apps: { state: "ok", items: [], enrolment: { state: "registered" }, ...a } });
    s.backend.platform = platform;
    return cardOf(render(s), "apps");
  };

  // The rows differ in the values they lack: no sign-in time, no client, an unreadable time, and
  // an empty platform together with an empty time.
  it("lists rows with their detail lines and marks this computer", () => {
    const html = apps({
      items: [
        {
          id: "1",
          name: "ws",
          platform: "desktop",
          client: "terminal",
          lastSeenAt: null,
          thisMachine: false,
        },
        {
          id: "2",
          name: "phone",
          platform: "tv",
          client: null,
          lastSeenAt: "2026-01-02T03:04:05Z",
          thisMachine: false,
        },
        {
          id: "3",
          name: "this one",
          platform: "desktop",
          client: "hub",
          lastSeenAt: "not a date",
          thisMachine: true,
        },
        { id: "4", name: "other", platform: "", client: "widget", lastSeenAt: "", thisMachine: false },
      ],
    });
    // Accepts further classes after "app", so the row for this computer is matched too.
    const rows = [...html.matchAll(/<li class="app[^"]*"[^>]*>(.*?)<\/li>/g)].map((m) => visible(m[1] ?? ""));
    // Known platforms and clients get a label, while unknown ones such as "tv" and "widget" are
    // shown as they came. A missing part is left out with its separator. A null or empty time
    // reads as never signed in, but one that cannot be parsed is called unreadable, so it is not
    // mistaken for a device that was never used.
    expect(rows).toEqual([
      "ws Terminal app — Desktop — never signed in",
      "phone tv — last seen <2026-01-02T03:04:05.000Z>",
      "this one This computer Account app — Desktop — last seen at an unreadable time",
      "other widget — never signed in",
    ]);
    expect(html.match(/data-this-machine/g)?.length).toBe(1);
    expect(html).toContain('<li class="app this-machine" data-this-machine>');
  });

  // "ok" with no rows has to say the same as "empty"; otherwise the card would show a blank list.
  it.each([
    ["unknown", "Sign in to see the apps enrolled on your account."],
    [
      "unavailable",
      "The enrolled-app list could not be loaded. It is a view of the account service, so it comes back when the connection does.",
    ],
    ["empty", "No apps are enrolled on this account yet."],
    ["ok", "No apps are enrolled on this account yet."],
  ])("state %s without rows", (state, text) => {
    expect(visible(apps({ state: state as HubSummary["apps"]["state"] }))).toContain(text);
  });

  // In order: the case's name, the enrolment, the platform and the note. Clients disabled without
  // a note reads like pending. A step-up is worded by whether an e-mail check is on offer, and the
  // keyring advice appears on linux but not on darwin.
  const NOTE: Array<[string, Record<string, unknown>, string, string]> = [
    [
      "registered",
      { state: "registered" },
      "linux",
      "This computer is enrolled, so its sign-in survives a restart until you sign out or sign it out from Active devices.",
    ],
    [
      "clients disabled with a note",
      { state: "device-clients-disabled", note: "Turned off here." },
      "linux",
      "Turned off here.",
    ],
    [
      "clients disabled without",
      { state: "device-clients-disabled" },
      "linux",
      "This computer is not enrolled yet. It enrols itself on sign-in.",
    ],
    [
      "pending",
      { state: "pending" },
      "linux",
      "This computer is not enrolled yet. It enrols itself on sign-in.",
    ],
    [
      "step-up with an offer",
      { state: "step-up-required", email: { phase: "offer" } },
      "linux",
      "This computer is not enrolled yet. Confirm it's you to enrol it, so its sign-in survives a restart.",
    ],
    [
      "step-up without",
      { state: "step-up-required" },
      "linux",
      "This computer is not enrolled yet: enrolling needs a recent check that it's you. Sign in again, or confirm it's you under Sign-in and verification, then choose Refresh.",
    ],
    [
      "no keychain on linux",
      { state: "no-keychain" },
      "linux",
      "There is no usable OS keychain to hold the enrollment. Install and unlock a system keyring (GNOME Keyring or KWallet) and restart to restore a persistent session. The session works for this run and ends when the app closes.",
    ],
    [
      "no keychain on darwin",
      { state: "no-keychain" },
      "darwin",
      "There is no usable OS keychain to hold the enrollment. The session works for this run and ends when the app closes.",
    ],
    [
      "unreachable",
      { state: "unreachable" },
      "linux",
      "This computer is not enrolled yet: the account service could not be reached to enrol it. Choose Refresh once the connection is back.",
    ],
    [
      "failed",
      { state: "failed" },
      "linux",
      "This computer could not be enrolled. The session works for now; choose Refresh to try again.",
    ],
  ];
  it.each(NOTE)("enrolment note: %s", (_n, enrolment, platform, note) => {
    const html = apps({ enrolment: enrolment as unknown as HubSummary["apps"]["enrolment"] }, platform);
    expect(html).toContain(`<p class="note">${note.replace(/'/g, "'")}</p>`);
  });

  // Wraps the e-mail state in an enrolment that needs a step-up, because the e-mail part is not
  // drawn for a registered computer.
  const email = (e: Record<string, unknown>) =>
    apps({ enrolment: { state: "step-up-required", email: e as { phase: string } } });

  // Comparing one run of visible text fixes the order: the introduction, what the code is for, the
  // error, then the button.
  it("e-mail enrolment offer: intro, purpose, error and the send button", () => {
    const html = email({ phase: "offer", purpose: "device_add", error: "Too many attempts." });
    expect(visible(html)).toContain(
      "Confirm it's you with your password and a 6-digit code we email you. This code is for one thing only: add a device or app. Too many attempts. Email me a code",
    );
    expect(html).toContain('class="button primary" data-action="enrol-email-send">Email me a code');
  });

  // "constructor" and "__proto__" are found on ordinary objects by inheritance, so a plain
  // property read would return something for them. The other two are a key that is simply absent
  // and a value that is not text.
  it("e-mail enrolment with a purpose outside the table shows no purpose line", () => {
    for (const purpose of ["constructor", "__proto__", "nope", 7]) {
      expect(visible(email({ phase: "offer", purpose }))).not.toContain("one thing only");
    }
  });

  it("e-mail enrolment unavailable: the error as an alert and Refresh", () => {
    const html = email({ phase: "unavailable", error: "Not now." });
    expect(html).toContain('<p class="error" data-announce="alert">Not now.</p>');
    expect(html).toContain('data-action="refresh">Refresh');
    // Without an error the alert paragraph is still drawn, but empty. `announcedText` drops empty
    // texts, so nothing is read out.
    expect(email({ phase: "unavailable" })).toContain('<p class="error" data-announce="alert"></p>');
  });

  // `errorField` decides which field is marked wrong. Here it is "code", so both inputs refer to
  // the message but one alone carries `aria-invalid`.
  it("e-mail enrolment sent: status, validity and the form with its fields", () => {
    const html = email({
      phase: "sent",
      purpose: "api_token",
      status: "Code emailed. Check your inbox.",
      validFor: "Valid for 10 minutes.",
      error: "That code is not right.",
      errorField: "code",
    });
    expect(html).toContain('<p data-announce="status">Code emailed. Check your inbox.</p>');
    expect(html).toContain('<p class="note">Valid for 10 minutes.</p>');
    expect(html).toContain("data-enrol-email-form");
    // The page script finds the field by this id and removes whatever is not a digit before
    // sending, so the length limit counts characters as typed: "123 456" would not fit whole.
    expect(html).toContain(
      '<input id="enrol-email-code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder="123456" required aria-describedby="enrol-email-error" aria-invalid="true">',
    );
    // The error is about the code: the password field is described by it but not marked wrong.
    expect(html).toContain(
      '<input id="enrol-email-password" name="password" type="password" autocomplete="current-password" required aria-describedby="enrol-email-error">',
    );
    // Being a submit button, it is passed over by the click handler; the code and password are
    // sent by the form's submit handler.
    expect(html).toContain('type="submit" class="button primary" data-action="enrol-email-verify">Confirm');
    expect(html).toContain('data-action="enrol-email-send">Email me a new code');
    expect(html).toContain(
      '<p class="error" id="enrol-email-error" data-announce="alert">That code is not right.</p>',
    );
    expect(visible(html)).toContain("This code is for one thing only: create an API token.");
  });

  // A reference to an error that is not on the page would lead nowhere, so the attributes have to
  // go together with the message.
  it("e-mail enrolment without an error ties nothing to the fields", () => {
    const html = email({ phase: "sent", status: "Code emailed. Check your inbox.", error: null });
    expect(html).not.toContain("aria-invalid");
    expect(html).not.toContain("aria-describedby");
  });

  // The e-mail state alone is not enough: the enrolment's own state decides, so a leftover offer
  // does not show on an enrolled computer.
  it("no e-mail body unless the enrolment needs a check", () => {
    expect(apps({ enrolment: { state: "registered", email: { phase: "offer" } } })).not.toContain(
      "enrol-email-send",
    );
  });
});

describe("renderHub: this install", () => {
  // In order: why updates are off (null when they are on), whether there is a keychain, and the
  // two sentences expected. The channel is named in the first case, where updates are on.
  it.each([
    [null, true, "Automatic updates on, beta channel", "Session stored in the operating system keychain"],
    [
      "no-feed",
      false,
      "Automatic updates off — this build was packaged without an update feed",
      "No keychain on this computer — the session is held for this run only and will not survive a restart",
    ],
    [
      "no-key",
      true,
      "Automatic updates off — this build has no key to check releases with, so it trusts none",
      "Session stored in the operating system keychain",
    ],
  ] as const)("updates off for %s, keychain %s", (off, keychain, u, k) => {
    const s = summary();
    s.backend = {
      ...s.backend,
      updatesEnabled: off === null,
      updatesOff: off,
      keychainAvailable: keychain,
      updateChannel: "beta",
    };
    const html = render(s);
    // Runs from the section to the end of the page, so the exact comparison below also shows that
    // no visible text follows it.
    const section = html.slice(html.indexOf('<details class="install"'));
    expect(section).toContain(
      `<summary>This install <bdi dir="ltr">${ORIGIN}</bdi>, version 1.2.3</summary>`,
    );
    expect(visible(section)).toBe(
      `This install ${ORIGIN}, version 1.2.3 Backend ${ORIGIN}/app Version 1.2.3 Updates ${u} Session storage ${k} Start at login Start Zorvane Hub in the background when you log in On`,
    );
    // The backend address is the origin followed by the base path, placed together in a single
    // isolate.
    expect(section).toContain(`<dd><bdi dir="ltr">${ORIGIN}/app</bdi></dd>`);
    // The section starts closed. If the user had it open, `keepPlace` opens it again after the
    // repaint.
    expect(section).not.toContain(" open");
  });

  it("says so when the session is kept in the development keychain, not the system's", () => {
    const s = summary();
    s.backend = { ...s.backend, keychainAvailable: true, keychainStandIn: true };
    expect(visible(render(s))).toContain(
      "Session storage Session stored in the development keychain that npm start runs — a stand-in that protects nothing",
    );
  });

  // Accepts a value of unknown shape, and returns the text to the end of the page so that the
  // patterns can be anchored there: start at login is the last row.
  const installOf = (startAtLogin: unknown) => {
    const s = summary();
    const html = render({ ...s, backend: { ...s.backend, startAtLogin } });
    return html.slice(html.indexOf('<details class="install"'));
  };

  // Nothing but the boolean true counts as on. The text "yes" is shown as off.
  it.each([
    [{ supported: true, enabled: true }, "true", "On"],
    [{ supported: true, enabled: false }, "false", "Off"],
    [{ supported: true, enabled: "yes" }, "false", "Off"],
  ])("start at login %j is a switch checked %s", (state, checked, shown) => {
    const section = installOf(state);
    // `aria-checked` and `data-enabled` have to agree. The first is what assistive technology
    // reads, the second what the page script inverts: "true" makes a click call
    // `setStartAtLogin(false)`.
    expect(section).toContain(
      `<button type="button" role="switch" class="switch" aria-checked="${checked}" data-action="autostart-toggle" data-enabled="${checked}">`,
    );
    expect(visible(section)).toMatch(
      new RegExp(`Start at login Start Zorvane Hub in the background when you log in ${shown}$`),
    );
  });

  // A reason without wording of its own, "constructor" included, falls back to the general
  // sentence, so an inherited property cannot end up in the page.
  it.each([
    [
      { supported: false, reason: "development" },
      "Not available: this development run has no autostart entry",
    ],
    [
      { supported: false, reason: "no-entry" },
      "Not available: this install has no autostart entry of the desktop",
    ],
    [{ supported: false, reason: "platform" }, "Not offered on this system"],
    [{ supported: false, reason: "constructor" }, "Not offered on this system"],
  ])("start at login %j says why there is no switch", (state, why) => {
    const section = installOf(state);
    // Where start at login is not supported there must be no control to press, just the
    // explanation.
    expect(section).not.toContain("autostart-toggle");
    expect(visible(section)).toMatch(new RegExp(`Start at login ${why}$`));
  });

  // Saying nothing differs from saying it is unsupported: without the field the whole row is left
  // out, label included.
  it("leaves start at login out of a summary that does not say", () => {
    expect(visible(installOf(undefined))).not.toContain("Start at login");
  });
});
