/** A holder of one object, such as the main window or the tray icon. */
export interface Slot<T> {
  /** The held object, or null. */
  get(): T | null;
  /** Holds this object, replacing any other. */
  set(value: T): void;
  /** Empties the slot only when it still holds this value. */
  clearIf(value: T): void;
}

export function createSlot<T>(): Slot<T> {
  let current: T | null = null;
  return {
    get: () => current,
    set: (value) => {
      current = value;
    },
    clearIf: (value) => {
      if (current === value) current = null;
    },
  };
}
