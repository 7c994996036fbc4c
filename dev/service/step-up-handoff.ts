// The browser step-up hand-off of the reference account service: the hub starts a hand-off with a
// code challenge, the user confirms on the step-up page in the system browser (a button, so that
// merely loading the page confirms nothing), the page sends the browser back to the app with a
// one-time handle, and the hub trades the handle and the verifier for a stepped-up token. The
// exchange takes only the client and the bearer that started the hand-off. Hand-offs expire and
// are pruned.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { sameKey } from "../../src/shared/ed25519.js";
import { escapeHtml } from "../../src/shared/html-text.js";
import { isRecord } from "../../src/shared/json-object.js";
import { type Answer, type Ctx, fail, json, needSession, pruneExpiring, type ServiceState } from "./model.js";

export const STEP_UP_HANDOFF_TTL_MS = 5 * 60 * 1000;
/** More hand-offs than this alive at once: the oldest go first. */
export const MAX_STEP_UP_HANDOFFS = 256;
const PROOF = /^[A-Za-z0-9_-]{43}$/;
const CLIENT = /^[a-z][a-z0-9_-]{0,31}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface StepUpCore {
  state: ServiceState;
  /** The portal's base path ("/app"). */
  base: string;
  now(): number;
  log(line: string): void;
  issueAccess(userId: string, deviceId: string | null): string;
}

export interface StepUpPage {
  status: number;
  html: string;
}

const shell = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body>${body}</body></html>`;

const EXPIRED: StepUpPage = {
  status: 410,
  html: shell(
    "Zorvane",
    '<h1>Zorvane</h1><p id="expired">This check has expired. Start it again from Zorvane Hub.</p>',
  ),
};

export function createStepUpRoutes(core: StepUpCore) {
  const { state } = core;
  const handoffs = state.stepUpHandoffs;

  const prune = () => pruneExpiring(handoffs, core.now(), MAX_STEP_UP_HANDOFFS);

  function start(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    const b = isRecord(ctx.body) ? ctx.body : {};
    if (typeof b.challenge !== "string" || !PROOF.test(b.challenge) || !ctx.bearer) {
      return fail(400, "invalid_input");
    }
    if (typeof b.client !== "string" || !CLIENT.test(b.client)) return fail(400, "invalid_client");
    prune();
    const id = randomUUID();
    handoffs.set(id, {
      userId: s.userId,
      bearer: ctx.bearer,
      client: b.client,
      challenge: b.challenge,
      handle: null,
      expiresAt: core.now() + STEP_UP_HANDOFF_TTL_MS,
    });
    prune();
    return json(200, {
      url: `${ctx.origin}${core.base}/step-up?handoff=${id}`,
      expires_in: STEP_UP_HANDOFF_TTL_MS / 1000,
    });
  }

  function exchange(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    const b = isRecord(ctx.body) ? ctx.body : {};
    if (typeof b.handle !== "string" || !PROOF.test(b.handle) || typeof b.verifier !== "string") {
      return fail(400, "invalid_input");
    }
    if (!PROOF.test(b.verifier)) return fail(400, "bad_verifier");
    prune();
    const handle = b.handle;
    const entry = [...handoffs.entries()].find(([, h]) => h.handle !== null && sameKey(h.handle, handle));
    if (!entry) return fail(410, "handoff_expired");
    const [id, h] = entry;
    // A handle is spent by any attempt, so that it cannot be guessed at.
    handoffs.delete(id);
    if (typeof b.client !== "string" || b.client !== h.client) return fail(400, "invalid_client");
    if (!ctx.bearer || !sameKey(ctx.bearer, h.bearer) || h.userId !== s.userId) {
      return fail(403, "handoff_bearer_mismatch");
    }
    const challenge = createHash("sha256").update(b.verifier, "ascii").digest("base64url");
    if (!sameKey(challenge, h.challenge)) return fail(400, "bad_verifier");
    const next = core.issueAccess(s.userId, s.deviceId);
    const nextSession = state.access.get(next);
    if (nextSession) nextSession.steppedUpAt = core.now();
    core.log("[dev-service] browser step-up completed; a stepped-up token was issued");
    return json(200, { token: next });
  }

  function live(id: string | null) {
    prune();
    if (id === null || !UUID.test(id)) return null;
    return handoffs.get(id) ?? null;
  }

  /** The step-up page: a button that confirms, and nothing confirmed by loading it. */
  function page(id: string | null): StepUpPage {
    const h = live(id);
    if (h === null || id === null) return EXPIRED;
    const form = `<h1>Confirm it's you</h1>
<p>Development stand-in of the identity check that Zorvane Hub asked for.</p>
<form method="post" action="${escapeHtml(`${core.base}/step-up/confirm`)}">
<input type="hidden" name="handoff" value="${escapeHtml(id)}">
<button id="confirm" type="submit">Confirm</button>
</form>`;
    return { status: 200, html: shell("Confirm it's you", form) };
  }

  /** The confirm button's POST: the handle is made now and leaves only in the link back to the app. */
  function confirm(formBody: string): StepUpPage {
    const id = new URLSearchParams(formBody).get("handoff");
    const h = live(id);
    if (h === null) return EXPIRED;
    h.handle ??= randomBytes(32).toString("base64url");
    const link = `zorvane://stepup/callback#handle=${h.handle}`;
    const body = `<h1>You're confirmed</h1>
<p><a id="return" href="${escapeHtml(link)}">Return to Zorvane Hub</a></p>`;
    return { status: 200, html: shell("Confirmed", body) };
  }

  const routes: Record<string, (ctx: Ctx) => Answer> = {
    "POST /auth/step-up/handoff/start": start,
    "POST /auth/step-up/handoff/exchange": exchange,
  };
  return { routes, page, confirm };
}
