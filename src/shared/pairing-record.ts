// A satellite's pairing as the sealed channel store keeps it (one per satellite client): the key the
// user approved and when, and what the hub learnt since of the device that key enrolled.

/**
 * The account a pairing was approved for: the account service's user and this computer's device
 * registration at the time. A pairing serves only that account on that enrolment.
 */
export interface PairingAccount {
  userId: string;
  /** This computer's own device id (not the satellite's, which is `deviceId` of the pairing). */
  hubDeviceId: string;
}

export interface PairingRecord {
  client: string;
  publicKey: string;
  /** ISO 8601 time of the user's approval. */
  pairedAt: string;
  /** ISO 8601 time of the last enrolment code issued for the key. */
  mintedAt?: string;
  /** The device name that code enrols under. */
  deviceName?: string;
  /** The account's device enrolled through this pairing, once matched. */
  deviceId?: string;
  /** Absent on pairings stored before pairings were bound: such a pairing is bound to no account. */
  account?: PairingAccount;
}
