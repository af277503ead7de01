type Listener = () => void;

const listeners = new Set<Listener>();

/**
 * Tells whoever waits on the model that it answered a classification just now: the background
 * re-sort takes that as the sign that the endpoint is back.
 */
export function noteModelAnswered(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A listener's failure is its own; the classification that answered is not affected.
    }
  }
}

/** Listens for answered classifications; returns the operation that stops listening. */
export function onModelAnswered(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
