/*
 * Checks that a capture notice reaches the tray tooltip and the system notification, and that
 * trouble in either stays inside `notifySilentCapture`. Both are plain fakes passed in with the
 * call, so no test shares state with another.
 */
import { describe, expect, it, vi } from "vitest";
import { notifySilentCapture } from "./capture-notifier";

describe("notifySilentCapture", () => {
  it("sets the tooltip and posts the notice with its flags", async () => {
    const tray = { setToolTip: vi.fn() };
    const show = vi.fn();
    const onClick = () => {};
    await notifySilentCapture({
      tray,
      notifications: { isSupported: () => true, show },
      silent: false,
      title: "Saved to Tavro",
      body: "reply · hi",
      onClick,
    });
    expect(tray.setToolTip).toHaveBeenCalledWith("Tavro — Saved to Tavro");
    expect(show).toHaveBeenCalledWith({
      title: "Saved to Tavro",
      body: "reply · hi",
      silent: false,
      onClick,
    });
  });

  it("only changes the tooltip where the system has no notifications", async () => {
    const show = vi.fn();
    const tray = { setToolTip: vi.fn() };
    await notifySilentCapture({
      tray,
      notifications: { isSupported: () => false, show },
      silent: true,
      title: "T",
      body: "B",
    });
    // With neither tray nor notifier this call does nothing, so the single tooltip counted below
    // comes from the first call.
    await notifySilentCapture({ tray: null, notifications: null, silent: true, title: "T", body: "B" });
    expect(show).not.toHaveBeenCalled();
    expect(tray.setToolTip).toHaveBeenCalledTimes(1);
  });

  // A throw lands in the `try`, a rejection in the `.catch`, and a promise that never settles is
  // harmless only because `show` is not awaited.
  it.each([
    [
      "throws",
      () => {
        throw new Error("no daemon");
      },
    ],
    ["rejects", () => Promise.reject(new Error("bus closed"))],
    ["never answers", () => new Promise<void>(() => {})],
  ])("settles when the notifier %s, and survives a destroyed tray", async (_name, show) => {
    const tray = {
      // Reports a live tray, so that `setToolTip` is reached and its throw is what gets swallowed.
      isDestroyed: () => false,
      setToolTip: () => {
        throw new Error("tray destroyed");
      },
    };
    await expect(
      notifySilentCapture({
        tray,
        notifications: { isSupported: () => true, show },
        silent: true,
        title: "T",
        body: "B",
      }),
    ).resolves.toBeUndefined();
  });
});
