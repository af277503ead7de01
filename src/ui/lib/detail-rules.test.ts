/*
 * Checks the rules that turn a stored classification and a capture source into the texts of the
 * detail pane. The tables feed one raw value per row to a pure function and compare the result,
 * with null standing for "show nothing". Small builders fill in the fields a row does not care
 * about.
 */
import { describe, expect, it } from "vitest";
import type { CaptureSource, Classification } from "../../core/domain";
import {
  classificationNote,
  classificationSummary,
  decideSourceDisplay,
  sourceHostname,
} from "./detail-rules";

/**
 * A complete classification that each case spreads and then overrides in one field, so a result
 * can be traced to that field alone.
 */
const base: Classification = {
  bucketId: "unsorted",
  reason: "",
  summary: null,
  confidence: null,
  status: "needs_review",
  classifiedAt: "2026-11-15T12:00:00.000Z",
  modelId: null,
  overridden: false,
};

describe("classificationNote", () => {
  // Reasons are trimmed first, then matched by prefix. The "low confidence (" prefix is cut after
  // "):" and the "unknown bucket" prefix after the closing quote and colon; without that ending
  // the reason stays whole. When nothing follows the prefix, the trimmed reason itself is
  // returned, so 'unknown bucket "recipes":   ' loses just its trailing spaces.
  it.each([
    ["", null],
    ["   ", null],
    ["classification not configured", null],
    [" classification not configured ", null],
    ["classification failed: 401 [redacted]", null],
    ["low confidence (0.30 < 0.55): Looks like docs.", "Looks like docs."],
    [
      "low confidence (0.30 < 0.55): Looks like docs.\nAnd an API page.",
      "Looks like docs.\nAnd an API page.",
    ],
    ["low confidence (0.30 < 0.55):", "low confidence (0.30 < 0.55):"],
    ["low confidence (0.30 < 0.55) no colon", "low confidence (0.30 < 0.55) no colon"],
    ['unknown bucket "recipes": A cooking note.', "A cooking note."],
    ['unknown bucket "recipes":   ', 'unknown bucket "recipes":'],
    ['unknown bucket "recipes" without colon', 'unknown bucket "recipes" without colon'],
    ["A thread asking for a reply.", "A thread asking for a reply."],
  ])("reason %j gives note %j", (reason, note) => {
    expect(classificationNote({ ...base, reason })).toBe(note);
  });

  it.each([
    [null, null],
    ["   ", null],
    ["  Two sentences.  ", "Two sentences."],
  ])("summary %j shows as %j", (summary, shown) => {
    expect(classificationSummary({ ...base, summary })).toBe(shown);
  });
});

describe("source display", () => {
  // Builds a source with every descriptive field null, so source({}) is the case where nothing is
  // known.
  const source = (fields: Partial<CaptureSource>): CaptureSource => ({
    appName: null,
    windowTitle: null,
    url: null,
    capturedAt: "",
    ...fields,
  });

  it.each([
    ["https://www.example.com/a", "example.com"],
    [" http://docs.example.com ", "docs.example.com"],
    ["https://www.www.example.com", "www.example.com"],
    ["ftp://example.com/file", null],
    ["javascript:alert(1)", null],
    ["not a url", null],
    ["", null],
  ])("host of %j is %j", (url, host) => {
    expect(sourceHostname(url)).toBe(host);
  });

  // A title is dropped in two places: sourcePageTitle discards one equal to the URL, and
  // decideSourceDisplay discards one equal to the host. Without a usable http or https host the
  // result is text, even when a URL is present, as the ftp row shows.
  it.each([
    [
      "a title equal to the URL shows the host alone",
      source({
        appName: "Safari",
        windowTitle: "https://www.example.com/a",
        url: "https://www.example.com/a",
      }),
      { kind: "link", label: "example.com", url: "https://www.example.com/a" },
    ],
    [
      "host and page title",
      source({ appName: "Chrome", windowTitle: " Guide ", url: "https://example.com/g" }),
      { kind: "link", label: "example.com · Guide", url: "https://example.com/g" },
    ],
    [
      "a title equal to the host is not repeated",
      source({ windowTitle: "example.com", url: "https://example.com/" }),
      { kind: "link", label: "example.com", url: "https://example.com/" },
    ],
    [
      "no URL",
      source({ appName: "Slack", windowTitle: "general" }),
      { kind: "text", text: "Slack · general" },
    ],
    ["nothing known", source({}), { kind: "text", text: "Unknown source" }],
    [
      "an ftp address is text",
      source({ appName: "Finder", url: "ftp://example.com/f" }),
      { kind: "text", text: "Finder" },
    ],
  ])("%s", (_name, value, expected) => {
    expect(decideSourceDisplay(value)).toEqual(expected);
  });
});
