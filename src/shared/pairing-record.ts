// A satellite's pairing as the sealed channel store keeps it (one per satellite client): the key the
// user approved and when, and what the hub learnt since of the device that key enrolled.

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
}
