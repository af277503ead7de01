import { useEffect, useState } from "react";
import type { PendingCapture } from "../../core/domain";
import { tavro } from "../lib/bridge";

/**
 * The captures waiting for the model, newest first, as the back end last reported them: asked
 * for once when the window opens (one may be waiting already), then kept by its pushes.
 */
export function usePendingCaptures(): PendingCapture[] {
  const [pending, setPending] = useState<PendingCapture[]>([]);
  useEffect(() => {
    const bridge = tavro();
    let pushed = false;
    const off = bridge.onCapturesPending((list) => {
      pushed = true;
      setPending(newestFirst(list));
    });
    bridge.capture.pending().then(
      (list) => {
        // A push is newer than the answer to a request sent before it.
        if (!pushed) setPending(newestFirst(list));
      },
      () => {},
    );
    return off;
  }, []);
  return pending;
}

function newestFirst(list: readonly PendingCapture[]): PendingCapture[] {
  return [...list].reverse();
}
