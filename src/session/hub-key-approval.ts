// Approving a new hub key: when the service holds this hub for the user's approval, the approval is
// confirmed in the hub window (a code from an authenticator app, or the account password) or on the
// portal's approval page, and then completed, after which the key is bound. Every call runs on this
// computer's device session. After every wait the answer is dropped when the session or the pending
// approval changed meanwhile: it speaks for something that is gone. Nothing is thrown to the page.
import { errorText, type Logger } from "../platform/log.js";
import { isRecord } from "../shared/json-object.js";
import { type CallResult, pathId } from "./account-client.js";
import type { HubKey } from "./hub-key.js";
import {
  APPROVE_PAGE_PATH,
  boundedText,
  HUB_KEY_COPY,
  type HubKeyView,
  IN_APP_METHODS,
  type PendingApproval,
} from "./hub-key-wire.js";
import { errorCode, errorHint, freshBudget, type RetryBudget } from "./session-state.js";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_SECRET_CHARS = 1024;
/** Most factors read from one approval answer. */
const MAX_FACTORS = 32;

/** The portal path of an approval's page, made only for an id of UUID form. */
export function approvalPagePath(id: string): string | null {
  return UUID.test(id) ? `${APPROVE_PAGE_PATH}?approval_id=${id}` : null;
}

export interface ApprovalRead {
  status: string;
  kind: string | null;
  method: string | null;
  factors: string[];
}

/** The answer to an approval read; null when it carries no status. */
export function parseApprovalRead(data: unknown): ApprovalRead | null {
  if (!isRecord(data)) return null;
  const status = boundedText(data.status);
  if (status === null) return null;
  const factors = Array.isArray(data.factors)
    ? data.factors.slice(0, MAX_FACTORS).filter((f): f is string => typeof f === "string")
    : [];
  return { status, kind: boundedText(data.kind), method: boundedText(data.method), factors };
}

export type ApprovalSurface = "card" | "page";

export function chooseApprovalSurface(
  kind: string | null,
  method: string | null,
  factors: readonly string[],
): ApprovalSurface {
  if ((kind ?? "bind") !== "bind" || !method) return "card";
  if (!IN_APP_METHODS.has(method)) return "page";
  if (method === "step_up" && factors.includes("security_key")) return "page";
  return "card";
}

/** The view an approval status stands for, keeping the base's other fields. */
export function approvalStatusView(status: string | null | undefined, base: HubKeyView): HubKeyView {
  if (status === "superseded") return { ...base, phase: "superseded", message: HUB_KEY_COPY.superseded };
  if (status === "expired" || status === "mismatch" || status === null || status === undefined) {
    return { ...base, phase: "expired", message: HUB_KEY_COPY.expired };
  }
  if (status === "factor_not_eligible")
    return { ...base, phase: "approve", message: HUB_KEY_COPY.factorTooNew };
  return { ...base, phase: "failed", message: HUB_KEY_COPY.failed };
}

export type PageClosedAction = "keep" | "complete" | "superseded" | "bound" | "check";

/**
 * What a read after the page closed leads to. "bound" is an approval the service already completed
 * (a completion whose answer was lost): the key is bound and there is nothing left to do.
 */
export function actionAfterPageClosed(status: string | null): PageClosedAction {
  switch (status) {
    case "pending":
      return "keep";
    case "confirmed":
      return "complete";
    case "superseded":
      return "superseded";
    case "bound":
    case "vouched":
      return "bound";
    default:
      return "check";
  }
}

export type ConfirmOutcome = { kind: "confirmed" } | { kind: "bound" } | { kind: "view"; view: HubKeyView };

const again = (base: HubKeyView, message: string): ConfirmOutcome => ({
  kind: "view",
  view: { ...base, phase: "approve", message },
});
const failedOutcome = (base: HubKeyView): ConfirmOutcome => ({
  kind: "view",
  view: { ...base, phase: "failed", message: HUB_KEY_COPY.failed },
});

/**
 * A status the service gives for an approval, read as the outcome of confirming it. An approval it
 * already counts as confirmed (a double submit, or a first answer that was lost) goes on to be
 * completed, and one already bound needs nothing more; neither is a failure.
 */
function statusOutcome(status: unknown, base: HubKeyView): ConfirmOutcome {
  if (status === "confirmed") return { kind: "confirmed" };
  if (status === "bound" || status === "vouched") return { kind: "bound" };
  return { kind: "view", view: approvalStatusView(boundedText(status), base) };
}

