import type { X11Connection } from "./x11-connection";
import { spawnClipboardKeeper } from "./x11-keeper-launch";
import { encodeKeeperPayload, KEEPER_IDLE_MS, keeperTargets } from "./x11-keeper-payload";
import { X_ATOM, X_EVENT } from "./x11-protocol";
import type { SelectionOwner } from "./x11-selection-owner";

/** Who holds the clipboard's content once this process is gone. */
export type X11HandOffTarget = "manager" | "keeper" | "none";

export interface X11HandOffOptions {
  /** The longest the whole hand-off may take. Default 3000 ms. */
  capMs?: number;
  /** How long a clipboard manager may take to fetch the targets. Default 1500 ms. */
  managerTimeoutMs?: number;
  /** How long the keeper serves the content when nobody copies anything else. Default 24 h. */
  keeperIdleMs?: number;
  /** Where the outcome is reported ("clipboard_handed_off"); default the clipboard's log. */
  log?: (step: string, details: Record<string, unknown>) => void;
}

export interface X11HandOffResult {
  to: X11HandOffTarget;
  /** The keeper's process id when `to` is "keeper". */
  keeperPid?: number;
}

/** What a hand-off works with: the clipboard's connection, window and ownership. */
export interface HandOffSource {
  connection: X11Connection;
  window: number;
  owner: SelectionOwner;
  /** The display a keeper connects to. */
  display: string;
  /** Whether the clipboard is still open and connected. */
  isLive(): boolean;
  log: (step: string, details: Record<string, unknown>) => void;
}

/**
 * When we own CLIPBOARD with content, passes it to the session's clipboard manager, else to a
 * detached keeper process, within one time cap. Reports the outcome and never throws.
 */
export async function handOffClipboard(
  source: HandOffSource,
  options: X11HandOffOptions = {},
): Promise<X11HandOffResult> {
  const log = options.log ?? source.log;
  const started = Date.now();
  const capMs = options.capMs ?? 3000;
  const left = () => Math.max(0, capMs - (Date.now() - started));
  let result: X11HandOffResult = { to: "none" };
  try {
    if (source.owner.content && source.isLive()) {
      const managerMs = Math.min(options.managerTimeoutMs ?? 1500, left());
      if (await saveWithManager(source, managerMs).catch(() => false)) result = { to: "manager" };
      else {
        const pid = await startKeeper(source, options, left(), log);
        if (pid !== null) result = { to: "keeper", keeperPid: pid };
      }
    }
  } catch (error) {
    log("clipboard_hand_off_failed", { message: error instanceof Error ? error.message : String(error) });
  }
  log("clipboard_handed_off", {
    to: result.to,
    ...(result.keeperPid !== undefined ? { pid: result.keeperPid } : {}),
  });
  return result;
}

/** The keeper's pid once it owns CLIPBOARD; null (reported) when it could not be started. */
async function startKeeper(
  source: HandOffSource,
  options: X11HandOffOptions,
  timeoutMs: number,
  log: (step: string, details: Record<string, unknown>) => void,
): Promise<number | null> {
  // Another client may have copied while the manager was asked: its content is the clipboard then.
  const content = source.owner.content;
  if (!content) return null;
  const payload = encodeKeeperPayload({
    display: source.display,
    idleMs: options.keeperIdleMs ?? KEEPER_IDLE_MS,
    targets: keeperTargets(content),
  });
  return spawnClipboardKeeper(payload, timeoutMs).catch((error: unknown) => {
    log("clipboard_keeper_failed", { message: error instanceof Error ? error.message : String(error) });
    return null;
  });
}

/**
 * The freedesktop clipboard-manager protocol: ask the CLIPBOARD_MANAGER owner to SAVE_TARGETS
 * (the list we own, in a property of our window) and keep serving until it says it is done.
 */
async function saveWithManager(source: HandOffSource, timeoutMs: number): Promise<boolean> {
  if (timeoutMs <= 0) return false;
  const { connection, window, owner } = source;
  const [manager, saveTargets, property] = await Promise.all([
    connection.atom("CLIPBOARD_MANAGER"),
    connection.atom("SAVE_TARGETS"),
    connection.atom("TAVRO_SAVE_TARGETS"),
  ]);
  const managerOwner = await connection.getSelectionOwner(manager);
  const owned = owner.content;
  if (managerOwner === X_ATOM.None || !owned) return false;
  const done = connection.collect(
    X_EVENT.SelectionNotify,
    (event) => event.requestor === window && event.selection === manager && event.target === saveTargets,
  );
  try {
    await connection.changeProperty(window, property, X_ATOM.ATOM, 32, [...owned.targets.keys()]);
    await connection.convertSelection(window, manager, saveTargets, property, owner.since);
    const answer = await done.next(timeoutMs);
    return answer !== null && answer.property !== X_ATOM.None;
  } finally {
    done.dispose();
  }
}
