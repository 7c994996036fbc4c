// The main-process side of every page operation. `registerIpc` walks the operation table once,
// during the ready sequence and before any window exists, and registers each row for its one kind
// of sender through the guards. Collaborators come in one record; an operation whose collaborator
// is not part of this build answers its refusal value and does nothing else.

import type { StartAtLogin } from "../../hub/hub-summary-types.js";
import { errorText, type Logger } from "../../platform/log.js";
import type {
  Clipboard,
  PageMessaging,
  SenderFrame,
  ShellWindow,
  Unsubscribe,
} from "../../platform/shell.js";
import { createIpcGuards, type GuardedHandler } from "./ipc-guard.js";
import {
  type AnswerOf,
  type ArgsOf,
  CLIPBOARD_MAX_CHARS,
  type HubSummaryRecord,
  type OperationName,
  operationEntries,
  REFUSED_STEP_UP,
  type SignOutReason,
  type StepUpResult,
  type TokenSnapshot,
} from "./page-operations.js";

type MaybePromise<T> = T | Promise<T>;

/**
 * Puts plain text on the system clipboard. False unless `text` is text of 1 to
 * `CLIPBOARD_MAX_CHARS` UTF-16 code units, and false when the write fails.
 */
export async function writeClipboardText(
  text: unknown,
  clipboard: Pick<Clipboard, "writeText">,
): Promise<boolean> {
  if (typeof text !== "string" || text.length < 1 || text.length > CLIPBOARD_MAX_CHARS) return false;
  try {
    return (await clipboard.writeText(text)) === true;
  } catch {
    return false;
  }
}

/** The account session as the page operations use it: the one holder of the tokens. */
export interface IpcSession {
  /** The access token held now, or null. */
  accessToken(): string | null;
  setAccessToken(token: string, how: "replace" | "rotation"): Promise<boolean>;
  /** Keeps the refresh token the portal handed over; true when it was sealed. */
  setRefreshToken(token: string): Promise<boolean>;
  endSession(logout?: { reason: SignOutReason }): Promise<void>;
  refreshSession(): Promise<string | null>;
  ensureRegistered(): Promise<void>;
}

export interface IpcDeps {
  messaging: PageMessaging;
  /** The portal origin of the configuration. */
  portalUrl: string;
  logger: Logger;
  /** Whether the sealed store can persist now. */
  encryptionAvailable(): boolean;
  session: IpcSession;
  clipboard: Pick<Clipboard, "writeText">;
  /** The keychain notice (it shows itself at most once per run). */
  notifyKeychainUnavailable?: () => void;
  stepUp?: {
    stepUpInBrowser(): Promise<StepUpResult>;
    cancelStepUpInBrowser(): unknown;
  };
  buildHubSummary?: () => MaybePromise<HubSummaryRecord | null>;
  openDestination?: (key: string) => unknown;
  openOrgInvite?: (input: string) => MaybePromise<boolean>;
  hubJoin?: {
    confirm(): MaybePromise<boolean>;
    reject(): MaybePromise<unknown>;
  };
  /** The portal window, when it exists. */
  portalWindow?: () => ShellWindow | null;
  /** The browser-extension setting: written to the hub settings file, then the hosts follow it. */
  extensions?: {
    /** False when the setting could not be saved (the hub summary then says so). */
    write(allowed: boolean): Promise<boolean>;
    sync(): unknown;
  };
  hubKey?: {
    approveHubKey(secret: string): MaybePromise<unknown>;
    retryHubKey(): MaybePromise<unknown>;
    openApprovalPage(): MaybePromise<boolean>;
  };
  enrolment?: {
    enrolEmailStart(): MaybePromise<unknown>;
    enrolEmailVerify(code: string, password: string): MaybePromise<unknown>;
  };
  /** Start at login for this user: turned on or off, answering how it stands afterwards. */
  startAtLogin?: { set(enabled: boolean): Promise<StartAtLogin> };
}

type Handlers = {
  [N in OperationName]: (...args: ArgsOf<N>) => MaybePromise<AnswerOf<N>>;
};

const TAG = "ipc";

function stepUpAnswer(r: unknown): StepUpResult {
  if (typeof r !== "object" || r === null) return REFUSED_STEP_UP;
  const rec = r as Record<string, unknown>;
  if (rec.ok === true && typeof rec.token === "string" && rec.token !== "")
    return { ok: true, token: rec.token };
  if (rec.ok === false && typeof rec.code === "string" && rec.code !== "")
    return { ok: false, code: rec.code };
  return REFUSED_STEP_UP;
}

