/*
 * Checks the failure path of showNativeDialog: a facility that throws synchronously must still
 * yield a button index, the cancel index 1 when given and 0 otherwise.
 */
import { describe, expect, it } from "vitest";
import { showNativeDialog } from "./native-dialog";

describe("showNativeDialog", () => {
  it("a dialog that cannot be shown answers its cancel answer, or 0", async () => {
    const failing = {
      showMessageBox: () => {
        throw new Error("no display");
      },
    };
    expect(
      await showNativeDialog(failing, null, { type: "info", message: "m", buttons: ["A", "B"], cancelId: 1 }),
    ).toBe(1);
    expect(await showNativeDialog(failing, null, { type: "info", message: "m", buttons: ["A"] })).toBe(0);
  });
});
