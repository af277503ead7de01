/**
 * Electron's `dialog.showMessageBox` (docs: api/dialog): with or without a parent window, and
 * an aborted `signal` closes the box as if `cancelId` was chosen.
 */
import type { Dialog, MessageBoxOptions, MessageBoxReturnValue } from "electron";

export interface ShownMessageBox {
  window: unknown;
  options: MessageBoxOptions;
  answer(response: number): void;
}

export function createFakeDialog() {
  const dialog = {
    shown: [] as ShownMessageBox[],
    showMessageBox(windowOrOptions: unknown, maybeOptions?: MessageBoxOptions) {
      const window = maybeOptions ? windowOrOptions : null;
      const options = (maybeOptions ?? windowOrOptions) as MessageBoxOptions;
      return new Promise<MessageBoxReturnValue>((resolve) => {
        const answer = (response: number) => resolve({ response, checkboxChecked: false });
        options.signal?.addEventListener("abort", () => answer(options.cancelId ?? 0), { once: true });
        dialog.shown.push({ window, options, answer });
      });
    },
  };
  return dialog satisfies Pick<Dialog, "showMessageBox">;
}
