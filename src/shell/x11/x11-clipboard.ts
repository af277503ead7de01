import type {
  ClipboardFacility,
  ClipboardItemReader,
  ClipboardWriteOptions,
} from "../../capture/clipboard-facility";
import { type ClipboardAtoms, internClipboardAtoms } from "./x11-clipboard-atoms";
import { handOffClipboard, type X11HandOffOptions, type X11HandOffResult } from "./x11-clipboard-handoff";
import { X11Connection } from "./x11-connection";
import { X_EVENT_MASK } from "./x11-protocol";
import { SelectionOwner } from "./x11-selection-owner";
import { SelectionReader } from "./x11-selection-reader";
import { SelectionServer } from "./x11-selection-server";
import {
  type OwnedContent,
  payloadBytes,
  type ServedTarget,
  servedFromPayload,
  textContent,
  X11_META_TARGETS,
} from "./x11-targets";

/**
 * The browser host's clipboard on X11: reads every target of whoever owns CLIPBOARD, and owns
 * CLIPBOARD itself to put content back, serving each saved target byte for byte to any
 * requester for as long as this process owns the selection.
 *
 * `transient` is accepted and ignored: X11 has no standard marker telling clipboard managers
 * to skip an entry.
 */

export interface X11ClipboardOptions {
  /** The display; default $DISPLAY. */
  display?: string;
  /** How long to wait for another owner's answer (each SelectionNotify or INCR chunk). Default 1000 ms. */
  replyTimeoutMs?: number;
  /** How long an INCR requester may pause before we drop the transfer. Default 5000 ms. */
  incrStallMs?: number;
  /** Called when another client takes CLIPBOARD from us. */
  onOwnershipLost?: () => void;
  /** Where protocol trouble is reported; default nowhere. */
  log?: (step: string, details: Record<string, unknown>) => void;
}

export type X11SelectionName = "PRIMARY" | "CLIPBOARD";

export interface X11Clipboard extends ClipboardFacility {
  /** The connection the clipboard talks over; the host's other X lookups share it. */
  readonly connection: X11Connection;
  /** The window the clipboard receives selections on. */
  readonly window: number;
  /** A selection's text (UTF8_STRING, else STRING); "" when nobody owns it or it has no text. */
  readSelectionText(selection: X11SelectionName, timeoutMs?: number): Promise<string>;
  /** One target of a selection as its owner serves it; null when it is not offered. */
  readSelectionTarget(
    selection: X11SelectionName,
    target: string,
    timeoutMs?: number,
  ): Promise<Uint8Array | null>;
  /** Whether this process owns CLIPBOARD now. */
  isOwner(): boolean;
  /** Whether the connection to the X server is still up. */
  isConnected(): boolean;
  /**
   * Before this process goes away: when it owns CLIPBOARD with content, passes the content to
   * something that outlives it (the session's clipboard manager, else a detached keeper
   * process), so the user's clipboard survives the quit. Never throws.
   */
  handOff(options?: X11HandOffOptions): Promise<X11HandOffResult>;
  /** Stops serving, gives up ownership and closes the connection. */
  close(): Promise<void>;
}

type Log = (step: string, details: Record<string, unknown>) => void;

export async function createX11Clipboard(options: X11ClipboardOptions = {}): Promise<X11Clipboard> {
  const log: Log = options.log ?? (() => undefined);
  const connection = await X11Connection.open({
    ...(options.display ? { display: options.display } : {}),
    onError: (error) => log("x11_error", { message: error.message }),
  });
  try {
    const window = connection.createWindow(X_EVENT_MASK.PropertyChange);
    const atoms = await internClipboardAtoms(connection);
    return new X11ClipboardImpl(connection, window, atoms, options, log);
  } catch (error) {
    await connection.close();
    throw error;
  }
}

/** Our own content is answered from memory; anyone else's is read from its owner. */
class X11ClipboardImpl implements X11Clipboard {
  private closed = false;
  private readonly owner: SelectionOwner;
  private readonly reader: SelectionReader;
  private readonly server: SelectionServer;

  constructor(
    readonly connection: X11Connection,
    readonly window: number,
    private readonly atoms: ClipboardAtoms,
    private readonly options: X11ClipboardOptions,
    private readonly log: Log,
  ) {
    const replyTimeoutMs = options.replyTimeoutMs ?? 1000;
    this.owner = new SelectionOwner(connection, window, atoms, replyTimeoutMs, options.onOwnershipLost);
    this.reader = new SelectionReader(connection, window, atoms, replyTimeoutMs, log);
    this.server = new SelectionServer(
      connection,
      window,
      atoms,
      this.owner,
      options.incrStallMs ?? 5000,
      log,
    );
  }

  isOwner(): boolean {
    return this.owner.content !== null;
  }

  isConnected(): boolean {
    return !this.connection.isClosed;
  }

  handOff(options: X11HandOffOptions = {}): Promise<X11HandOffResult> {
    return handOffClipboard(
      {
        connection: this.connection,
        window: this.window,
        owner: this.owner,
        display: this.options.display ?? process.env.DISPLAY ?? "",
        isLive: () => !this.closed && this.isConnected(),
        log: this.log,
      },
      options,
    );
  }

  async readText(): Promise<string> {
    if (this.owner.content) return this.owner.text();
    return this.reader.readClipboardText();
  }

  readSelectionText(selection: X11SelectionName, timeoutMs?: number): Promise<string> {
    return this.reader.readSelectionText(selection, timeoutMs);
  }

  async readSelectionTarget(
    selection: X11SelectionName,
    target: string,
    timeoutMs?: number,
  ): Promise<Uint8Array | null> {
    if (selection === "CLIPBOARD" && this.owner.content) return this.owner.target(target);
    return this.reader.readSelectionTarget(selection, target, timeoutMs);
  }

  async readItems(): Promise<readonly ClipboardItemReader[]> {
    if (this.owner.content) return this.owner.snapshot();
    return this.reader.readClipboardItems();
  }

  async writeText(text: string, _options?: ClipboardWriteOptions): Promise<void> {
    await this.own(textContent(text, this.atoms));
  }

  async writeItems(
    items: readonly ReadonlyMap<string, unknown>[],
    _options?: ClipboardWriteOptions,
  ): Promise<void> {
    const content = await this.contentOf(items);
    if (content.targets.size === 0) {
      await this.clear();
      return;
    }
    await this.own(content);
  }

  clear(): Promise<void> {
    return this.owner.clear();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.server.abortTransfers();
    await this.owner.release();
    this.connection.destroyWindow(this.window);
    await this.connection.close();
  }

  /** X11 has one item per selection: later items' formats join the first one's, first wins. */
  private async contentOf(items: readonly ReadonlyMap<string, unknown>[]): Promise<OwnedContent> {
    const targets = new Map<number, ServedTarget>();
    const names = new Map<number, string>();
    for (const item of items) {
      for (const [name, payload] of item) {
        if (X11_META_TARGETS.includes(name)) continue;
        const bytes = payloadBytes(payload);
        if (!bytes) continue;
        const atom = await this.connection.atom(name);
        if (targets.has(atom)) continue;
        targets.set(atom, servedFromPayload(atom, payload, bytes));
        names.set(atom, name);
      }
    }
    return { targets, names };
  }

  private own(content: OwnedContent): Promise<void> {
    if (this.closed) return Promise.reject(new Error("The clipboard is closed"));
    return this.owner.own(content);
  }
}
