// Satellite pairings kept in step with the account's device list. A pairing whose enrolled device
// the service no longer lists is dropped; a device that appeared for the last code is bound to its
// pairing by id. Answers that cannot be read never drop anything.
//
//   pairingRows(data)            the device list's answer, reduced to the rows pairing decisions use
//   reconcilePairings(rows, only) applies the standing rule to the stored pairings (or to one of them)
//   pairingLive(client, key)     reads the device list (or reuses one read moments ago) and
//                                reconciles that one pairing; false only when it was just found
//                                revoked and dropped, "unknown" when the list was too large to read
//                                and the pairing's device is known
import { channelEventText } from "../channel/channel-event-text.js";
import { type PairingRow, pairingStanding } from "../channel/pairing-standing.js";
import type { Logger } from "../platform/log.js";
import { isRecord } from "../shared/json-object.js";
import type { PairingRecord } from "../shared/pairing-record.js";
import { isSatelliteClient, type SatelliteClient } from "../shared/satellite-clients.js";

/** A stored pairing, as far as the reconciliation reads it. */
type StoredPairing = Omit<PairingRecord, "pairedAt">;

/** The part of the channel store the reconciliation uses. */
export interface PairingStoreLike {
  pairings(): StoredPairing[];
  /** The pairings of this client with this key. */
  pairingsOf(client: string, publicKey: string): StoredPairing[];
  drop(client: string, publicKey: string): void;
  note(client: string, publicKey: string, patch: { deviceId: string }): void;
}

/** The answer of a GET to the account service, in the call-result shape. */
export type GetResult = { ok: true; data: unknown } | { ok: false; status: number | null; tooLarge?: true };

/**
 * How long a device list read for a pairing check serves the checks after it. Borrows come in
 * bursts (a satellite started several times, eight at once): they share one reading rather than
 * each asking for the whole list. A device revoked at the account service stops its satellite's
 * borrows at most this much later.
 */
export const DEVICE_LIST_REUSE_MS = 5_000;

/** One reading of the device list for the pairing checks, and its rows once read. */
interface DeviceListReading {
  token: string;
  at: number;
  answer: Promise<GetResult>;
  rows: readonly PairingRow[] | null;
}

/** A pairing check's answer: "unknown" when it cannot tell for a pairing whose device is known. */
export type PairingCheck = boolean | "unknown";

export interface HubPairingsDeps {
  store: PairingStoreLike;
  accessToken(): string | null;
  /** GET of a path of the account service with the access token. */
  get(path: string, token: string): Promise<GetResult>;
  /** The device name under which a satellite enrols today. */
  enrolledDeviceName(client: SatelliteClient): string;
  logger: Logger;
  now?: () => number;
}

export interface HubPairings {
  reconcilePairings(rows: readonly PairingRow[], only?: { client: string; publicKey: string }): boolean;
  pairingLive(client: SatelliteClient, publicKey: string): Promise<PairingCheck>;
}

/** An answer whose shape breaks the device list's form. */
export class DeviceListShapeError extends Error {
  constructor(what: string) {
    super(`the device list could not be read: ${what}`);
    this.name = "DeviceListShapeError";
  }
}

/** What broke in a device list answer that could not be read. */
export type DeviceListFault = "answer" | "list" | "name";

/** A row of the device list as its reader kept it: a text id, and a name that is a text or absent. */
export type DeviceListRow = Readonly<Record<string, unknown>> & {
  readonly id: string;
  readonly name?: string | null;
};

/**
 * The rows of a device list answer that name a device: records with a text id, in the service's
 * order. A missing list counts as empty; an answer that is not a record, a list that is not a list,
 * or a device name that is present and not a text, throws the error `fail` makes for it. The
 * summary and the pairing check read the list through this one reader, so a pairing is never dropped
 * for a row that could not be matched by its name.
 */
export function deviceListRows(data: unknown, fail: (fault: DeviceListFault) => Error): DeviceListRow[] {
  if (!isRecord(data)) throw fail("answer");
  const list = data.devices;
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw fail("list");
  const rows: DeviceListRow[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const r = item;
    if (typeof r.id !== "string") continue;
    if (r.name !== undefined && r.name !== null && typeof r.name !== "string") throw fail("name");
    rows.push(r as DeviceListRow);
  }
  return rows;
}

