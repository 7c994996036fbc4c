// The platform's keychain-backed string encryption, as the sealed stores use it, and the sealer of a
// computer without a keychain. The keychain's implementation (AES-256-GCM under a master key held in
// the OS keychain) lives in keychain.ts.

export interface StringSealer {
  /** True when texts can be sealed with a key the OS keychain protects. */
  isEncryptionAvailable(): boolean;
  /**
   * On Linux the backend in use: "gnome_libsecret", "kwallet", "kwallet5", "kwallet6", or "basic_text"
   * when no keychain answers (texts are then not protected by any secret). "unknown" elsewhere.
   */
  getSelectedStorageBackend(): string;
  /** Seals a text. Throws when encryption is not available. */
  encryptString(text: string): Buffer;
  /** Opens a sealed text. Throws when the data is damaged or was sealed under another key. */
  decryptString(data: Buffer): string;
}

/** No keychain: nothing can be sealed, and the stores keep every value for the run only. */
export const NO_KEYCHAIN: StringSealer = Object.freeze({
  isEncryptionAvailable: () => false,
  getSelectedStorageBackend: () => "basic_text",
  encryptString: (): Buffer => {
    throw new Error("no keychain is available");
  },
  decryptString: (): string => {
    throw new Error("no keychain is available");
  },
});
