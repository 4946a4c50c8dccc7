/**
 * OS string encryption for the current user: what protects the session token and the
 * summary drafts at rest. `os/` keeps the key in the keyring or an owner-only key file;
 * `memory/` keeps one in memory for tests.
 */
export interface StringEncryption {
  available(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}
