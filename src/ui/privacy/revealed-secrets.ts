import { useCallback, useSyncExternalStore } from "react";

/**
 * The snippets kept as secrets that the user revealed in this window. Only ids are held, and
 * only until the window closes: a secret is masked again the next time the library opens.
 */
const revealed = new Set<string>();
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function revealSecret(id: string): void {
  if (revealed.has(id)) return;
  revealed.add(id);
  for (const listener of listeners) listener();
}

/** Whether the item is revealed, following later reveals; a row re-renders only when its answer changes. */
export function useSecretRevealed(id: string): boolean {
  const read = useCallback(() => revealed.has(id), [id]);
  return useSyncExternalStore(subscribe, read, read);
}
