/*
 * Runs the shared clipboard contract against the in-memory clipboard, which supplies no offer of
 * its own, so ordinary formats go in through the facility's writeItems.
 */
import { createRecordingClipboard, PLAIN_TEXT_FORMAT } from "./clipboard.fake";
import { describeClipboardFacilityContract } from "./clipboard-facility.contract";

describeClipboardFacilityContract("in-memory fake", async () => {
  const clip = createRecordingClipboard();
  return {
    clipboard: clip.facility,
    textFormat: PLAIN_TEXT_FORMAT,
    customFormat: "application/x-tavro-cells",
    bookmarks: true,
    offerWithUnreadable: async (readable, unreadable) => clip.offerWithUnreadable(readable, unreadable),
  };
});
