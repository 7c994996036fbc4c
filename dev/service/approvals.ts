// Hub-key approvals at the reference account service beyond the password: how a new approval is
// to be confirmed (its method and the account's factors, set by tests), the authenticator-app code
// of the demo account (`/auth/step-up/totp`), the portal page's own confirmation (the development
// stand-in for a security-key ceremony), scripted approval statuses, and a second hub already
// bound on an account.
import { randomUUID } from "node:crypto";
import { generateEd25519Key } from "../../src/shared/ed25519.js";
import { isRecord } from "../../src/shared/json-object.js";
import {
  type AccessSession,
  type Answer,
  type Approval,
  type ApprovalStatus,
  type Ctx,
  type Device,
  fail,
  json,
  needSession,
  type ServiceState,
  text,
} from "./model.js";
import type { Totp } from "./totp.js";

/** How the next approvals are to be confirmed. */
export interface ApprovalPolicy {
  method: string;
  factors: string[];
  kind: string;
}

export const DEFAULT_APPROVAL_POLICY: ApprovalPolicy = {
  method: "password",
  factors: ["password"],
  kind: "bind",
};

export interface ApprovalCore {
  state: ServiceState;
  now(): number;
  log(line: string): void;
  /** The authenticator-app factor of a user, when it has one. */
  totpOf(userId: string): Totp | null;
}

export interface ApprovalControl {
  /** The method, factors and kind given to approvals made from now on. */
  setPolicy(policy: Partial<ApprovalPolicy>): void;
  policy(): ApprovalPolicy;
  /** Sets an approval's status as the service would (expired, superseded, mismatch …). */
  setStatus(id: string, status: ApprovalStatus): boolean;
  /** The approvals of a user, oldest first. */
  approvalsOf(userId: string): Approval[];
  /** Puts another hub, already bound, on the user's account; gives its device. */
  addBoundHub(userId: string, name?: string): Device;
}

export function createApprovalRoutes(core: ApprovalCore) {
  const { state } = core;
  let policy: ApprovalPolicy = { ...DEFAULT_APPROVAL_POLICY };

  /** A new approval for a device held back, under the policy of the moment. */
  function newApproval(userId: string, deviceId: string): Approval {
    const a: Approval = {
      id: randomUUID(),
      userId,
      deviceId,
      kind: policy.kind,
      method: policy.method,
      factors: [...policy.factors],
      status: "pending",
    };
    state.approvals.set(a.id, a);
    if (a.method === "step_up" && a.factors.includes("totp") && core.totpOf(userId)) {
      core.log(
        `[dev-service] approval ${a.id} waits for an authenticator code (development stand-in: the current code is ${core.totpOf(userId)?.code()})`,
      );
    }
    return a;
  }

  function ownApproval(s: AccessSession, id: unknown): Approval | null {
    const a = typeof id === "string" ? state.approvals.get(id) : undefined;
    return a && a.userId === s.userId ? a : null;
  }

  function stepUpTotp(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    const b = isRecord(ctx.body) ? ctx.body : {};
    if (typeof b.code !== "string" || (b.approval_id !== undefined && !text(b.approval_id, 64))) {
      return fail(400, "invalid_input");
    }
    const totp = core.totpOf(s.userId);
    if (!totp) return fail(403, "factor_missing", { hint: "This account has no authenticator app." });
    let a: Approval | null = null;
    if (b.approval_id !== undefined) {
      a = ownApproval(s, b.approval_id);
      if (!a) return fail(404, "approval_not_found");
    }
    if (!totp.verify(b.code, core.now())) return fail(400, "invalid_code");
    s.steppedUpAt = core.now();
    if (a && a.status === "pending") a.status = "confirmed";
    return json(200, { status: "confirmed", ...(a ? { hub_approval: { id: a.id, status: a.status } } : {}) });
  }

  function pageConfirm(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    const a = ownApproval(s, ctx.id);
    if (!a) return fail(404, "approval_not_found");
    if (a.status !== "pending") return fail(409, "approval_not_pending", { status: a.status });
    a.status = "confirmed";
    core.log(`[dev-service] approval ${a.id} confirmed on the portal page`);
    return json(200, { status: "confirmed" });
  }

  const control: ApprovalControl = {
    setPolicy(p) {
      policy = { ...policy, ...p, factors: [...(p.factors ?? policy.factors)] };
    },
    policy: () => ({ ...policy, factors: [...policy.factors] }),
    setStatus(id, status) {
      const a = state.approvals.get(id);
      if (!a) return false;
      a.status = status;
      return true;
    },
    approvalsOf: (userId) => [...state.approvals.values()].filter((a) => a.userId === userId),
    addBoundHub(userId, name = "Zorvane Hub on another-box") {
      const stamp = new Date(core.now()).toISOString();
      const device: Device = {
        id: randomUUID(),
        userId,
        name,
        platform: "desktop",
        client: "hub",
        publicKey: generateEd25519Key().publicSpkiB64,
        hubKey: generateEd25519Key().publicSpkiB64,
        hubKeyStatus: "bound",
        createdAt: stamp,
        lastSeenAt: stamp,
        revoked: false,
      };
      state.devices.set(device.id, device);
      return device;
    },
  };

  const routes: Record<string, (ctx: Ctx) => Answer> = {
    "POST /auth/step-up/totp": stepUpTotp,
    "POST /auth/hub-channel-keys/approvals/:id/page-confirm": pageConfirm,
  };
  return { routes, control, newApproval };
}
