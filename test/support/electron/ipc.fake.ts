/**
 * Electron's IPC between a page and the main process (docs: api/ipc-main, api/ipc-renderer,
 * api/context-bridge): `ipcMain.handle` takes one handler per channel, and an invoke carries its
 * sender and the frame it came from.
 */
import { EventEmitter } from "node:events";
import type { ContextBridge, IpcMain, IpcMainInvokeEvent, IpcRenderer } from "electron";
import type { FakeFrame, FakeRendererEnd, FakeWebContents } from "./web-contents.fake";

type InvokeHandler = Parameters<IpcMain["handle"]>[1];

export class FakeIpcMain implements Pick<IpcMain, "handle" | "removeHandler"> {
  readonly handlers = new Map<string, InvokeHandler>();
  handle(channel: string, handler: InvokeHandler) {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  }
  /** Delivers one invoke as Electron would, from a sender and one of its frames. */
  async invoke(channel: string, sender: FakeWebContents, frame: FakeFrame | null, ...args: unknown[]) {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // The event carries what the host reads of it: the sender and the frame the call came from.
    const event = { sender, senderFrame: frame } as unknown as IpcMainInvokeEvent;
    return handler(event, ...args);
  }
}

/** The page's `ipcRenderer`, wired to one web contents and the fake `ipcMain`. */
export class FakeIpcRenderer extends EventEmitter implements Pick<IpcRenderer, "invoke">, FakeRendererEnd {
  constructor(
    private readonly ipcMain: FakeIpcMain,
    private readonly contents: FakeWebContents,
    private readonly frame: () => FakeFrame = () => contents.mainFrame,
  ) {
    super();
    contents.renderer = this;
  }
  invoke(channel: string, ...args: unknown[]) {
    return this.ipcMain.invoke(channel, this.contents, this.frame(), ...args);
  }
  deliver(channel: string, args: unknown[]) {
    this.emit(channel, { sender: this }, ...args);
  }
}

export class FakeContextBridge implements Pick<ContextBridge, "exposeInMainWorld"> {
  readonly exposed = new Map<string, unknown>();
  exposeInMainWorld(key: string, api: unknown) {
    if (this.exposed.has(key)) throw new Error(`Cannot bind an API on top of an existing property: ${key}`);
    this.exposed.set(key, api);
  }
}