/** The answer to a confirmation with the typed secret. */
export function confirmOutcome(method: string, r: CallResult, base: HubKeyView): ConfirmOutcome {
  if (method === "step_up") {
    if (r.ok) {
      const a = isRecord(r.data) && isRecord(r.data.hub_approval) ? r.data.hub_approval : {};
      return statusOutcome(a.status, base);
    }
    if (r.status === null) return again(base, HUB_KEY_COPY.unreachable);
    if (r.status === 400) return again(base, errorHint(r.body) ?? HUB_KEY_COPY.badCode);
    if (r.status === 403 || r.status === 429) return again(base, errorHint(r.body) ?? HUB_KEY_COPY.failed);
    return failedOutcome(base);
  }
  if (r.ok) return statusOutcome(isRecord(r.data) ? r.data.status : undefined, base);
  const code = errorCode(r.body);
  if (r.status === null) return again(base, HUB_KEY_COPY.unreachable);
  if (r.status === 403 && code === "invalid_password") return again(base, HUB_KEY_COPY.badPassword);
  if (r.status === 404) return { kind: "view", view: approvalStatusView("expired", base) };
  if (r.status === 409 && code === "approval_not_pending") {
    return statusOutcome(isRecord(r.body) ? r.body.status : undefined, base);
  }
  if (r.status === 429 || r.status === 503) return again(base, errorHint(r.body) ?? HUB_KEY_COPY.failed);
  return failedOutcome(base);
}

/** Texts that tell the user to choose Try again. */
const TRY_AGAIN_TEXTS: ReadonlySet<string> = new Set([
  HUB_KEY_COPY.failed,
  HUB_KEY_COPY.unreachable,
  HUB_KEY_COPY.stepUp,
  HUB_KEY_COPY.stepUpEmail,
  HUB_KEY_COPY.expired,
  HUB_KEY_COPY.noMethod,
  HUB_KEY_COPY.pageUnavailable,
]);

/** Whether the hub window offers a field for this view's method. */
function hasInput(v: HubKeyView): boolean {
  return v.method === "password" || (v.method === "step_up" && v.totp === true);
}

/**
 * The view as the hub window gets it. The window offers Try again only in the phases that have no
 * other way on; a text that tells the user to choose Try again is shown in such a phase, unless the
 * window offers its field again (typing the secret again is the way on there).
 */
export function viewForWindow(v: HubKeyView | null): HubKeyView | null {
  if (v === null || v.message === null || !TRY_AGAIN_TEXTS.has(v.message)) return v;
  if (v.phase !== "approve" && v.phase !== "unavailable" && v.phase !== "full") return v;
  if (v.phase === "approve" && hasInput(v)) return v;
  const { page: _page, ...rest } = v;
  return { ...rest, phase: "failed" };
}

export interface HubKeyApprovalDeps {
  hubKey: HubKey;
  onDeviceSession(a: PendingApproval, path: string, body?: unknown): Promise<CallResult>;
  refreshSession(): Promise<string | null>;
  accessToken(): string | null;
  deviceId(): string | null;
  /** Raised when the access token is replaced by another session's or the session ends. */
  sessionEpoch(): number;
  log: Logger;
}

export type ApprovalPageOpener = (path: string) => unknown;

export interface HubKeyApproval {
  /** Starts an approval the service asked for (the settling of a registration's hub key). */
  startApproval(a: PendingApproval, budget: RetryBudget): Promise<void>;
  approveHubKey(secret: unknown): Promise<void>;
  retryHubKey(): Promise<void>;
  openApprovalPage(): Promise<boolean>;
  approvalPageClosed(): Promise<void>;
  setApprovalPageOpener(open: ApprovalPageOpener | null): void;
  /** The hub key view as the hub window shows it. */
  hubKeyView(): HubKeyView | null;
  /** Told when the busy flag goes off: a page-closed notice kept meanwhile is handled now. */
  idle(): void;
}

