import { createX11Clipboard } from "./x11-clipboard";
import { runClipboardKeeper } from "./x11-keeper-run";

// Runs detached after the browser host quits while it still owned CLIPBOARD, and serves every
// target until another client copies something, the X server goes away, or the idle cap passes.

await runClipboardKeeper((display, onOwnershipLost) =>
  createX11Clipboard({ ...(display ? { display } : {}), onOwnershipLost }),
);
