/*
 * Checks the marker formats given for each platform, and that callers cannot alter them for later
 * calls.
 */
import { describe, expect, it } from "vitest";
import { transientClipboardMarkers } from "./clipboard-transient";

describe("transient clipboard markers", () => {
  it.each([
    ["darwin", [["org.nspasteboard.TransientType", []]]],
    [
      "win32",
      [
        ["ExcludeClipboardContentFromMonitorProcessing", [0, 0, 0, 0]],
        ["CanIncludeInClipboardHistory", [0, 0, 0, 0]],
        ["CanUploadToCloudClipboard", [0, 0, 0, 0]],
      ],
    ],
    ["linux", []],
    ["freebsd", []],
  ] as const)("on %s", (platform, expected) => {
    const markers = transientClipboardMarkers(platform).map((m) => [m.format, [...m.payload]]);
    expect(markers).toEqual(expected);
  });

  it("hands out fresh payloads each time", () => {
    const [first] = transientClipboardMarkers("win32");
    // The Windows markers are built from one shared zero array, so without a copy per call this
    // fill would show up in the next call's payloads.
    first?.payload.fill(7);
    expect([...(transientClipboardMarkers("win32")[0]?.payload ?? [])]).toEqual([0, 0, 0, 0]);
  });
});
