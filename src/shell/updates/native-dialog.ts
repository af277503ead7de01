/** Showing a message box through the host's dialog facility, and closing it when asked. */
import { type DesktopWindow, liveWindow } from "../main-window/desktop-window";
import type { DialogType, NativeDialog } from "./dialogs";

/** A native message box's options, as the dialog facility takes them. */
export interface DialogOptions {
  type?: DialogType;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** The native message box, attached to the window when one is given. */
export interface DialogFacility {
  /**
   * Shows the box with plain buttons (never command links). `response` resolves with the
   * index of the button chosen; `close()` dismisses the box, which then answers its cancel id.
   */
  showMessageBox(
    window: DesktopWindow | null,
    options: DialogOptions,
  ): { readonly response: Promise<number>; close(): void };
}

function dialogOptions(dialog: NativeDialog): DialogOptions {
  const options: DialogOptions = {
    type: dialog.type,
    message: dialog.message,
    buttons: [...dialog.buttons],
  };
  if (dialog.detail !== undefined) options.detail = dialog.detail;
  if (dialog.defaultId !== undefined) options.defaultId = dialog.defaultId;
  if (dialog.cancelId !== undefined) options.cancelId = dialog.cancelId;
  return options;
}

/**
 * Shows a native dialog; aborting the signal closes it. A box that cannot be shown answers its
 * cancel answer (or 0).
 */
export async function showNativeDialog(
  dialogs: DialogFacility,
  window: DesktopWindow | null,
  dialog: NativeDialog,
  signal?: AbortSignal,
): Promise<number> {
  const fallback = dialog.cancelId ?? 0;
  try {
    const box = dialogs.showMessageBox(liveWindow(window), dialogOptions(dialog));
    if (signal) {
      if (signal.aborted) box.close();
      else signal.addEventListener("abort", () => box.close(), { once: true });
    }
    return await box.response;
  } catch {
    return fallback;
  }
}
