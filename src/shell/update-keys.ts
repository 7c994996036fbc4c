// The keys a release manifest's signature is checked with, built into the app (SPKI, base64).
//
// A development build (the build configuration marks it unsigned, as every build made from this
// repository is) trusts the development key, whose private half is the development test key of the
// reference service and the tests. A release build trusts the release key, which its release
// process sets here; this repository has none, so a release build without it never updates.
export const DEV_UPDATE_PUBLIC_KEY = "MCowBQYDK2VwAyEAnUtL7xsTKDXlpioc9EXZPvRWUJdyEkI3TY0qc7dGZW0=";
export const RELEASE_UPDATE_PUBLIC_KEY: string | null = null;

/** The key for a build: the development key for an unsigned build, else the release key (or none). */
export function updatePublicKey(unsigned: boolean): string | null {
  return unsigned ? DEV_UPDATE_PUBLIC_KEY : RELEASE_UPDATE_PUBLIC_KEY;
}
