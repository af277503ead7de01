import { X11Connection } from "./x11-connection";
import { X_ATOM, X_EVENT, X_EVENT_MASK } from "./x11-protocol";

/** Predefined atoms of the core protocol (ICCCM 4.1.2.3). */
const WM_NORMAL_HINTS = 40;
const WM_SIZE_HINTS = 41;
const CARDINAL = 6;
const WINDOW = 33;
/** WM_SIZE_HINTS is 18 CARD32s; its flags say which fields count. */
const SIZE_HINTS_LENGTH = 18;
const P_MIN_SIZE = 1 << 4;
const MIN_WIDTH_FIELD = 5;
const MIN_HEIGHT_FIELD = 6;

export interface MinimumSize {
  readonly width: number;
  readonly height: number;
}

/**
 * WM_NORMAL_HINTS with at least this minimum size: the other fields and flags the client set
 * stay as they are; a larger minimum the client asked for itself is kept. Null when the hints
 * already say as much, so nothing is written.
 */
export function hintsWithMinimumSize(existing: readonly number[], minimum: MinimumSize): number[] | null {
  const hints = Array.from({ length: SIZE_HINTS_LENGTH }, (_, index) => existing[index] ?? 0);
  const flags = hints[0]!;
  const hasMinimum = (flags & P_MIN_SIZE) !== 0;
  const width = hasMinimum ? Math.max(hints[MIN_WIDTH_FIELD]!, minimum.width) : minimum.width;
  const height = hasMinimum ? Math.max(hints[MIN_HEIGHT_FIELD]!, minimum.height) : minimum.height;
  if (hasMinimum && width === hints[MIN_WIDTH_FIELD] && height === hints[MIN_HEIGHT_FIELD]) return null;
  hints[0] = (flags | P_MIN_SIZE) >>> 0;
  hints[MIN_WIDTH_FIELD] = width;
  hints[MIN_HEIGHT_FIELD] = height;
  return hints;
}

function cardinals(data: Buffer): number[] {
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= data.length; offset += 4) values.push(data.readUInt32LE(offset));
  return values;
}

export interface WindowMinimumSizeKeeper {
  /** Settles with the window found and hinted, or null when none appeared in time. */
  readonly found: Promise<number | null>;
  close(): Promise<void>;
}

/**
 * Gives the top-level window of process `pid` a minimum size through its WM_NORMAL_HINTS, so
 * the window manager does not let it be made smaller. The window is found by its _NET_WM_PID
 * among the window manager's _NET_CLIENT_LIST; the hints are set again whenever the client
 * rewrites them without the minimum (Chromium does when its own limits change).
 */
export function keepWindowMinimumSize(options: {
  display: string;
  pid: number;
  minimum: MinimumSize;
  /** How long to look for the window after the process started. */
  findWithinMs?: number;
  log?: (step: string, details: Record<string, unknown>) => void;
}): WindowMinimumSizeKeeper {
  const log = options.log ?? (() => undefined);
  let connection: X11Connection | null = null;
  let closed = false;

  const found = (async () => {
    try {
      connection = await X11Connection.open({ display: options.display });
      // A close() that came while the connection was opening found nothing to close.
      if (closed) {
        await connection.close().catch(() => undefined);
        return null;
      }
      const x = connection;
      const [clientList, wmPid] = await Promise.all([x.atom("_NET_CLIENT_LIST"), x.atom("_NET_WM_PID")]);
      const deadline = Date.now() + (options.findWithinMs ?? 20_000);
      let window: number | null = null;
      while (window === null && !closed && Date.now() < deadline) {
        window = await windowOfPid(x, clientList, wmPid, options.pid);
        if (window === null) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      if (window === null || closed) {
        log("window_min_size_unset", { reason: closed ? "closed" : "window_not_found" });
        return null;
      }
      const target = window;
      const apply = async () => {
        const current = await x.getProperty(target, WM_NORMAL_HINTS, { type: WM_SIZE_HINTS, length: 18 });
        const next = hintsWithMinimumSize(cardinals(current.data), options.minimum);
        if (next) await x.changeProperty(target, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, next);
      };
      x.on(X_EVENT.PropertyNotify, (event) => {
        if (event.wid === target && event.atom === WM_NORMAL_HINTS) void apply().catch(() => undefined);
      });
      await x.setEventMask(target, X_EVENT_MASK.PropertyChange);
      await apply();
      log("window_min_size", { window: target, ...options.minimum });
      return target;
    } catch (error) {
      log("window_min_size_unset", { reason: error instanceof Error ? error.message : String(error) });
      return null;
    }
  })();

  return {
    found,
    async close() {
      closed = true;
      await connection?.close().catch(() => undefined);
    },
  };
}

async function windowOfPid(
  x: X11Connection,
  clientList: number,
  wmPid: number,
  pid: number,
): Promise<number | null> {
  const list = await x.getProperty(x.root, clientList, { type: WINDOW, length: 4096 }).catch(() => null);
  if (!list || list.type === X_ATOM.None) return null;
  for (const window of cardinals(list.data)) {
    const owner = await x.getProperty(window, wmPid, { type: CARDINAL, length: 1 }).catch(() => null);
    if (owner && owner.data.length >= 4 && owner.data.readUInt32LE(0) === pid) return window;
  }
  return null;
}
