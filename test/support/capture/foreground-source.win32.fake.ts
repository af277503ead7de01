import { KERNEL32_PATH, USER32_PATH } from "../../../src/capture/foreground-source.win32";
import { createFakeNativeLoader } from "./native-library.fake";

export interface FakeWin32Window {
  title: string;
  processId: number;
  /**
   * What GetWindowTextLengthW answers; the Win32 documentation allows it to be larger than the
   * title (never smaller). Defaults to the title's length.
   */
  reportedLength?: number;
}

export interface FakeWin32Process {
  imagePath: string;
  /** OpenProcess fails (returns NULL), as for a protected process. */
  refusesAccess?: boolean;
}

const write = (target: unknown, text: string, count: number) => {
  const buffer = target as Uint16Array;
  for (let index = 0; index < count; index++) buffer[index] = text.charCodeAt(index);
  buffer[count] = 0;
};

/**
 * user32 and kernel32 as their documentation describes the calls the source makes:
 * - GetForegroundWindow: the foreground window's handle, or NULL (for instance while the
 *   desktop switches).
 * - GetWindowTextLengthW: the title's length in characters, without the NUL; may be larger.
 * - GetWindowTextW(hWnd, lpString, nMaxCount): copies at most nMaxCount - 1 characters and a
 *   NUL, and returns the characters copied without the NUL; 0 for no title or a bad handle.
 * - GetWindowThreadProcessId(hWnd, lpdwProcessId): writes the process id, returns the thread
 *   id, 0 for a bad handle.
 * - OpenProcess: a handle, or NULL when refused.
 * - QueryFullProcessImageNameW(hProcess, dwFlags, lpExeName, lpdwSize): *lpdwSize goes in as
 *   the buffer's size in characters; on success it comes back as the characters written
 *   without the NUL and the call returns non-zero; a buffer too small fails with 0
 *   (ERROR_INSUFFICIENT_BUFFER) and the size is left alone.
 * - CloseHandle: non-zero; every handle opened must be closed once.
 */
export function createFakeWin32(state: {
  foreground: FakeWin32Window | null;
  processes: Record<number, FakeWin32Process>;
}) {
  const windows = new Map<object, FakeWin32Window>();
  const open = new Map<object, FakeWin32Process>();
  const closed: object[] = [];
  const windowOf = (handle: unknown) =>
    typeof handle === "object" && handle ? windows.get(handle) : undefined;
  const native = createFakeNativeLoader({
    [USER32_PATH]: {
      GetForegroundWindow: () => {
        if (!state.foreground) return null;
        const handle = { hwnd: windows.size + 1 };
        windows.set(handle, state.foreground);
        return handle;
      },
      GetWindowTextLengthW: (handle) => {
        const window = windowOf(handle);
        return window ? (window.reportedLength ?? window.title.length) : 0;
      },
      GetWindowTextW: (handle, buffer, maxCount) => {
        const window = windowOf(handle);
        const max = Number(maxCount);
        if (!window || max <= 0) return 0;
        const count = Math.min(window.title.length, max - 1);
        write(buffer, window.title, count);
        return count;
      },
      GetWindowThreadProcessId: (handle, out) => {
        const window = windowOf(handle);
        if (!window) return 0;
        (out as number[])[0] = window.processId;
        return 4242;
      },
    },
    [KERNEL32_PATH]: {
      OpenProcess: (_access, _inherit, processId) => {
        const process = state.processes[Number(processId)];
        if (!process || process.refusesAccess) return null;
        const handle = { process: Number(processId) };
        open.set(handle, process);
        return handle;
      },
      QueryFullProcessImageNameW: (handle, _flags, buffer, size) => {
        const process = open.get(handle as object);
        const sizeRef = size as number[];
        if (!process) return 0;
        if (Number(sizeRef[0]) < process.imagePath.length + 1) return 0;
        write(buffer, process.imagePath, process.imagePath.length);
        sizeRef[0] = process.imagePath.length;
        return 1;
      },
      CloseHandle: (handle) => {
        if (!open.delete(handle as object)) return 0;
        closed.push(handle as object);
        return 1;
      },
    },
  });
  return { ...native, state, closed, openHandles: () => open.size };
}
