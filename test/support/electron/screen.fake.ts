/** Electron's `screen` (docs: api/screen): one display, whose work area tests may move. */
import type { Display, Rectangle, Screen } from "electron";
import type { AnsweredWith } from "./electron-shape";

export function createFakeScreen() {
  const matched: Rectangle[] = [];
  const getDisplayMatching: AnsweredWith<Screen["getDisplayMatching"], Pick<Display, "workArea">> = (
    rect,
  ) => {
    matched.push(rect);
    return { workArea: { ...screen.workArea } };
  };
  const screen = {
    workArea: { x: 0, y: 25, width: 1440, height: 875 } as Rectangle,
    matched,
    getDisplayMatching,
  };
  return screen;
}
