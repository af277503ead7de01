import { useRef } from "react";

/** A ref that always holds the latest render's value, so that handlers bound once never read a stale one. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}
