import type { XEvent } from "./x11-protocol";

export interface EventInbox {
  /** The next matching event, or null after `timeoutMs`. */
  next(timeoutMs: number): Promise<XEvent | null>;
  dispose(): void;
}

/** Buffers matching events from the moment it subscribes, so none is missed between a request and its wait. */
export function collectEvents(
  subscribe: (handler: (event: XEvent) => void) => () => void,
  matches: (event: XEvent) => boolean,
): EventInbox {
  const queue: XEvent[] = [];
  let waiter: ((event: XEvent | null) => void) | null = null;
  const off = subscribe((event) => {
    if (!matches(event)) return;
    if (waiter) {
      const wake = waiter;
      waiter = null;
      wake(event);
    } else queue.push(event);
  });
  return {
    next: (timeoutMs) => {
      const queued = queue.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiter = null;
          resolve(null);
        }, timeoutMs);
        waiter = (event) => {
          clearTimeout(timer);
          resolve(event);
        };
      });
    },
    dispose: () => {
      off();
      if (waiter) {
        const wake = waiter;
        waiter = null;
        wake(null);
      }
    },
  };
}
