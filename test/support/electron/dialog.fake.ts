/**
 * Electron's `dialog.showMessageBox` (docs: api/dialog): with or without a parent window, and
 * an aborted `signal` closes the box as if `cancelId` was chosen. On macOS a box without a
 * parent window, or whose parent is not shown (it is then not attached), runs synchronously and
 * its `signal` does not work (MessageBoxOptions `signal`).
 */
import type { Dialog, MessageBoxOptions, MessageBoxReturnValue } from "electron";

export interface ShownMessageBox {
  window: unknown;
  options: MessageBoxOptions;
  /** Whether the box is attached to its parent; a detached box on macOS cannot be closed by `signal`. */
  attached: boolean;
  answer(response: number): void;
}

export function createFakeDialog(platform: () => "linux" | "darwin" | "win32" = () => "linux") {
  const dialog = {
    shown: [] as ShownMessageBox[],
    showMessageBox(windowOrOptions: unknown, maybeOptions?: MessageBoxOptions) {
      const window = maybeOptions ? windowOrOptions : null;
      const options = (maybeOptions ?? windowOrOptions) as MessageBoxOptions;
      const visible = (window as { visible?: boolean } | null)?.visible ?? window !== null;
      const attached = window !== null && visible;
      return new Promise<MessageBoxReturnValue>((resolve) => {
        const answer = (response: number) => resolve({ response, checkboxChecked: false });
        if (attached || platform() !== "darwin") {
          options.signal?.addEventListener("abort", () => answer(options.cancelId ?? 0), { once: true });
        }
        dialog.shown.push({ window, options, attached, answer });
      });
    },
  };
  return dialog satisfies Pick<Dialog, "showMessageBox">;
}