export function createHubKeyApproval(deps: HubKeyApprovalDeps): HubKeyApproval {
  const { hubKey, log } = deps;
  let opener: ApprovalPageOpener | null = null;
  /** The page of this approval closed while the hub key was busy. */
  let closedWhileBusy: string | null = null;
  /** An approval whose page was to open by itself before the opener was registered. */
  let openWhenReady: PendingApproval | null = null;

  const current = (a: PendingApproval, epoch: number) =>
    deps.sessionEpoch() === epoch && hubKey.approval() === a;
  const approvalPath = (a: PendingApproval) => `/auth/hub-channel-keys/approvals/${pathId(a.id)}`;

  async function readApproval(a: PendingApproval): Promise<ApprovalRead | null> {
    const r = await deps.onDeviceSession(a, approvalPath(a));
    return r.ok ? parseApprovalRead(r.data) : null;
  }

  function clearApproval(): void {
    hubKey.setView(null);
    hubKey.setApproval(null);
  }

  /** Runs `task` with the busy flag on, turning an error into the failed view. */
  async function whileBusy(what: string, task: () => Promise<void>): Promise<void> {
    hubKey.setBusy(true);
    try {
      await task();
    } catch (err) {
      log.error("hub-key", `${what} failed: ${errorText(err)}`);
      hubKey.setView(hubKey.failedView(HUB_KEY_COPY.failed));
      hubKey.setApproval(null);
    } finally {
      hubKey.setBusy(false);
    }
  }

  async function startApproval(a: PendingApproval, budget: RetryBudget): Promise<void> {
    const epoch = deps.sessionEpoch();
    let hubs: HubKeyView["hubs"] = [];
    const bearer = hubKey.deviceBearer();
    if (bearer) {
      const check = await hubKey.checkKey(bearer);
      if (!current(a, epoch)) return;
      if (check.kind === "verdict") hubs = check.hubs;
    }
    const read = await readApproval(a);
    if (!current(a, epoch)) return;
    const factors = read?.factors ?? [];
    const surface = chooseApprovalSurface(read?.kind ?? "bind", a.method, factors);
    const view: HubKeyView = {
      phase: "approve",
      method: a.method,
      hubs,
      message: surface === "page" || IN_APP_METHODS.has(a.method) ? null : HUB_KEY_COPY.notInApp,
    };
    if (surface === "page") view.page = true;
    if (factors.includes("totp")) view.totp = true;
    hubKey.setView(view);
    log.info(
      "hub-key",
      `this hub waits for the user's approval (${surface === "page" ? "portal page" : "hub window"})`,
    );
    if (surface === "page" && !budget.quiet) {
      // Registration starts before the opener is registered at start-up; the page then opens once it is.
      if (opener === null) openWhenReady = a;
      else await openApprovalPage();
    }
  }

  /** Completes a confirmed approval; gives up silently when the approval changed during the wait. */
  async function complete(a: PendingApproval, base: HubKeyView, epoch: number): Promise<void> {
    const r = await deps.onDeviceSession(a, `${approvalPath(a)}/complete`, {});
    if (!current(a, epoch)) return;
    if (r.ok && isRecord(r.data) && (r.data.status === "bound" || r.data.status === "vouched")) {
      clearApproval();
      log.info("hub-key", "hub key approved and bound");
      return;
    }
    hubKey.setApproval(null);
    const body = r.ok ? null : r.body;
    const code = errorCode(body);
    if (code === "hub_key_rotate") {
      await hubKey.rotateChannelKey();
      await hubKey.registerAgain(freshBudget());
    } else if (code === "hub_keys_full") {
      hubKey.setView({ phase: "full", hubs: base.hubs, message: errorHint(body) ?? HUB_KEY_COPY.full });
    } else if (code === "approval_not_confirmed") {
      const status = isRecord(body) ? body.status : undefined;
      if (status === "bound" || status === "vouched") {
        // Completed already: an earlier completion's answer was lost on its way.
        clearApproval();
        return;
      }
      hubKey.setView(approvalStatusView(boundedText(status), base));
    } else if (!r.ok && r.status === 404) {
      hubKey.setView(approvalStatusView("expired", base));
    } else {
      const unreachable = !r.ok && r.status === null;
      hubKey.setView({
        ...base,
        phase: "failed",
        message: unreachable ? HUB_KEY_COPY.unreachable : HUB_KEY_COPY.failed,
      });
    }
  }

  async function confirm(a: PendingApproval, secret: string, base: HubKeyView): Promise<ConfirmOutcome> {
    if (a.method === "step_up") {
      const r = await deps.onDeviceSession(a, "/auth/step-up/totp", {
        code: secret.trim(),
        approval_id: a.id,
      });
      return confirmOutcome("step_up", r, base);
    }
    if (a.method === "password") {
      const r = await deps.onDeviceSession(a, `${approvalPath(a)}/password`, { password: secret });
      return confirmOutcome("password", r, base);
    }
    return again(base, HUB_KEY_COPY.notInApp);
  }

  async function approveHubKey(secret: unknown): Promise<void> {
    if (typeof secret !== "string" || secret.length === 0 || secret.length > MAX_SECRET_CHARS) return;
    const a = hubKey.approval();
    const base = hubKey.hubKeyView();
    if (a === null || base === null || hubKey.busy()) return;
    const epoch = deps.sessionEpoch();
    await whileBusy("hub key approval", async () => {
      hubKey.setView({ ...base, phase: "working", message: null });
      const outcome = await confirm(a, secret, base);
      if (!current(a, epoch)) return;
      if (outcome.kind === "bound") {
        clearApproval();
        log.info("hub-key", "hub key approved and bound");
        return;
      }
      if (outcome.kind === "view") {
        hubKey.setView(outcome.view);
        if (outcome.view.phase !== "approve") hubKey.setApproval(null);
        return;
      }
      await complete(a, base, epoch);
    });
  }

  async function retryHubKey(): Promise<void> {
    if (hubKey.busy() || deps.deviceId() === null) return;
    const epoch = deps.sessionEpoch();
    await whileBusy("hub key retry", async () => {
      hubKey.setApproval(null);
      const outcome = await hubKey.checkKey(hubKey.deviceBearer() ?? deps.accessToken());
      if (deps.sessionEpoch() !== epoch) return;
      await hubKey.actOnCheck(outcome, freshBudget());
    });
  }

  async function openApprovalPage(): Promise<boolean> {
    const a = hubKey.approval();
    if (a === null) return false;
    const path = approvalPagePath(a.id);
    if (path === null || opener === null) return false;
    const epoch = deps.sessionEpoch();
    const token = await deps.refreshSession();
    if (!current(a, epoch)) return false;
    if (!token) {
      const view = hubKey.hubKeyView() ?? { phase: "approve", hubs: [], message: null };
      hubKey.setView({ ...view, message: HUB_KEY_COPY.pageUnavailable });
      return false;
    }
    a.bearer = token;
    hubKey.setDeviceBearer(token);
    hubKey.setOpenPageId(a.id);
    try {
      opener(path);
    } catch (err) {
      log.error("hub-key", `the approval page could not be opened: ${errorText(err)}`);
      hubKey.setOpenPageId(null);
      return false;
    }
    log.info("hub-key", "approval page opened in the portal window");
    return true;
  }

  async function pageClosed(id: string): Promise<void> {
    const a = hubKey.approval();
    if (a === null || a.id !== id) return;
    const epoch = deps.sessionEpoch();
    const base: HubKeyView = hubKey.hubKeyView() ?? { phase: "approve", hubs: [], message: null };
    await whileBusy("approval page handling", async () => {
      const read = await readApproval(a);
      if (!current(a, epoch)) return;
      switch (actionAfterPageClosed(read?.status ?? null)) {
        case "keep":
          return;
        case "complete":
          hubKey.setView({ ...base, phase: "working", message: null });
          await complete(a, base, epoch);
          return;
        case "superseded":
          hubKey.setApproval(null);
          hubKey.setView(approvalStatusView("superseded", base));
          return;
        case "bound":
          clearApproval();
          return;
        case "check": {
          hubKey.setApproval(null);
          const outcome = await hubKey.checkKey(hubKey.deviceBearer());
          if (deps.sessionEpoch() !== epoch) return;
          await hubKey.actOnCheck(outcome, freshBudget(true));
          return;
        }
      }
    });
  }

  async function approvalPageClosed(): Promise<void> {
    const id = hubKey.openPageId();
    hubKey.setOpenPageId(null);
    if (id === null) return;
    if (hubKey.busy()) {
      // Handled once the work under way ends: dropping it would leave a confirmed approval
      // waiting for a completion nobody asks for.
      closedWhileBusy = id;
      return;
    }
    await pageClosed(id);
  }

  function idle(): void {
    const id = closedWhileBusy;
    if (id === null || hubKey.busy()) return;
    closedWhileBusy = null;
    pageClosed(id).catch((err: unknown) =>
      log.error("hub-key", `approval page handling failed: ${errorText(err)}`),
    );
  }

  return {
    startApproval,
    approveHubKey,
    retryHubKey,
    openApprovalPage,
    approvalPageClosed,
    setApprovalPageOpener(open) {
      opener = open;
      const waiting = openWhenReady;
      openWhenReady = null;
      if (open !== null && waiting !== null && hubKey.approval() === waiting) {
        openApprovalPage().catch((err: unknown) =>
          log.error("hub-key", `the approval page could not be opened: ${errorText(err)}`),
        );
      }
    },
    hubKeyView: () => viewForWindow(hubKey.hubKeyView()),
    idle,
  };
}
