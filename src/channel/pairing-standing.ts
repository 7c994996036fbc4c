// Whether a stored satellite pairing still stands against the account's device list: the device
// that the last enrolment code produced is looked for among the listed devices (by its id once it
// has been matched, else by its client, name and creation time), with a grace period after the mint
// for a satellite that has not redeemed its code yet.
/** After a mint, how long a pairing stands although no matching device is listed yet. */
export const PAIRING_ENROL_GRACE_MS = 120_000;
/** How much earlier than the mint a listed device may have been created and still be its result. */
export const CLOCK_SKEW_MS = 300_000;

/** One listed device, reduced to what pairing decisions use. */
export interface PairingRow {
  id: string;
  client: string | null;
  name: string;
  /** The service's creation time text, or null. */
  createdAt: string | null;
}

/** What the hub would expect of the pairing's device now. */
export interface PairingExpectation {
  client: string;
  /** The device name under which that client enrols today. */
  deviceName: string;
}

export type PairingStanding = { standing: "stands"; bind: string | null } | { standing: "revoked" };

const timeOf = (text: string | null | undefined): number | null => {
  if (typeof text !== "string" || text === "") return null;
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : null;
};

export function pairingStanding(
  p: { mintedAt?: string; deviceName?: string; deviceId?: string },
  rows: readonly PairingRow[],
  expect: PairingExpectation,
  now: number,
): PairingStanding {
  if (typeof p.deviceId === "string") {
    return rows.some((r) => r.id === p.deviceId)
      ? { standing: "stands", bind: null }
      : { standing: "revoked" };
  }
  const minted = timeOf(p.mintedAt);
  if (minted === null) return { standing: "stands", bind: null };
  const name = typeof p.deviceName === "string" ? p.deviceName : expect.deviceName;
  let newest: { id: string; at: number } | null = null;
  for (const r of rows) {
    if (r.client !== expect.client || r.name !== name) continue;
    const at = timeOf(r.createdAt);
    if (at === null || at < minted - CLOCK_SKEW_MS) continue;
    if (newest === null || at > newest.at) newest = { id: r.id, at };
  }
  if (newest !== null) return { standing: "stands", bind: newest.id };
  return now - minted < PAIRING_ENROL_GRACE_MS ? { standing: "stands", bind: null } : { standing: "revoked" };
}
