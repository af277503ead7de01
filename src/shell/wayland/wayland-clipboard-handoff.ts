import { fileURLToPath } from "node:url";
import { spawnClipboardKeeper } from "../x11/x11-keeper-launch";
import { encodeKeeperPayload, KEEPER_IDLE_MS } from "../x11/x11-keeper-payload";
import type { OwnedContent } from "./wayland-data-source";

/** The Wayland keeper's entry, run from this checkout the way the host itself runs. */
const WAYLAND_KEEPER_ENTRY = fileURLToPath(new URL("./wayland-clipboard-keeper.ts", import.meta.url));

/** Who holds the clipboard's content once this process is gone. */
export type WaylandHandOffTarget = "keeper" | "none";

export interface WaylandHandOffOptions {
  /** The longest the hand-off may take. Default 3000 ms. */
  capMs?: number;
  /** How long the keeper serves the content when nobody copies anything else. Default 24 h. */
  keeperIdleMs?: number;
  /** Where the outcome is reported ("clipboard_handed_off"); default the clipboard's log. */
  log?: (step: string, details: Record<string, unknown>) => void;
}

export interface WaylandHandOffResult {
  to: WaylandHandOffTarget;
  /** The keeper's process id when `to` is "keeper". */
  keeperPid?: number;
}

export interface WaylandHandOffSource {
  /** What we own on CLIPBOARD now, or null (nothing, or no longer connected). */
  content(): OwnedContent | null;
  /** The compositor socket the keeper connects to. */
  display: string;
  log: (step: string, details: Record<string, unknown>) => void;
}

/**
 * When we own CLIPBOARD with content, starts a detached keeper that takes it over. Wayland has
 * no clipboard-manager hand-over: a manager that follows data-control has its copy already.
 * The keeper's input is the X11 keeper's format (a type of 0 and 8-bit data per type). Reports
 * the outcome and never throws.
 */
export async function handOffWaylandClipboard(
  source: WaylandHandOffSource,
  options: WaylandHandOffOptions = {},
): Promise<WaylandHandOffResult> {
  const log = options.log ?? source.log;
  let result: WaylandHandOffResult = { to: "none" };
  try {
    const content = source.content();
    if (content && content.size > 0) {
      const payload = encodeKeeperPayload({
        display: source.display,
        idleMs: options.keeperIdleMs ?? KEEPER_IDLE_MS,
        targets: [...content].map(([name, bytes]) => ({
          name,
          type: 0,
          format: 8,
          data: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        })),
      });
      const pid = await spawnClipboardKeeper(payload, options.capMs ?? 3000, WAYLAND_KEEPER_ENTRY);
      result = { to: "keeper", keeperPid: pid };
    }
  } catch (error) {
    log("clipboard_keeper_failed", { message: error instanceof Error ? error.message : String(error) });
  }
  log("clipboard_handed_off", {
    to: result.to,
    ...(result.keeperPid !== undefined ? { pid: result.keeperPid } : {}),
  });
  return result;
}
