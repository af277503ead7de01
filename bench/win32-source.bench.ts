import { performance } from "node:perf_hooks";
import { urlFromWindowTitle } from "../src/capture/foreground-source";
import { loadWin32SourceNative, win32NativeFrontmost } from "../src/capture/foreground-source.win32";
import { createFakeWin32 } from "../test/support/capture/foreground-source.win32.fake";
import type { BenchRow } from "./table";

// The Windows source lookup's own code path (the user32/kernel32 calls it makes, the buffers and
// the decoding) against the documented fake of those calls: what one capture pays on top of the
// system calls themselves. The floor is the same seven fake calls made bare. The figure is per
// lookup and does not depend on the library's size, so the 10k/100k/1M sizes do not apply.

const CALLS = 20_000;
const TARGET_US = 200;

function perCallMicroseconds(work: () => void): number {
  for (let index = 0; index < 1000; index++) work();
  const started = performance.now();
  for (let index = 0; index < CALLS; index++) work();
  return ((performance.now() - started) * 1000) / CALLS;
}

export default async function run(): Promise<BenchRow[]> {
  const title = "Quarterly report — https://example.com/reports/q3 - Microsoft Edge";
  const image = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
  const win32 = createFakeWin32({
    foreground: { title, processId: 77 },
    processes: { 77: { imagePath: image } },
  });
  const native = loadWin32SourceNative(win32.load);
  if (!native) throw new Error("the fake Win32 libraries did not bind");

  const figure = perCallMicroseconds(() => {
    win32.calls.length = 0;
    win32NativeFrontmost(native, urlFromWindowTitle);
  });
  const floor = perCallMicroseconds(() => {
    win32.calls.length = 0;
    const window = native.GetForegroundWindow();
    const length = Number(native.GetWindowTextLengthW(window));
    native.GetWindowTextW(window, new Uint16Array(length + 1), length + 1);
    const id = [0];
    native.GetWindowThreadProcessId(window, id);
    const process = native.OpenProcess(0x1000, 0, id[0]);
    native.QueryFullProcessImageNameW(process, 0, new Uint16Array(1024), [1024]);
    native.CloseHandle(process);
  });
  return [
    {
      name: "Windows source lookup via koffi, against the Win32 fake, per call (no library size applies)",
      figure,
      floor,
      unit: "µs",
      target: `≤ ${TARGET_US} µs`,
      holds: figure <= TARGET_US,
    },
  ];
}