/** The row pairing decisions use of one row `deviceListRows` kept. */
export function pairingRow(r: DeviceListRow): PairingRow {
  return {
    id: r.id,
    client: typeof r.client === "string" ? r.client : null,
    name: typeof r.name === "string" ? r.name : "",
    createdAt: typeof r.created_at === "string" ? r.created_at : null,
  };
}

const PAIRING_FAULTS: Record<DeviceListFault, string> = {
  answer: "the answer is not a record",
  list: "devices is not a list",
  name: "a device name is not a text",
};

/**
 * The pairing rows of a device list answer. Rows without a text id are left out; a missing list
 * counts as empty; an answer that is not a record, a list that is not a list, or a device name
 * that is present and not a text, throws.
 */
export function pairingRows(data: unknown): PairingRow[] {
  return deviceListRows(data, (fault) => new DeviceListShapeError(PAIRING_FAULTS[fault])).map(pairingRow);
}

export function createHubPairings(deps: HubPairingsDeps): HubPairings {
  const now = deps.now ?? Date.now;

  // Runs from start to end without waiting, so two reconciliations never interleave.
  function reconcilePairings(
    rows: readonly PairingRow[],
    only?: { client: string; publicKey: string },
  ): boolean {
    let live = true;
    const at = now();
    const list =
      only === undefined ? deps.store.pairings() : deps.store.pairingsOf(only.client, only.publicKey);
    for (const p of list) {
      if (!isSatelliteClient(p.client)) continue;
      if (only !== undefined && (p.client !== only.client || p.publicKey !== only.publicKey)) continue;
      const standing = pairingStanding(
        p,
        rows,
        { client: p.client, deviceName: deps.enrolledDeviceName(p.client) },
        at,
      );
      if (standing.standing === "revoked") {
        deps.store.drop(p.client, p.publicKey);
        const detail = { client: p.client, via: "device_revoked" };
        deps.logger.info("hub-channel", channelEventText("unpaired", detail), detail);
        if (only !== undefined) live = false;
      } else if (standing.bind !== null && standing.bind !== p.deviceId) {
        deps.store.note(p.client, p.publicKey, { deviceId: standing.bind });
      }
    }
    return live;
  }

  // The last reading of the list for the checks, kept while it is recent and was made with the
  // token held now; shared by the checks that come while it is under way. Its rows are read from
  // the answer once, by the first check that needs them, and serve the checks after it.
  let recent: DeviceListReading | null = null;

  function deviceList(token: string): DeviceListReading {
    const at = now();
    if (
      recent !== null &&
      recent.token === token &&
      at - recent.at < DEVICE_LIST_REUSE_MS &&
      at >= recent.at
    ) {
      return recent;
    }
    const reading: DeviceListReading = { token, at, answer: deps.get("/auth/devices", token), rows: null };
    recent = reading;
    // A failed reading is not reused: the next check asks again.
    const forget = () => {
      if (recent === reading) recent = null;
    };
    reading.answer.then((r) => (r.ok ? undefined : forget()), forget);
    return reading;
  }

  async function pairingLive(client: SatelliteClient, publicKey: string): Promise<PairingCheck> {
    const token = deps.accessToken();
    if (!token) return true;
    const reading = deviceList(token);
    const r = await reading.answer;
    if (!r.ok) {
      // A list too large to read says nothing of a device that is known: the pairing is kept but
      // not taken as live. Any other failure, or a pairing not yet matched to a device, fails open.
      if (r.tooLarge !== true) return true;
      const p = deps.store.pairingsOf(client, publicKey)[0];
      return p?.deviceId !== undefined ? "unknown" : true;
    }
    // An answer whose shape breaks the list's form throws here at every check, as it did at the first.
    reading.rows ??= pairingRows(r.data);
    return reconcilePairings(reading.rows, { client, publicKey });
  }

  return { reconcilePairings, pairingLive };
}
