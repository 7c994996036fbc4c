// The keys a release manifest's signature is checked with (SPKI, base64).
//
// A development run (not packaged) trusts the development key, whose private half is the
// development test key of the reference service and the tests. A packaged build trusts only the
// key its build configuration names (`updatePublicKey`, set by its release process) or the release
// key built in here; this repository has none, so a package made from it with the shipped
// configuration never updates. The development key's private half is public, so it is never trusted
// by a packaged build unless its build configuration names it outright (as the package tests do).
export const DEV_UPDATE_PUBLIC_KEY = "MCowBQYDK2VwAyEAnUtL7xsTKDXlpioc9EXZPvRWUJdyEkI3TY0qc7dGZW0=";
export const RELEASE_UPDATE_PUBLIC_KEY: string | null = null;

/** An Ed25519 public key in base64 of its SubjectPublicKeyInfo: 44 characters, this fixed prefix. */
const ED25519_SPKI_B64 = /^MCowBQYDK2VwAyEA[A-Za-z0-9+/]{43}=$/;

export interface UpdateKeyInput {
  packaged: boolean;
  /** The build configuration's `updatePublicKey`, when it has one. */
  configured?: string | undefined;
}

/** The key a build trusts, or null when it trusts none (and so never updates). */
export function updatePublicKey(input: UpdateKeyInput): string | null {
  if (input.configured !== undefined)
    return ED25519_SPKI_B64.test(input.configured) ? input.configured : null;
  return input.packaged ? RELEASE_UPDATE_PUBLIC_KEY : DEV_UPDATE_PUBLIC_KEY;
}
