/** The page's operations served over `ipcMain`, answering only our own window's top frame. */
import type { IpcMainInvokeEvent } from "electron";
import { type CallResult, OPERATION_NAMES } from "../../core/contract";
import type { BridgeDispatch, DesktopBridge } from "../desktop";
import type { PageGoneSource } from "../service/served-bridge";
import { operationChannel } from "./channels";
import type { ElectronMainApi } from "./electron-api";
import { isTrustedIpcSender, UNTRUSTED_SENDER_ERROR } from "./page-security";
import type { ElectronWindowFactory } from "./window";

/** Facts about an IPC sender, read defensively: a frame may be gone by the time it is asked. */
export function readSenderFacts(event: IpcMainInvokeEvent, windows: ElectronWindowFactory) {
  // The defaults describe a sender that is refused: a missing or detached frame keeps a null
  // address, which `isTrustedIpcSender` turns down.
  let frameUrl: string | null = null;
  let isTopFrame = false;
  try {
    const frame = event.senderFrame;
    if (frame && !frame.detached) {
      frameUrl = frame.url;
      isTopFrame = frame.parent === null;
    }
  } catch {
    // A throw while reading `frame.parent` comes after `frameUrl` was set, so the address is
    // cleared again; null alone is enough for refusal.
    frameUrl = null;
  }
  return { fromOurWindow: windows.isOurContents(event.sender), frameUrl, isTopFrame };
}

export function createElectronBridge(
  electron: Pick<ElectronMainApi, "ipcMain">,
  windows: ElectronWindowFactory,
  pageUrl: string,
): DesktopBridge & PageGoneSource {
  let serving = false;
  return {
    onPageGone: (listener) => windows.onPageGone(listener),
    serve(dispatch: BridgeDispatch) {
      // `ipcMain.handle` throws on a channel that already has a handler, so a second call does
      // nothing and the first dispatch stays in use.
      if (serving) return;
      serving = true;
      for (const op of OPERATION_NAMES) {
        electron.ipcMain.handle(
          operationChannel(op),
          async (event, request: unknown): Promise<CallResult> => {
            // The check runs on each request, so a frame that has since navigated to another
            // origin is refused.
            if (!isTrustedIpcSender(readSenderFacts(event, windows), pageUrl)) {
              return { ok: false, error: UNTRUSTED_SENDER_ERROR };
            }
            try {
              // The `await` keeps a rejected dispatch inside this try; without it the page would
              // get a failed invoke instead of a `CallResult`.
              return await dispatch(op, request, windows.windowOfContents(event.sender));
            } catch (error) {
              return { ok: false, error: error instanceof Error ? error.message : String(error) };
            }
          },
        );
      }
    },
  };
}
