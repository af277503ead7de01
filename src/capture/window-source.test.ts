/*
 * Checks how raw window and clipboard bytes become a capture's source. Table-driven cases feed
 * byte arrays and link targets straight to the decoders, so no desktop session is needed, and a
 * last test covers how the decoded parts merge into one source record.
 */
import { describe, expect, it } from "vitest";
import {
  appNameFromExecutable,
  appNameFromWmClass,
  decodeSourceUrlTarget,
  wholeSource,
} from "./window-source";

/**
 * Writes one byte per character, so \xe9 becomes the single byte 0xE9 that the WM_CLASS decoder
 * reads back as é; UTF-8 would give two.
 */
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));

describe("the source from window properties", () => {
  it.each([
    ["instance and class", latin1("chromium\0Chromium\0"), "Chromium"],
    ["an app-mode instance", latin1("127.0.0.1__notes\0Chromium\0"), "Chromium"],
    ["only an instance", latin1("gedit\0\0"), "gedit"],
    ["Latin-1 bytes", latin1("caf\xe9\0Caf\xe9\0"), "Café"],
    ["empty", new Uint8Array(), null],
    ["absent", null, null],
  ])("WM_CLASS with %s", (_name, bytes, expected) => {
    expect(appNameFromWmClass(bytes)).toBe(expected);
  });

  it.each([
    ["/usr/lib/chromium/chromium", "chromium"],
    ["/usr/bin/gedit (deleted)", "gedit"],
    ["", null],
    [null, null],
  ])("the executable %s", (target, expected) => {
    expect(appNameFromExecutable(target)).toBe(expected);
  });

  // Without a byte-order mark, UTF-16 is recognised by its zero second byte: "ht" arrives as 68 00
  // 74 00. The mixed-case host shows that the address comes back normalised, not verbatim.
  it.each([
    [
      "Chromium's UTF-8",
      new Uint8Array(Buffer.from("https://Example.com/a?b=1", "utf8")),
      "https://example.com/a?b=1",
    ],
    [
      "Firefox's UTF-16 with a title line",
      new Uint8Array(Buffer.from("https://example.org/page\nThe page", "utf16le")),
      "https://example.org/page",
    ],
    [
      "UTF-16 with a byte-order mark",
      new Uint8Array(
        Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("http://example.net/", "utf16le")]),
      ),
      "http://example.net/",
    ],
    ["a local file", new Uint8Array(Buffer.from("file:///home/me/notes.html", "utf8")), null],
    ["nothing", null, null],
  ])("a source-address target in %s", (_name, bytes, expected) => {
    expect(decodeSourceUrlTarget(bytes)).toBe(expected);
  });

  // An address in the title counts only when the copied one is null.
  it("prefers the copy's own address over one in the title", () => {
    const identity = { window: 1, appName: "Chromium", windowTitle: "Docs https://title.example/" };
    expect(wholeSource(identity, "https://copy.example/").url).toBe("https://copy.example/");
    expect(wholeSource(identity, null).url).toBe("https://title.example/");
    expect(wholeSource(null, null)).toEqual({ appName: null, windowTitle: null, url: null });
  });
});
