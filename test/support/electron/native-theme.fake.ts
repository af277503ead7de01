/** Electron's `nativeTheme` (docs: api/native-theme): setting `themeSource` emits "updated". */
import { EventEmitter } from "node:events";
import type { NativeTheme } from "electron";

export class FakeNativeTheme
  extends EventEmitter
  implements Pick<NativeTheme, "themeSource" | "shouldUseDarkColors">
{
  private source: NativeTheme["themeSource"] = "system";
  systemDark = false;
  get themeSource() {
    return this.source;
  }
  set themeSource(value: NativeTheme["themeSource"]) {
    this.source = value;
    this.emit("updated");
  }
  get shouldUseDarkColors() {
    return this.source === "system" ? this.systemDark : this.source === "dark";
  }
  /** The operating system switches its appearance. */
  setSystemDark(dark: boolean) {
    this.systemDark = dark;
    this.emit("updated");
  }
}
