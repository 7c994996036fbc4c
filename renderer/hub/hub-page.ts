// The hub page's script: asks the main process for a summary over the hub bridge, paints it with the
// renderer, repaints on request and whenever the main process says the summary changed, and sends
// the user's actions back over the bridge. It reaches nothing else: no network, no files, no tokens.
// One summary request is outstanding at a time; a refresh that follows an action or a change while
// another is in flight runs once more when that one ends, so the page never keeps showing the state
// from before it, while a user's repeated Refresh still sends one request. While a request is out
// the Refresh buttons say they are busy; a repaint keeps the keyboard focus where it was, the
// sections that were open and what was typed in the fields.

import { isRecord } from "../../src/shared/json-object.js";
import type { ZorvaneHubBridge } from "../../src/shell/pages/page-operations.js";
import { announce, liveRegions } from "./hub-announce.js";
import { applyAppLocale } from "./hub-locale.js";
import { keepPlace, takePlace } from "./hub-place.js";
import { loadFailureNotice, loadingSummary, renderHub } from "./hub-renderer.js";
import { applyChromeTheme, applySummaryTheme, cachedThemeId, type ThemeStorage } from "./hub-theme.js";

export interface HubPageDeps {
  document: Document;
  /** The hub bridge as the page sees it (`zorvaneHub`), typed from the operation table. */
  bridge: ZorvaneHubBridge;
  /** The page's local storage, or null when it cannot be reached. */
  storage: ThemeStorage | null;
  /** The user's preferred language as the web view reports it. */
  language: string;
}

export interface HubPage {
  refresh(): Promise<void>;
}

/** The mark of a summary request that failed. */
const FAILED: unique symbol = Symbol("failed");

