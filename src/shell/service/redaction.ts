import type { OperationName } from "../../core/contract";
import { redactSecret } from "../../core/redact";
import type { ServiceStore } from "./context";

/** The texts an error message must never carry: every API key the settings or the request hold. */
export function collectSecrets(store: Pick<ServiceStore, "getSettings"> | null, request: unknown): string[] {
  const secrets = new Set<string>();
  const add = (value: unknown) => {
    if (typeof value === "string" && value.trim() !== "") secrets.add(value);
  };
  const addBlock = (block: unknown) => {
    if (typeof block !== "object" || block === null) return;
    const { local, remote } = block as { local?: { apiKey?: unknown }; remote?: { apiKey?: unknown } };
    add(local?.apiKey);
    add(remote?.apiKey);
  };
  try {
    if (store) addBlock(store.getSettings().classification);
  } catch {
    // A settings document that cannot be read holds no key we could hide.
  }
  if (typeof request === "object" && request !== null) {
    const { classification, patch } = request as {
      classification?: unknown;
      patch?: { classification?: unknown };
    };
    addBlock(classification);
    addBlock(patch?.classification);
  }
  return [...secrets];
}

export function redactAll(message: string, secrets: readonly string[]): string {
  return secrets.reduce((text, secret) => redactSecret(text, secret), message);
}

// The model-facing answers carry error texts built from a provider's reply; a server that echoes
// the key must not get it to the page.
export function redactResult(op: OperationName, value: unknown, secrets: () => readonly string[]): unknown {
  if (op !== "testClassification" && op !== "sendChat") return value;
  if (typeof value !== "object" || value === null || !("error" in value)) return value;
  const { error } = value as { error: unknown };
  return typeof error === "string" ? { ...value, error: redactAll(error, secrets()) } : value;
}
