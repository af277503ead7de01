import { Buffer } from "node:buffer";
import type { SystemEncryption } from "../../../src/store/key-sealing";

export interface FakeSystemEncryptionOptions {
  available?: boolean;
  /** Linux keyring backend to report; none reported when absent. */
  backend?: string;
  /** Bytes sealed for one account cannot be opened by another, as across machines or users. */
  account?: string;
}

/**
 * A stand-in for the operating system's string encryption: it tags the text with its account and
 * refuses bytes tagged for another one. `state.available` can be switched during a test.
 */
export function createFakeSystemEncryption(options: FakeSystemEncryptionOptions = {}) {
  const state = { available: options.available ?? true };
  const account = options.account ?? "alice";
  const facility: SystemEncryption = {
    isEncryptionAvailable: () => state.available,
    encryptString: (text) => new Uint8Array(Buffer.from(`${account}:${text}`, "utf8")),
    decryptString: (sealed) => {
      const text = Buffer.from(sealed).toString("utf8");
      if (!text.startsWith(`${account}:`)) throw new Error("Error while decrypting the ciphertext");
      return text.slice(account.length + 1);
    },
  };
  const backend = options.backend;
  if (backend !== undefined) facility.selectedStorageBackend = () => backend;
  return { facility, state };
}
