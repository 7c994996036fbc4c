// The joined-account confirmation. A signed-in satellite may seed a signed-out hub: the hub hands it
// a fresh device key, the satellite gets an enrolment code for that key with its own sign-in, and
// the hub redeems the code. The new device's sign-in is not kept at once: it is held, the hub window
// shows the account, and only the user's Continue stores it; Not you?, or twelve minutes without an
// answer, revokes the new device and forgets the satellite's pairing.
import { domainToASCII } from "node:url";
import { type Ed25519KeyRecord, generateEd25519Key, signText } from "../shared/ed25519.js";
import { isRecord } from "../shared/json-object.js";
import type { SatelliteClient } from "../shared/satellite-clients.js";
import { enrolHubKeyMessage, enrolMessage } from "./signed-messages.js";

export const KEY_TTL_MS = 180_000;
export const MAX_KEYS_PER_CLIENT = 4;
export const MAX_KEYS = 20;
export const MAX_SHARED_KEYS = 4;
export const MAX_UNPROVED_KEYS = 8;
export const HOLD_MS = 720_000;
/** Longest text taken from an answer for an id, token, address or name. */
const MAX_ANSWER_TEXT = 16 * 1024;
const MAX_NAME_CHARS = 256;

export type JoinCallResult = { ok: true; data: unknown } | { ok: false; status: number | null };

export interface PendingJoinView {
  appLabel: string;
  email: string;
  localPart: string;
  domain: string;
  internationalDomain: boolean;
  mixedScript: boolean;
  displayName: string | null;
  orgName: string | null;
  hubCode: string | null;
}

/**
 * What a confirmed join hands to the session: a sign-in of this computer as a new device that a
 * satellite seeded and the user confirmed.
 */
export interface ConfirmedJoin {
  deviceId: string;
  /** The new device's Ed25519 private key (PKCS #8, base64). */
  privatePkcs8B64: string;
  access: string;
  refresh: string;
  userId: string;
  email: string;
}

export interface HubJoinDeps {
  call(method: string, path: string, body?: unknown, bearer?: string | null): Promise<JoinCallResult>;
  origin(): string | null;
  ownBearer(): string | null;
  canPersist(): boolean;
  label(client: SatelliteClient): string;
  hubCode?: (client: SatelliteClient) => string | null;
  channelKey?: () => Ed25519KeyRecord | null;
  commit(j: ConfirmedJoin): Promise<boolean>;
  forgetPairing(client: SatelliteClient, publicKey: string): unknown;
  /**
   * Keeps the seeding satellite's pairing once its join is confirmed, bound to the account it
   * joined (its user and this computer's new device): the user's approval of a seed pairs it only
   * through a confirmed join.
   */
  keepPairing(p: {
    client: SatelliteClient;
    publicKey: string;
    userId: string;
    hubDeviceId: string;
  }): unknown;
  onHeld(): void;
  onRevokeFailed?: (deviceId: string) => void;
  now?: () => number;
  generateKey?: () => Ed25519KeyRecord;
}

export interface RedeemRequest {
  client: SatelliteClient;
  appPk: string;
  devicePk: string;
  code: string;
  origin: string;
}

/** "joined": the account is held for the user's answer; "already": this hub was signed in to it. */
export type RedeemOutcome =
  | { ok: true; result: "joined" | "already" }
  | { ok: false; reason: "unavailable" | "hub_private_vault" | "hub_other_account" };

export interface HubJoin {
  begin(client: SatelliteClient): string | null;
  verified(devicePk: string, pinned: boolean): boolean;
  abandon(devicePk: string): void;
  redeem(req: RedeemRequest): Promise<RedeemOutcome>;
  pending(): PendingJoinView | null;
  confirm(): Promise<boolean>;
  reject(): Promise<void>;
  /** At quit: a join still held is revoked on a best effort, without waiting for the user. */
  shutdown(): Promise<void>;
}

interface SeedKey {
  priv: string;
  at: number;
  client: SatelliteClient;
  proved: boolean;
  pinned: boolean;
}

interface HeldJoin {
  client: SatelliteClient;
  appPk: string;
  deviceId: string;
  privatePkcs8B64: string;
  access: string;
  refresh: string;
  userId: string;
  view: PendingJoinView;
  /** The hub's own access token that the service refused when the join was redeemed, if any. */
  refusedOwnBearer: string | null;
  timer: ReturnType<typeof setTimeout>;
}

// ---- the view ---------------------------------------------------------------------------------

const SCRIPTS: ReadonlyArray<[string, RegExp]> = [
  ["latin", /\p{Script=Latin}/u],
  ["cyrillic", /\p{Script=Cyrillic}/u],
  ["greek", /\p{Script=Greek}/u],
  ["armenian", /\p{Script=Armenian}/u],
  ["cjk", /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u],
  ["hangul", /\p{Script=Hangul}/u],
  ["arabic", /\p{Script=Arabic}/u],
  ["hebrew", /\p{Script=Hebrew}/u],
];

