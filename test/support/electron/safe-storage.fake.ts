/**
 * Electron's `safeStorage` (docs: api/safe-storage): a sealed string is unreadable as text, and
 * decrypting anything it did not seal throws. `isEncryptionAvailable` answers false on Linux
 * and Windows until the app has emitted "ready"; on macOS it answers whether the Keychain is
 * there, ready or not.
 */
import type { SafeStorage } from "electron";

type StorageBackend = ReturnType<SafeStorage["getSelectedStorageBackend"]>;

export function createFakeSafeStorage(
  isReady: () => boolean = () => true,
  platform: () => "linux" | "darwin" | "win32" = () => "linux",
) {
  const safeStorage = {
    available: true,
    backend: "gnome_libsecret" as StorageBackend,
    isEncryptionAvailable() {
      if (platform() !== "darwin" && !isReady()) return false;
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
