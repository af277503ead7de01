export interface UpdateTimers {
  /** A one-shot timer that does not keep the process alive. */
  setTimeout(run: () => void, ms: number): unknown;
  /** A repeating timer that does not keep the process alive. */
  setInterval(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const defaultUpdateTimers: UpdateTimers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  setInterval: (run, ms) => {
    const handle = setInterval(run, ms);
    handle.unref?.();
    return handle;
  },
  clear: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
};
