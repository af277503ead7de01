import type { IpcRendererEvent } from "electron";
import {
  type CallResult,
  createTavroBridge,
  isEventName,
  isOperationName,
  type TavroBridge,
} from "../../core/contract";
import { eventChannel, operationChannel } from "./channels";
import type { ElectronPreloadApi } from "./electron-api";

const NOT_AN_OPERATION: CallResult = { ok: false, error: "Unknown operation" };

/**
 * Publishes `tavro` to the page and nothing else: every call goes to one of the contract's
 * operation channels and every subscription listens to one of its event channels, so the page
 * can reach no other IPC channel, and never sees `ipcRenderer` or the IPC event object.
 */
export function exposeTavroBridge(electron: ElectronPreloadApi): TavroBridge {
  const { contextBridge, ipcRenderer } = electron;
  const bridge = createTavroBridge({
    call: async (op, request) => {
      if (!isOperationName(op)) return NOT_AN_OPERATION;
      return (await ipcRenderer.invoke(operationChannel(op), request)) as CallResult;
    },
    subscribe: (event, handler) => {
      if (!isEventName(event)) return () => undefined;
      const channel = eventChannel(event);
      const listener = (_event: IpcRendererEvent, payload: unknown) => handler(payload as never);
      ipcRenderer.on(channel, listener);
      return () => {
        ipcRenderer.removeListener(channel, listener);
      };
    },
  });
  contextBridge.exposeInMainWorld("tavro", bridge);
  return bridge;
}
