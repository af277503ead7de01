import type { EventArgs } from "./wayland-connection";
import type { DataDevice, WaylandSelectionName } from "./wayland-data-device";
import { writeToFd } from "./wayland-pipes";
import { DATA_CONTROL_EVENT, DATA_CONTROL_REQUEST, WL_MARSHAL_FLAG_DESTROY } from "./wayland-protocol";

/** Content we own on a selection: each type's bytes, in the order they are offered. */
export type OwnedContent = ReadonlyMap<string, Uint8Array>;

/**
 * One selection this process owns: a data source offering every type of its content, serving
 * each reader's `send` from memory, until the compositor says someone else took the selection.
 */
export class OwnedSelection {
  private readonly source: bigint;
  private cancelled = false;
  private readonly writes = new Set<Promise<boolean>>();

  constructor(
    private readonly device: DataDevice,
    readonly selection: WaylandSelectionName,
    readonly content: OwnedContent,
    private readonly stallMs: number,
    private readonly onCancelled: (owned: OwnedSelection) => void,
  ) {
    this.source = device.createSource((opcode, args) => this.onEvent(opcode, args));
    for (const mimeType of content.keys()) {
      device.connection.request(
        this.source,
        DATA_CONTROL_REQUEST.sourceOffer,
        0n,
        1,
        0,
        "const char *",
        mimeType,
      );
    }
    device.setSelection(selection, this.source);
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  /** Resolves once every transfer under way has ended. */
  async settled(): Promise<void> {
    await Promise.all([...this.writes]);
  }

  /** Gives the selection up, when it is still ours, and destroys the source. */
  release(clearSelection: boolean): void {
    if (this.cancelled) return;
    if (clearSelection && this.device.connection.isUp) this.device.setSelection(this.selection, 0n);
    this.destroy();
  }

  private onEvent(opcode: number, args: EventArgs): void {
    if (opcode === DATA_CONTROL_EVENT.sourceSend) {
      const mimeType = args.string(0) ?? "";
      const fd = args.int(1);
      const bytes = this.content.get(mimeType);
      if (!bytes || this.cancelled) {
        this.device.connection.lib.close(fd);
        return;
      }
      const write = writeToFd(fd, bytes, this.stallMs);
      this.writes.add(write);
      void write.finally(() => this.writes.delete(write));
      return;
    }
    if (opcode === DATA_CONTROL_EVENT.sourceCancelled) {
      this.destroy();
      this.onCancelled(this);
    }
  }

  private destroy(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    const { connection } = this.device;
    if (!connection.isUp) return;
    connection.forget(this.source, true);
    connection.request(this.source, DATA_CONTROL_REQUEST.sourceDestroy, 0n, 1, WL_MARSHAL_FLAG_DESTROY);
  }
}