/** Registers every page operation; the answer removes them all again (for tests and teardown). */
export function registerIpc(deps: IpcDeps): Unsubscribe {
  const { logger, session } = deps;
  const guards = createIpcGuards({
    messaging: deps.messaging,
    portalUrl: deps.portalUrl,
    logger,
  });

  const background = (what: string, run: () => unknown): void => {
    try {
      const r = run();
      if (r instanceof Promise) r.catch((err: unknown) => logger.error(TAG, `${what}: ${errorText(err)}`));
    } catch (err) {
      logger.error(TAG, `${what}: ${errorText(err)}`);
    }
  };

  const handlers: Handlers = {
    tokenSnapshot(): TokenSnapshot {
      const access = session.accessToken();
      return {
        access: typeof access === "string" ? access : null,
        refresh: null,
        encryptionAvailable: deps.encryptionAvailable() === true,
      };
    },

    async setToken(request) {
      if (request === null) return false;
      let persisted: boolean;
      if (request.slot === "access") {
        const how = session.accessToken() === request.value ? "rotation" : "replace";
        persisted = await session.setAccessToken(request.value, how);
      } else {
        persisted = await session.setRefreshToken(request.value);
      }
      // The token is held in memory for this run either way; the notice says it will not last.
      if (persisted !== true) background("keychain notice", () => deps.notifyKeychainUnavailable?.());
      if (request.slot === "access") background("device registration", () => session.ensureRegistered());
      return true;
    },

    async clearTokens() {
      await session.endSession();
      return true;
    },

    async signOut(reason) {
      await session.endSession({ reason });
      return true;
    },

    async refreshSession() {
      const token = await session.refreshSession();
      return typeof token === "string" && token !== "" ? token : null;
    },

    async stepUpInBrowser() {
      if (deps.stepUp === undefined) return REFUSED_STEP_UP;
      return stepUpAnswer(await deps.stepUp.stepUpInBrowser());
    },

    async cancelStepUpInBrowser() {
      if (deps.stepUp === undefined) return false;
      await deps.stepUp.cancelStepUpInBrowser();
      return true;
    },

    clipboardWrite(text) {
      return writeClipboardText(text, deps.clipboard);
    },

    async hubSummary() {
      if (deps.buildHubSummary === undefined) return null;
      const summary = await deps.buildHubSummary();
      return typeof summary === "object" && summary !== null ? summary : null;
    },

    openDestination(key) {
      if (key === null || deps.openDestination === undefined) return;
      deps.openDestination(key);
    },

    async joinOrganization(input) {
      if (deps.openOrgInvite === undefined) return false;
      return (await deps.openOrgInvite(input)) === true;
    },

    async joinConfirm() {
      if (deps.hubJoin === undefined) return false;
      const adopted = (await deps.hubJoin.confirm()) === true;
      if (adopted) {
        // The portal page reads the new account's token snapshot only when its bridge loads again.
        const win = deps.portalWindow?.() ?? null;
        if (win !== null && !win.isDestroyed()) win.page.reload({ ignoreCache: true });
      }
      return adopted;
    },

    async joinReject() {
      if (deps.hubJoin === undefined) return false;
      await deps.hubJoin.reject();
      return true;
    },

    async setExtensionsAllowed(allowed) {
      if (deps.extensions === undefined) return false;
      const extensions = deps.extensions;
      // A setting that is not in the file changes nothing: the hosts keep following the file.
      if (!(await extensions.write(allowed))) return false;
      background("browser hosts", () => extensions.sync());
      return allowed;
    },

    async hubKeyApprove(secret) {
      if (deps.hubKey === undefined) return false;
      await deps.hubKey.approveHubKey(secret);
      return true;
    },

    async hubKeyRetry() {
      if (deps.hubKey === undefined) return false;
      await deps.hubKey.retryHubKey();
      return true;
    },

    async hubKeyOpen() {
      if (deps.hubKey === undefined) return false;
      return (await deps.hubKey.openApprovalPage()) === true;
    },

    async enrolEmailStart() {
      if (deps.enrolment === undefined) return false;
      await deps.enrolment.enrolEmailStart();
      return true;
    },

    async enrolEmailVerify(code, password) {
      if (deps.enrolment === undefined) return false;
      await deps.enrolment.enrolEmailVerify(code, password);
      return true;
    },

    async setStartAtLogin(enabled) {
      if (deps.startAtLogin === undefined) return false;
      const now = await deps.startAtLogin.set(enabled);
      return now.supported && now.enabled;
    },
  };

  const registrations: Unsubscribe[] = [];
  try {
    for (const [name, operation] of operationEntries()) {
      const handler = handlers[name] as (...args: readonly unknown[]) => unknown;
      const run: GuardedHandler = (_sender: SenderFrame, ...raw: unknown[]) =>
        handler(...operation.read(raw));
      const portal = operation.sender === "portal";
      if (operation.style === "answer") {
        registrations.push(
          portal
            ? guards.handlePortal(operation, run, operation.refusal)
            : guards.handleOwn(operation, run, operation.refusal),
        );
      } else {
        registrations.push(
          portal
            ? guards.onPortal(operation, run, operation.refusal)
            : guards.onOwn(operation, run, operation.refusal),
        );
      }
    }
  } catch (err) {
    for (const off of registrations) off();
    throw err;
  }
  return () => {
    for (const off of registrations.splice(0)) off();
  };
}
