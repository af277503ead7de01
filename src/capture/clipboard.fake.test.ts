/*
 * Runs the shared clipboard contract against the in-memory recording clipboard, a new one per
 * case.
 */
import { createRecordingClipboard, PLAIN_TEXT_FORMAT } from "./clipboard.fake";
import { describeClipboardFacilityContract } from "./clipboard-facility.contract";

describeClipboardFacilityContract("in-memory fake", async () => ({
  clipboard: createRecordingClipboard().facility,
  textFormat: PLAIN_TEXT_FORMAT,
}));
