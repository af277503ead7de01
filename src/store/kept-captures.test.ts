import path from "node:path";
import { describe, expect, it } from "vitest";
import { tmpfsProblem, tmpfsRoom } from "../../test/support/store/full-disk";
import { needsReview } from "../core/domain";
import { TavroStore } from "./tavro-store";

// A capture told "Not saved …; it is kept for the next start": its journal row could not go
// either (the disk is full, so the removal fails as well). The model is no longer sorting it, so
// the window's waiting list must not show it as "Sorting…" for the rest of the run.

describe.skipIf(tmpfsProblem() !== null)("a capture kept for the next start on a full disk", () => {
  it("leaves the waiting list at once, and is stored at the next start", () => {
    const room = tmpfsRoom();
    const file = path.join(room.folder, "tavro.sqlite");
    let store = new TavroStore(file);
    try {
      const source = {
        appName: "Notes",
        windowTitle: "Draft",
        url: null,
        capturedAt: "2026-12-01T09:00:00.000Z",
      };
      const pending = store.journalCapture("a passage about tides", source);
      expect(store.listPendingCaptures().map((each) => each.id)).toEqual([pending.id]);
      room.fill(store.connection);
      expect(() =>
        store.completePendingCapture(pending.id, needsReview("classification not configured")),
      ).toThrow(expect.objectContaining({ code: "SQLITE_FULL" }));
      expect(() => store.discardPendingCapture(pending.id)).toThrow(
        expect.objectContaining({ code: "SQLITE_FULL" }),
      );
      expect(store.listPendingCaptures()).toEqual([]);
      room.free(store.connection);
      store.close();
      store = new TavroStore(file);
      store.settleInterruptedCaptures();
      expect(store.getItem(pending.id)?.body).toBe("a passage about tides");
    } finally {
      store.close();
      room.dispose();
    }
  });
});
