/** What became of a classification call: the model answered, or failed for a passing reason. */
export type ModelOutcome = "answered" | "passing-failure";

type Listener = (outcome: ModelOutcome) => void;

const listeners = new Set<Listener>();

/**
 * Tells whoever waits on the model how a classification call just ended: the background re-sort
 * takes an answer as the sign that the endpoint is back, and a passing failure as new work.
 */
export function noteModelOutcome(outcome: ModelOutcome): void {
  for (const listener of [...listeners]) {
    try {
      listener(outcome);
    } catch {
      // A listener's failure is its own; the classification that answered is not affected.
    }
  }
}

/** Listens for classification outcomes; returns the operation that stops listening. */
export function onModelOutcome(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
