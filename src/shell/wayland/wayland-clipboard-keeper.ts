import { buildKeeperItem, KEEPER_READY_LINE, parseKeeperPayload } from "../x11/x11-keeper-payload";
import { createWaylandClipboard, type WaylandClipboard } from "./wayland-clipboard";

// Runs detached after the host quits while it still owned CLIPBOARD on Wayland: it takes the
// content from stdin, owns CLIPBOARD and serves every type until another client copies
// something (the clipboard is theirs then), the compositor goes away, or the idle cap passes.

async function readStdin(): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

let clipboard: WaylandClipboard | null = null;
const finish = (code: number) => {
  const closing = clipboard?.close() ?? Promise.resolve();
  void closing.finally(() => process.exit(code));
};

const payload = parseKeeperPayload(await readStdin());
if (payload.targets.length === 0) process.exit(0);

clipboard = await createWaylandClipboard({
  ...(payload.display ? { display: payload.display } : {}),
  onOwnershipLost: () => finish(0),
});
await clipboard.writeItems([buildKeeperItem(payload.targets)]);

// The host reads this line and closes the pipe; nobody listens to stdout after it.
process.stdout.on("error", () => undefined);
process.stdout.write(`${KEEPER_READY_LINE}\n`);

for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.once(signal, () => finish(0));
setTimeout(() => finish(0), payload.idleMs);
const watch = setInterval(() => {
  if (!clipboard?.isConnected() || !clipboard.isOwner()) {
    clearInterval(watch);
    finish(0);
  }
}, 1_000);
