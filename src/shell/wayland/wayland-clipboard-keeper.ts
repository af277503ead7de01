import { runClipboardKeeper } from "../x11/x11-keeper-run";
import { createWaylandClipboard } from "./wayland-clipboard";

// Runs detached after the host quits while it still owned CLIPBOARD on Wayland, and serves every
// type until another client copies something, the compositor goes away, or the idle cap passes.

await runClipboardKeeper((display, onOwnershipLost) =>
  createWaylandClipboard({ ...(display ? { display } : {}), onOwnershipLost }),
);
