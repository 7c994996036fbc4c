// The texts that the hub and a satellite sign on the local channel, each its fields joined by the
// one checked join of signed texts. A field holding the separator makes a builder raise: the server
// takes that for a broken exchange. Pure; node:crypto only for the code's digest.
import { createHash } from "node:crypto";
import { joinSignedFields } from "../shared/signed-text.js";

export const DOMAIN = "zorvane-hub-channel/v1";

const SEPARATOR_IN_FIELD = "hub-channel: transcript field contains the separator";

function transcript(kind: string, fields: readonly string[]): string {
  const text = joinSignedFields([DOMAIN, kind, ...fields]);
  if (text === null) throw new Error(SEPARATOR_IN_FIELD);
  return text;
}

/** A code is signed as its digest (lowercase hexadecimal), yet as a field it may not hold the separator either. */
function codeDigest(code: string): string {
  if (joinSignedFields([code]) === null) throw new Error(SEPARATOR_IN_FIELD);
  return createHash("sha256").update(code, "utf8").digest("hex");
}

export interface RequestFields {
  client: string;
  satPk: string;
  hubPk: string;
  cnonce: string;
  snonce: string;
  origin: string;
}
export type ForgetFields = Omit<RequestFields, "origin">;
export interface GrantFields extends RequestFields {
  code: string;
}
export interface SeedRequestFields extends RequestFields {
  devicePk: string;
}
export interface SeedFields extends SeedRequestFields {
  code: string;
}

export function requestTranscript(f: RequestFields): string {
  return transcript("req", [f.client, f.satPk, f.hubPk, f.cnonce, f.snonce, f.origin]);
}

export function forgetTranscript(f: ForgetFields): string {
  return transcript("forget", [f.client, f.satPk, f.hubPk, f.cnonce, f.snonce]);
}

/** The grant carries the digest of the code, never the code itself. */
export function grantTranscript(f: GrantFields): string {
  return transcript("grant", [f.client, f.satPk, f.hubPk, f.cnonce, f.snonce, f.origin, codeDigest(f.code)]);
}

export function seedRequestTranscript(f: SeedRequestFields): string {
  return transcript("seedreq", [f.client, f.satPk, f.hubPk, f.devicePk, f.cnonce, f.snonce, f.origin]);
}

export function seedAcceptTranscript(f: SeedRequestFields): string {
  return transcript("seedok", [f.client, f.satPk, f.hubPk, f.devicePk, f.cnonce, f.snonce, f.origin]);
}

export function seedTranscript(f: SeedFields): string {
  const fields = [f.client, f.satPk, f.hubPk, f.devicePk, f.cnonce, f.snonce, f.origin];
  return transcript("seed", [...fields, codeDigest(f.code)]);
}
