/** Encryption for tests: the real cipher with a random key in memory. */
import { randomBytes } from "node:crypto";
import type { StringEncryption } from "../encryption.js";
import { aesEncryption } from "../os/encryption.js";

/** A random key in memory, with a switch that makes the facility unavailable. */
export class MemoryEncryption implements StringEncryption {
  unavailable = false;
  private readonly inner: StringEncryption;
  constructor(key: Buffer = randomBytes(32)) {
    this.inner = aesEncryption(() => (this.unavailable ? null : key));
  }
  available(): boolean {
    return this.inner.available();
  }
  encrypt(text: string): Uint8Array {
    return this.inner.encrypt(text);
  }
  decrypt(bytes: Uint8Array): string {
    return this.inner.decrypt(bytes);
  }
}