/** True when the letters of `s` come from more than one writing system. */
export function mixesScripts(s: string): boolean {
  const seen = new Set<string>();
  for (const ch of s) {
    if (!/\p{L}/u.test(ch)) continue;
    seen.add(SCRIPTS.find(([, re]) => re.test(ch))?.[0] ?? "other");
    if (seen.size > 1) return true;
  }
  return false;
}

function trimmedOrNull(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const t = v.trim();
  return t === "" ? null : t.slice(0, MAX_NAME_CHARS);
}

export function pendingJoinView(
  appLabel: string,
  email: string,
  displayName: unknown,
  orgName: unknown,
  hubCode: string | null,
): PendingJoinView {
  const at = email.lastIndexOf("@");
  const localPart = at < 0 ? email : email.slice(0, at);
  const rawDomain = at < 0 ? "" : email.slice(at + 1).toLowerCase();
  let domain = rawDomain;
  if (rawDomain !== "") {
    const ascii = domainToASCII(rawDomain);
    domain = ascii === "" ? rawDomain : ascii;
  }
  return {
    appLabel,
    email,
    localPart,
    domain,
    // A domain whose conversion failed is shown as it came; text outside printable ASCII still warns.
    internationalDomain: domain !== rawDomain || /[^ -~]/.test(rawDomain),
    mixedScript: mixesScripts(localPart),
    displayName: trimmedOrNull(displayName),
    orgName: trimmedOrNull(orgName),
    hubCode,
  };
}

// ---- the holder -------------------------------------------------------------------------------

function answerText(v: unknown): string | null {
  return typeof v === "string" && v.length > 0 && v.length <= MAX_ANSWER_TEXT ? v : null;
}

class BeforeEnrol extends Error {}

