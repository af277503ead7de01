import { type CommandRunner, run } from "./command-runner";
import { IDENTITY_TIMEOUT_MS, orNull, type TitleUrlReader } from "./foreground-source-common";
import { loadNativeLibrary, type NativeLibraryLoader } from "./native-library";
import type { FrontmostSource } from "./text-grab";

export const USER32_PATH = "user32.dll";
export const KERNEL32_PATH = "kernel32.dll";

/** Win32 prototypes as koffi parses them. BOOL is a 32-bit int, not a C bool. */
export const WIN32_SOURCE_PROTOTYPES = {
  GetForegroundWindow: "void * __stdcall GetForegroundWindow()",
  GetWindowTextLengthW: "int __stdcall GetWindowTextLengthW(void *hWnd)",
  GetWindowTextW: "int __stdcall GetWindowTextW(void *hWnd, _Out_ uint16_t *lpString, int nMaxCount)",
  GetWindowThreadProcessId:
    "uint32_t __stdcall GetWindowThreadProcessId(void *hWnd, _Out_ uint32_t *lpdwProcessId)",
  OpenProcess:
    "void * __stdcall OpenProcess(uint32_t dwDesiredAccess, int bInheritHandle, uint32_t dwProcessId)",
  QueryFullProcessImageNameW:
    "int __stdcall QueryFullProcessImageNameW(void *hProcess, uint32_t dwFlags, _Out_ uint16_t *lpExeName, _Inout_ uint32_t *lpdwSize)",
  CloseHandle: "int __stdcall CloseHandle(void *hObject)",
} as const;

/** Enough to read another user's or an elevated process's image name, where more would be refused. */
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
/** Characters first offered for an image path; a refusal for size is retried at the longest path Windows allows. */
export const IMAGE_NAME_FIRST_CAPACITY = 1024;
export const IMAGE_NAME_MAX_CAPACITY = 32_768;

type NativeFunction = (...args: unknown[]) => unknown;

export interface Win32SourceNative {
  GetForegroundWindow: NativeFunction;
  GetWindowTextLengthW: NativeFunction;
  GetWindowTextW: NativeFunction;
  GetWindowThreadProcessId: NativeFunction;
  OpenProcess: NativeFunction;
  QueryFullProcessImageNameW: NativeFunction;
  CloseHandle: NativeFunction;
}

/** Binds the calls from user32 and kernel32; null when koffi or either library cannot be loaded. */
export function loadWin32SourceNative(load: NativeLibraryLoader): Win32SourceNative | null {
  try {
    const user32 = load(USER32_PATH);
    const kernel32 = load(KERNEL32_PATH);
    const p = WIN32_SOURCE_PROTOTYPES;
    return {
      GetForegroundWindow: user32.func(p.GetForegroundWindow),
      GetWindowTextLengthW: user32.func(p.GetWindowTextLengthW),
      GetWindowTextW: user32.func(p.GetWindowTextW),
      GetWindowThreadProcessId: user32.func(p.GetWindowThreadProcessId),
      OpenProcess: kernel32.func(p.OpenProcess),
      QueryFullProcessImageNameW: kernel32.func(p.QueryFullProcessImageNameW),
      CloseHandle: kernel32.func(p.CloseHandle),
    };
  } catch {
    return null;
  }
}

const utf16 = (buffer: Uint16Array, length: number) =>
  Buffer.from(buffer.buffer, buffer.byteOffset, Math.max(0, Math.min(length, buffer.length)) * 2).toString(
    "utf16le",
  );

/**
 * The window's title. The length call may overstate (it counts some text twice) but never
 * understates, so the buffer holds the title and its NUL; the text call's own count, without
 * the NUL, says how much was copied, and 0 means no title or a failure.
 */
function windowTitle(native: Win32SourceNative, window: unknown): string | null {
  const length = Number(native.GetWindowTextLengthW(window));
  if (!(length > 0)) return null;
  const buffer = new Uint16Array(length + 1);
  const copied = Number(native.GetWindowTextW(window, buffer, buffer.length));
  return copied > 0 ? utf16(buffer, copied) : null;
}

/**
 * The full path of the process's image. The size goes in as the buffer's capacity in
 * characters and comes back as the characters written without the NUL; a failure (a buffer
 * too small among them) returns 0.
 */
