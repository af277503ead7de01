import { buildKeeperItem, KEEPER_READY_LINE, parseKeeperPayload } from "./x11-keeper-payload";

/** What a keeper needs of a clipboard back end (the X11 one or the Wayland one). */
export interface KeptClipboard {
  writeItems(items: readonly ReadonlyMap<string, unknown>[]): Promise<void>;
  isConnected(): boolean;
  isOwner(): boolean;
  close(): Promise<void>;
}

export type OpenKeptClipboard = (
  display: string | undefined,
  onOwnershipLost: () => void,
) => Promise<KeptClipboard>;

async function readStdin(): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The keeper process's whole life: takes the content from stdin, owns CLIPBOARD through `open`'s
 * clipboard and serves every type until another client copies something (the clipboard is
 * theirs then), the display goes away, a signal comes, or the idle cap passes.
 */
export async function runClipboardKeeper(open: OpenKeptClipboard): Promise<void> {
  let clipboard: KeptClipboard | null = null;
  const finish = (code: number) => {
    const closing = clipboard?.close() ?? Promise.resolve();
    void closing.finally(() => process.exit(code));
  };

  const payload = parseKeeperPayload(await readStdin());
  if (payload.targets.length === 0) process.exit(0);

  clipboard = await open(payload.display || undefined, () => finish(0));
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
}
