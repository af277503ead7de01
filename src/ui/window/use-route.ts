/*
 * Keeps the view state and the address fragment in step: a view change rewrites the fragment, and
 * a fragment change sets the view.
 */
import { useEffect, useState } from "react";
import { initialView, type View } from "../lib/library-rules";

/** The screen the window shows; it lives in the address fragment, both ways. */
export function useRoute(): [View, (next: View) => void] {
  const [view, setView] = useState<View>(() => initialView(window.location.href));

  useEffect(() => {
    // `replaceState` adds no history entry and fires no `hashchange`, so this write does not loop
    // back.
    if (window.location.hash !== `#${view}`) {
      window.history.replaceState(window.history.state, "", `#${view}`);
    }
  }, [view]);

  useEffect(() => {
    const onHash = () => setView(initialView(window.location.href));
    window.addEventListener("hashchange", onHash);
    return () => window.removeEventListener("hashchange", onHash);
  }, []);

  return [view, setView];
}