export function createHubJoin(deps: HubJoinDeps): HubJoin {
  const now = deps.now ?? Date.now;
  const makeKey = deps.generateKey ?? generateEd25519Key;
  const keys = new Map<string, SeedKey>();
  let held: HeldJoin | null = null;
  let redeeming = false;

  async function revoke(deviceId: string, access: string): Promise<boolean> {
    let ok = false;
    try {
      const r = await deps.call("DELETE", `/auth/devices/${encodeURIComponent(deviceId)}`, undefined, access);
      ok = r.ok;
    } catch {
      ok = false;
    }
    if (!ok) {
      try {
        deps.onRevokeFailed?.(deviceId);
      } catch {
        // The report is all there is to do.
      }
    }
    return ok;
  }

  function take(): HeldJoin | null {
    const j = held;
    held = null;
    if (j) clearTimeout(j.timer);
    return j;
  }

  function begin(client: SatelliteClient): string | null {
    if (!deps.canPersist()) return null;
    const t = now();
    for (const [pk, k] of keys) if (t - k.at > KEY_TTL_MS) keys.delete(pk);
    let unproved = 0;
    for (const k of keys.values()) if (!k.proved) unproved += 1;
    if (unproved >= MAX_UNPROVED_KEYS) return null;
    const key = makeKey();
    keys.set(key.publicSpkiB64, { priv: key.privatePkcs8B64, at: t, client, proved: false, pinned: false });
    return key.publicSpkiB64;
  }

  function verified(devicePk: string, pinned: boolean): boolean {
    const entry = keys.get(devicePk);
    if (!entry) return false;
    if (entry.proved) return true;
    let proved = 0;
    let shared = 0;
    let pinnedOfClient = 0;
    for (const k of keys.values()) {
      if (!k.proved) continue;
      proved += 1;
      if (!k.pinned) shared += 1;
      else if (k.client === entry.client) pinnedOfClient += 1;
    }
    const refused =
      proved >= MAX_KEYS || (pinned ? pinnedOfClient >= MAX_KEYS_PER_CLIENT : shared >= MAX_SHARED_KEYS);
    if (refused) {
      keys.delete(devicePk);
      return false;
    }
    entry.proved = true;
    entry.pinned = pinned;
    return true;
  }

  async function redemption(req: RedeemRequest): Promise<RedeemOutcome> {
    const unavailable: RedeemOutcome = { ok: false, reason: "unavailable" };
    const entry = keys.get(req.devicePk);
    keys.delete(req.devicePk);
    const audience = deps.origin();
    // A key is redeemed only for the client that asked for it and proved it on its connection.
    if (!entry || entry.client !== req.client || !entry.proved) return unavailable;
    if (audience === null || audience !== req.origin) return unavailable;
    if (held !== null) return unavailable;

    let enrolled: { deviceId: string; access: string; refresh: string };
    try {
      const channelKey = deps.channelKey?.() ?? null;
      const message = enrolMessage(audience, req.code);
      const hubKeyMessage =
        channelKey === null
          ? null
          : enrolHubKeyMessage({ audience, code: req.code, channelPublicKey: channelKey.publicSpkiB64 });
      // Nothing ambiguous is signed: a field holding the separator ends the redemption here.
      if (message === null || (channelKey !== null && hubKeyMessage === null)) return unavailable;
      const body: Record<string, unknown> = {
        code: req.code,
        signature: signText(entry.priv, message),
        audience,
        capabilities: ["i1"],
      };
      if (channelKey !== null && hubKeyMessage !== null) {
        body.hub_key_signature = signText(channelKey.privatePkcs8B64, hubKeyMessage);
      }
      const r = await deps.call("POST", "/auth/handoff/enrol", body, null);
      if (!r.ok) return unavailable;
      const data = isRecord(r.data) ? r.data : {};
      const device = isRecord(data.device) ? data.device : {};
      const deviceId = answerText(device.id);
      const access = answerText(data.access_token);
      const refresh = answerText(data.refresh_token);
      if (deviceId === null || access === null || refresh === null) return unavailable;
      enrolled = { deviceId, access, refresh };
    } catch (err) {
      throw new BeforeEnrol("redeem failed before enrol", { cause: err });
    }

    const { deviceId, access, refresh } = enrolled;
    const undo = async (reason: "unavailable" | "hub_private_vault" | "hub_other_account") => {
      await revoke(deviceId, access);
      return { ok: false as const, reason };
    };
    try {
      const me = await deps.call("GET", "/auth/me", undefined, access);
      const user = me.ok && isRecord(me.data) && isRecord(me.data.user) ? me.data.user : null;
      const userId = user ? answerText(user.id) : null;
      const email = user ? answerText(user.email) : null;
      if (user === null || userId === null || email === null) return await undo("unavailable");

      const billing = await deps.call("GET", "/billing/me", undefined, access);
      if (!billing.ok || !isRecord(billing.data)) return await undo("unavailable");
      if (billing.data.vault_mode !== "audited") return await undo("hub_private_vault");

      let refusedOwnBearer: string | null = null;
      const own = deps.ownBearer();
      if (own !== null) {
        const mine = await deps.call("GET", "/auth/me", undefined, own);
        if (mine.ok) {
          const myUser = isRecord(mine.data) && isRecord(mine.data.user) ? mine.data.user : {};
          if (myUser.id === userId) {
            await revoke(deviceId, access);
            return { ok: true, result: "already" };
          }
          return await undo("hub_other_account");
        }
        if (mine.status !== 401) return await undo("hub_other_account");
        refusedOwnBearer = own;
      }

      let orgName = trimmedOrNull(user.org_name);
      if (orgName === null) {
        const org = await deps.call("GET", "/org", undefined, access);
        if (org.ok && isRecord(org.data) && isRecord(org.data.org))
          orgName = trimmedOrNull(org.data.org.name);
      }
      const view = pendingJoinView(
        deps.label(req.client),
        email,
        user.display_name,
        orgName,
        deps.hubCode?.(req.client) ?? null,
      );
      const timer = setTimeout(() => {
        if (held?.deviceId === deviceId) void reject();
      }, HOLD_MS);
      timer.unref?.();
      held = {
        client: req.client,
        appPk: req.appPk,
        deviceId,
        privatePkcs8B64: entry.priv,
        access,
        refresh,
        userId,
        view,
        refusedOwnBearer,
        timer,
      };
      deps.onHeld();
      return { ok: true, result: "joined" };
    } catch {
      if (held?.deviceId === deviceId) take();
      await revoke(deviceId, access);
      return unavailable;
    }
  }

  async function redeem(req: RedeemRequest): Promise<RedeemOutcome> {
    if (redeeming) {
      keys.delete(req.devicePk);
      return { ok: false, reason: "unavailable" };
    }
    redeeming = true;
    try {
      return await redemption(req);
    } finally {
      redeeming = false;
    }
  }

  async function confirm(): Promise<boolean> {
    const j = take();
    if (j === null) return false;
    const own = deps.ownBearer();
    // A token the service already refused when the join was redeemed is no sign-in: the hub
    // counts as signed out, as it did when the join was held.
    if (own !== null && own !== j.refusedOwnBearer) {
      await revoke(j.deviceId, j.access);
      return false;
    }
    let committed = false;
    try {
      committed =
        (await deps.commit({
          deviceId: j.deviceId,
          privatePkcs8B64: j.privatePkcs8B64,
          access: j.access,
          refresh: j.refresh,
          userId: j.userId,
          email: j.view.email,
        })) === true;
    } catch {
      committed = false;
    }
    if (!committed) {
      await revoke(j.deviceId, j.access);
      return false;
    }
    try {
      await deps.keepPairing({
        client: j.client,
        publicKey: j.appPk,
        userId: j.userId,
        hubDeviceId: j.deviceId,
      });
    } catch {
      // The join stands; the satellite is asked again at its next borrow.
    }
    return true;
  }

  async function reject(): Promise<void> {
    const j = take();
    if (j === null) return;
    try {
      await deps.forgetPairing(j.client, j.appPk);
    } catch {
      // The device is revoked all the same.
    }
    await revoke(j.deviceId, j.access);
  }

  return {
    begin,
    verified,
    abandon: (devicePk) => {
      keys.delete(devicePk);
    },
    redeem,
    pending: () => held?.view ?? null,
    confirm,
    reject,
    async shutdown() {
      keys.clear();
      const j = take();
      if (j !== null) await revoke(j.deviceId, j.access);
    },
  };
}
