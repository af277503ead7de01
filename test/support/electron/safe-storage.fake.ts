/**
 * Electron's `safeStorage` (docs: api/safe-storage): a sealed string is unreadable as text, and
 * decrypting anything it did not seal throws.
 */
import type { SafeStorage } from "electron";

type StorageBackend = ReturnType<SafeStorage["getSelectedStorageBackend"]>;

export function createFakeSafeStorage() {
  const safeStorage = {
    available: true,
    backend: "gnome_libsecret" as StorageBackend,
    isEncryptionAvailable() {
      return safeStorage.available;
    },
    getSelectedStorageBackend() {
      return safeStorage.backend;
    },
    encryptString(text: string) {
      return Buffer.concat([Buffer.from("sealed:"), Buffer.from(text, "utf8").reverse()]);
    },
    decryptString(sealed: Buffer) {
      const prefix = Buffer.from("sealed:");
      if (!sealed.subarray(0, prefix.length).equals(prefix))
        throw new Error("Error while decrypting the ciphertext");
      return Buffer.from(sealed.subarray(prefix.length)).reverse().toString("utf8");
    },
  };
  return safeStorage satisfies Pick<
    SafeStorage,
    "isEncryptionAvailable" | "getSelectedStorageBackend" | "encryptString" | "decryptString"
  >;
}