/** Settles with the call, whatever it does: a failed action is ignored, its refresh shows the state. */
function settle(run: () => unknown): Promise<void> {
  try {
    return Promise.resolve(run()).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

export function startHubPage(deps: HubPageDeps): HubPage {
  const { document: doc, bridge } = deps;
  const root = doc.documentElement;
  const region = doc.getElementById("hub");
  if (region === null) throw new Error("the hub page has no main region");
  const main: HTMLElement = region;

  // The first paint already wears the theme of the last signed-in summary.
  applyChromeTheme(root, cachedThemeId(deps.storage));
  applyAppLocale(root, deps.language);

  const regions = liveRegions(doc);
  let current: Record<string, unknown> | null = null;
  let inFlight = false;
  let again = false;

  /** Replaces the region's content, keeping the user's place in it (focus, open sections, fields). */
  function replace(markup: string, placeholder = false): void {
    const place = takePlace(main);
    main.innerHTML = markup;
    keepPlace(main, place);
    showBusy();
    // The placeholder of a refresh is not announced: the answer that follows is.
    if (!placeholder) announce(main, regions);
  }

  /** Marks the region and its Refresh buttons busy while a summary request is out. */
  function showBusy(): void {
    main.setAttribute("aria-busy", inFlight ? "true" : "false");
    for (const b of Array.from(main.querySelectorAll('button[data-action="refresh"]'))) {
      if (inFlight) b.setAttribute("aria-busy", "true");
      else b.removeAttribute("aria-busy");
    }
  }

  function paint(summary: Record<string, unknown>): void {
    const identity = isRecord(summary.identity) ? summary.identity : {};
    replace(renderHub(summary), identity.state === "loading");
  }

  function paintFailure(): void {
    replace(loadFailureNotice(current === null) + (current === null ? "" : renderHub(current)));
  }

  /**
   * Asks for a summary and paints it. A Refresh the user asks for while one is out is dropped; a
   * refresh after an action or a change is made once more when the one in flight ends.
   */
  async function refresh(cause: "user" | "action" | "change" = "user"): Promise<void> {
    if (inFlight) {
      if (cause !== "user") again = true;
      return;
    }
    inFlight = true;
    // What the request brought, or FAILED when it (or the placeholder before it) failed.
    let answer: unknown = FAILED;
    try {
      // Before the first summary the region shows the placeholder; later it keeps what it shows.
      if (current === null) paint(loadingSummary(null));
      else showBusy();
      answer = await bridge.summary();
    } catch {
      answer = FAILED;
    }
    inFlight = false;
    try {
      if (answer === FAILED) {
        paintFailure();
      } else if (isRecord(answer)) {
        current = answer;
        applySummaryTheme(root, deps.storage, answer);
        paint(answer);
        // For the start-up figures: when the first summary reached the screen.
        doc.defaultView?.performance.mark("zv-hub-summary-painted");
      } else if (current !== null) {
        paint(current);
      } else {
        paintFailure();
      }
    } catch {
      // A summary the renderer could not paint reads as a failed one.
      paintFailure();
    } finally {
      if (again) {
        again = false;
        void refresh("change");
      } else {
        showBusy();
      }
    }
  }

  const afterAction = (run: () => unknown): void => {
    void settle(run).then(() => refresh("action"));
  };

  main.addEventListener("click", (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const button = target.closest("button");
    if (button === null || !main.contains(button) || button.type === "submit") return;
    const destination = button.getAttribute("data-destination");
    if (destination !== null) {
      bridge.open(destination);
      return;
    }
    switch (button.getAttribute("data-action")) {
      case "refresh":
        void refresh();
        return;
      case "join-confirm":
        afterAction(() => bridge.joinConfirm());
        return;
      case "join-reject":
        afterAction(() => bridge.joinReject());
        return;
      case "hubkey-retry":
        afterAction(() => bridge.hubKeyRetry());
        return;
      case "hubkey-open":
        afterAction(() => bridge.hubKeyOpen());
        return;
      case "enrol-email-send":
        button.disabled = true;
        afterAction(() => bridge.enrolEmailStart());
        return;
      case "autostart-toggle":
        afterAction(() => bridge.setStartAtLogin(button.getAttribute("data-enabled") !== "true"));
        return;
      case "extensions-toggle":
        afterAction(() => bridge.setExtensionsAllowed(button.getAttribute("data-allowed") !== "true"));
        return;
    }
  });

  const field = (form: Element, id: string): HTMLInputElement | null => {
    const el = form.querySelector(`#${id}`);
    return el instanceof HTMLInputElement ? el : null;
  };

  // One handler for each form; each acts only on its own form and keeps the page from navigating.
  main.addEventListener("submit", (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || !form.hasAttribute("data-hubkey-form")) return;
    event.preventDefault();
    const input = field(form, "hubkey-passcode");
    if (input === null) return;
    const secret = input.value;
    input.value = "";
    if (secret === "") return;
    afterAction(() => bridge.hubKeyApprove(secret));
  });

  main.addEventListener("submit", (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || !form.hasAttribute("data-org-invite-form")) return;
    event.preventDefault();
    const input = field(form, "join-org-input");
    const value = input?.value.trim() ?? "";
    if (value === "") return;
    const error = form.querySelector("[data-org-invite-error]");
    Promise.resolve()
      .then(() => bridge.joinOrganization(value))
      .then(
        (ok) => {
          if (!(error instanceof HTMLElement) || typeof ok !== "boolean") return;
          error.hidden = ok;
          // The error is tied to its field while it is shown.
          if (input !== null) {
            if (ok) input.removeAttribute("aria-invalid");
            else input.setAttribute("aria-invalid", "true");
            input.setAttribute("aria-describedby", ok ? "join-org-hint" : "join-org-hint join-org-error");
          }
          announce(main, regions);
        },
        () => undefined,
      );
  });

  main.addEventListener("submit", (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || !form.hasAttribute("data-enrol-email-form")) return;
    event.preventDefault();
    const codeField = field(form, "enrol-email-code");
    const passwordField = field(form, "enrol-email-password");
    if (codeField === null || passwordField === null) return;
    const code = codeField.value.replace(/\D/g, "");
    const password = passwordField.value;
    if (code === "" || password === "") return;
    codeField.value = "";
    passwordField.value = "";
    form.querySelectorAll("button, input").forEach((control) => {
      if (control instanceof HTMLButtonElement || control instanceof HTMLInputElement)
        control.disabled = true;
    });
    afterAction(() => bridge.enrolEmailVerify(code, password));
  });

  // The main process says when what the summary stands on changed (a sign-in or sign-out, the
  // enrolment, the pairings, the hub key, the local channel …).
  bridge.onSummaryChanged(() => void refresh("change"));
  void refresh();
  return { refresh: () => refresh() };
}