function imagePath(native: Win32SourceNative, process: unknown): string | null {
  for (const capacity of [IMAGE_NAME_FIRST_CAPACITY, IMAGE_NAME_MAX_CAPACITY]) {
    const buffer = new Uint16Array(capacity);
    const size = [capacity];
    if (Number(native.QueryFullProcessImageNameW(process, 0, buffer, size)) !== 0) {
      return utf16(buffer, Number(size[0]));
    }
  }
  return null;
}

/** "C:\\Program Files\\App\\Notepad.exe" gives "Notepad". */
export function appNameFromImagePath(path: string | null): string | null {
  if (!path) return null;
  const file = path.slice(Math.max(path.lastIndexOf("\\"), path.lastIndexOf("/")) + 1);
  const name = file.replace(/\.exe$/i, "");
  return name === "" ? null : name;
}

function processImage(native: Win32SourceNative, window: unknown): string | null {
  const processId = [0];
  native.GetWindowThreadProcessId(window, processId);
  const id = Number(processId[0]);
  if (!(id > 0)) return null;
  // Null when the process is gone or refuses even limited access.
  const process = native.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, id);
  if (!process) return null;
  try {
    return imagePath(native, process);
  } finally {
    native.CloseHandle(process);
  }
}

/** The foreground window's application and title through direct calls; best effort, never raises. */
export function win32NativeFrontmost(
  native: Win32SourceNative,
  urlOf: (title: string | null) => string | null,
): FrontmostSource {
  try {
    const window = native.GetForegroundWindow();
    // No foreground window while the desktop switches, or the lock screen is up.
    if (!window) return { appName: null, windowTitle: null, url: null };
    const title = windowTitle(native, window);
    let appName: string | null = null;
    try {
      appName = appNameFromImagePath(processImage(native, window));
    } catch {
      appName = null;
    }
    return { appName, windowTitle: title, url: urlOf(title) };
  } catch {
    return { appName: null, windowTitle: null, url: null };
  }
}

export const WINDOWS_FOREGROUND_TITLE_SCRIPT = [
  // Titles are Unicode; without this PowerShell writes them in the console's code page.
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  'Add-Type @"',
  "using System;",
  "using System.Runtime.InteropServices;",
  "using System.Text;",
  "public static class TavroForegroundWindow {",
  '  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();',
  '  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int count);',
  "}",
  '"@',
  "$handle = [TavroForegroundWindow]::GetForegroundWindow()",
  "$buffer = New-Object System.Text.StringBuilder 1024",
  "[void][TavroForegroundWindow]::GetWindowText($handle, $buffer, $buffer.Capacity)",
  "[Console]::Out.Write($buffer.ToString())",
].join("\n");

let win32Native: Win32SourceNative | null | undefined;

/** Bound once per process with koffi; a test's own loader binds afresh. */
function win32NativeFor(load: NativeLibraryLoader | undefined): Win32SourceNative | null {
  if (load) return loadWin32SourceNative(load);
  if (win32Native === undefined) win32Native = loadWin32SourceNative(loadNativeLibrary);
  return win32Native;
}

/**
 * Windows: the foreground window's title and its process's application through user32 and
 * kernel32, in a few milliseconds. Only where koffi cannot load does a PowerShell child read
 * the title instead (over a second, and without the application).
 */
export async function windowsFrontmost(
  runner: CommandRunner,
  urlOf: TitleUrlReader,
  load?: NativeLibraryLoader,
): Promise<FrontmostSource> {
  const native = win32NativeFor(load);
  if (native) return win32NativeFrontmost(native, urlOf);
  return windowsFrontmostByPowerShell(runner, urlOf);
}

export async function windowsFrontmostByPowerShell(
  runner: CommandRunner,
  urlOf: TitleUrlReader,
): Promise<FrontmostSource> {
  const title = orNull(
    await run(
      "powershell",
      ["-NoProfile", "-Command", WINDOWS_FOREGROUND_TITLE_SCRIPT],
      IDENTITY_TIMEOUT_MS,
      runner,
    ),
  );
  return { appName: null, windowTitle: title, url: urlOf(title) };
}
