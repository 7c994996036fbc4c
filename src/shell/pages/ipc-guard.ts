// The sender guards of page messaging. Every page request names the frame that sent it, as the
// browser's own frame tree had it when the request arrived; a request runs only when that frame is
// the kind of sender its operation was registered for. Anything else is answered with the
// operation's refusal (or dropped) without running anything and without a log line, so a page
// cannot tell a refusal from a legitimate negative answer and cannot fill the log.
import { errorText, type Logger } from "../../platform/log.js";
import { OWN_PAGES_ORIGIN } from "../../platform/own-pages.js";
import type { PageMessaging, SenderFrame, Unsubscribe } from "../../platform/shell.js";
import { HUB_PAGE_URL } from "../windows/hub-window.js";
import { type AnyOperation, PORTAL_CHANNELS } from "./page-operations.js";

/** The address of the frame that sent a request; null when the frame is gone or unreadable. */
export function senderUrl(sender: SenderFrame | null | undefined): string | null {
  if (sender === null || typeof sender !== "object") return null;
  const url = sender.url;
  return typeof url === "string" && url !== "" ? url : null;
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** True when the address parses and has the origin of `portalUrl`. */
export function isPortalSender(url: string | null, portalUrl: string): boolean {
  if (typeof url !== "string") return false;
  const want = originOf(portalUrl);
  return want !== null && originOf(url) === want;
}

/**
 * True when the address, without its query and fragment, is the hub page's own address: the
 * application's own origin (which only the hub window is answered on) and the hub page's path.
 */
export function isOwnRenderer(url: string | null): boolean {
  if (typeof url !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  parsed.search = "";
  parsed.hash = "";
  return parsed.href === HUB_PAGE_URL;
}

export interface IpcGuardDeps {
  messaging: PageMessaging;
  /** The portal origin of the configuration. */
  portalUrl: string;
  logger: Logger;
}

export type GuardedHandler = (sender: SenderFrame, ...args: unknown[]) => unknown;

export interface IpcGuards {
  /** Whether the sender is the portal page. */
  fromPortal(sender: SenderFrame | null | undefined): boolean;
  /** Whether the sender is the application's own hub page. */
  fromOwn(sender: SenderFrame | null | undefined): boolean;
  /** A request with an asynchronous answer, for the portal; refused senders get `refusal` (null when none). */
  handlePortal(operation: AnyOperation, handler: GuardedHandler, refusal?: unknown): Unsubscribe;
  handleOwn(operation: AnyOperation, handler: GuardedHandler, refusal?: unknown): Unsubscribe;
  /**
   * A synchronous request (for a "sync" operation, answered with `syncRefusal` when refused) or a
   * one-way message (dropped when refused), for the portal.
   */
  onPortal(operation: AnyOperation, handler: GuardedHandler, syncRefusal?: unknown): Unsubscribe;
  onOwn(operation: AnyOperation, handler: GuardedHandler, syncRefusal?: unknown): Unsubscribe;
}

export function createIpcGuards(deps: IpcGuardDeps): IpcGuards {
  const { messaging, logger } = deps;
  const portalOrigin = originOf(deps.portalUrl);

  const fromPortal = (sender: SenderFrame | null | undefined): boolean => {
    if (!isPortalSender(senderUrl(sender), deps.portalUrl)) return false;
    // The browser's own security origin must agree when it is known: a sandboxed frame served from
    // the portal origin has an opaque origin and does not speak for the portal.
    const reported = sender?.origin;
    return reported === null || reported === undefined || reported === portalOrigin;
  };
  // The same holds for the hub page: a sandboxed frame of that address does not speak for it.
  const fromOwn = (sender: SenderFrame | null | undefined): boolean => {
    if (!isOwnRenderer(senderUrl(sender))) return false;
    const reported = sender?.origin;
    return reported === null || reported === undefined || reported === OWN_PAGES_ORIGIN;
  };

  const requirePortal = (operation: AnyOperation): void => {
    if (!PORTAL_CHANNELS.has(operation.channel)) {
      throw new Error(`${operation.channel} is not in PORTAL_CHANNELS`);
    }
  };

  // Unexpected failures of a handler are logged here (the text only, never the arguments) and still
  // fail the page's request.
  const logged = (channel: string, run: () => unknown): unknown => {
    let result: unknown;
    try {
      result = run();
    } catch (err) {
      logger.error("ipc", `${channel} failed: ${errorText(err)}`);
      throw err;
    }
    if (result instanceof Promise) {
      return result.catch((err: unknown) => {
        logger.error("ipc", `${channel} failed: ${errorText(err)}`);
        throw err;
      });
    }
    return result;
  };

  function handleWith(
    accept: (s: SenderFrame) => boolean,
    operation: AnyOperation,
    handler: GuardedHandler,
    refusal: unknown,
  ): Unsubscribe {
    const refused = refusal === undefined ? null : refusal;
    return messaging.handle(operation.channel, (sender, ...args) => {
      if (!accept(sender)) return refused;
      return logged(operation.channel, () => handler(sender, ...args));
    });
  }

  function onWith(
    accept: (s: SenderFrame) => boolean,
    operation: AnyOperation,
    handler: GuardedHandler,
    syncRefusal: unknown,
  ): Unsubscribe {
    if (operation.style === "sync") {
      const refused = syncRefusal === undefined ? null : syncRefusal;
      return messaging.handleSync(
        operation.channel,
        (sender) => {
          if (!accept(sender)) return refused;
          try {
            return handler(sender);
          } catch (err) {
            logger.error("ipc", `${operation.channel} failed: ${errorText(err)}`);
            return refused;
          }
        },
        refused,
      );
    }
    return messaging.on(operation.channel, (sender, ...args) => {
      if (!accept(sender)) return;
      try {
        const r = handler(sender, ...args);
        if (r instanceof Promise) {
          r.catch((err: unknown) => logger.error("ipc", `${operation.channel} failed: ${errorText(err)}`));
        }
      } catch (err) {
        logger.error("ipc", `${operation.channel} failed: ${errorText(err)}`);
      }
    });
  }

  return {
    fromPortal,
    fromOwn,
    handlePortal(operation, handler, refusal) {
      requirePortal(operation);
      return handleWith(fromPortal, operation, handler, refusal);
    },
    handleOwn(operation, handler, refusal) {
      return handleWith(fromOwn, operation, handler, refusal);
    },
    onPortal(operation, handler, syncRefusal) {
      requirePortal(operation);
      return onWith(fromPortal, operation, handler, syncRefusal);
    },
    onOwn(operation, handler, syncRefusal) {
      return onWith(fromOwn, operation, handler, syncRefusal);
    },
  };
}
