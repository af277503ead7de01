/*
 * Checks the pure rules behind the transfer interface: when the copy chord applies, which commands
 * are offered, what the status line and progress share show, and where text may be cut. Nothing is
 * rendered and no bridge is involved; the tests are mostly tables of an input and its expected
 * answer.
 */
import { describe, expect, it } from "vitest";
import { chunkEnd } from "./file-transfer";
import {
  buildTransferCommands,
  type CopyPress,
  type CopyState,
  isFilteredList,
  shouldCopySelectedItem,
  transferProgress,
  transferStatusText,
} from "./transfer-rules";

/**
 * The defaults here and in `state` together describe a press that does copy, so a row expecting
 * false fails for the fact it overrides.
 */
const press = (patch: Partial<CopyPress> = {}): CopyPress => ({
  key: "c",
  metaKey: false,
  ctrlKey: true,
  altKey: false,
  shiftKey: false,
  typing: false,
  pageSelection: "",
  ...patch,
});
const state = (patch: Partial<CopyState> = {}): CopyState => ({
  view: "inbox",
  hasSelection: true,
  overlayOpen: false,
  ...patch,
});

describe("Cmd/Ctrl+C", () => {
  it.each([
    ["Ctrl+C with an item selected", press(), state(), true],
    ["Cmd+C", press({ ctrlKey: false, metaKey: true }), state(), true],
    ["Ctrl+C with caps lock on", press({ key: "C" }), state(), true],
    ["in a text field", press({ typing: true }), state(), false],
    ["over text selected on the page", press({ pageSelection: "some words" }), state(), false],
    ["with nothing selected in the list", press(), state({ hasSelection: false }), false],
    ["on the settings screen", press(), state({ view: "settings" }), false],
    ["with the palette or a menu open", press(), state({ overlayOpen: true }), false],
    ["plain c", press({ ctrlKey: false }), state(), false],
    ["with Shift", press({ shiftKey: true }), state(), false],
    ["with Alt", press({ altKey: true }), state(), false],
  ])("%s copies the item: %s", (_name, keys, window, copies) => {
    expect(shouldCopySelectedItem(keys, window)).toBe(copies);
  });
});

describe("transfer commands", () => {
  const actions = { exportItems: () => {}, importFile: () => {}, copySelected: () => {} };
  // Compares ids in order, so moving a command in the list breaks these tests; the actions are
  // never run.
  const ids = (facts: Parameters<typeof buildTransferCommands>[0]) =>
    buildTransferCommands(facts, actions).map((command) => command.id);

  it("offers copy with a selection, the filtered export only when the list is narrowed, import always", () => {
    expect(ids({ hasItems: true, filtered: false, hasSelection: true, copyHint: "Ctrl+C" })).toEqual([
      "copy",
      "export-json",
      "export-markdown",
      "import",
    ]);
    expect(ids({ hasItems: true, filtered: true, hasSelection: false, copyHint: "" })).toEqual([
      "export-json",
      "export-markdown",
      "export-filtered-json",
      "export-filtered-markdown",
      "import",
    ]);
    // With no items both exports go, and import remains as the way to fill an empty library.
    expect(ids({ hasItems: false, filtered: false, hasSelection: false, copyHint: "" })).toEqual(["import"]);
  });
});

// A capped total reads "10,000+" while the count is below it; once 10,500 are done it says nothing
// useful and is left out.
it.each([
  [{ kind: "exporting", format: "json", done: 1500, total: 100000 }, "Exporting 1,500 of 100,000 items…"],
  [{ kind: "exporting", format: "json", done: 0, total: null }, "Exporting…"],
  [
    { kind: "exporting", format: "json", done: 500, total: 10000, capped: true },
    "Exporting 500 of 10,000+ items…",
  ],
  [{ kind: "exporting", format: "json", done: 10500, total: 10000, capped: true }, "Exporting 10,500 items…"],
  [{ kind: "importing", phase: "reading", read: 45, size: 100 }, "Reading the file… 45%"],
  [{ kind: "importing", phase: "writing" }, "Importing…"],
] as const)("reports %j", (status, text) => {
  expect(transferStatusText(status)).toBe(text);
});

// The query is normalized first, so blanks and tabs alone do not count as a search, while " e "
// does.
it.each([
  [{ bucketId: "all", query: "" }, false],
  [{ bucketId: "all", query: "  \t" }, false],
  [{ bucketId: "all", query: " e " }, true],
  [{ bucketId: "docs", query: "" }, true],
])("a list of %j is filtered: %s", (filter, filtered) => {
  expect(isFilteredList(filter)).toBe(filtered);
});

// An export of nothing counts as complete, which avoids dividing 0 by 0. Under a capped total the
// share is measured against the cap, 5000 / 10000 = 0.5, and becomes null once the count passes
// it.
it.each([
  [{ kind: "exporting", format: "json", done: 0, total: null }, null],
  [{ kind: "exporting", format: "json", done: 250, total: 1000 }, 0.25],
  [{ kind: "exporting", format: "json", done: 0, total: 0 }, 1],
  [{ kind: "exporting", format: "json", done: 5000, total: 10000, capped: true }, 0.5],
  [{ kind: "exporting", format: "json", done: 10500, total: 10000, capped: true }, null],
] as const)("shows %j as share %s", (status, share) => {
  expect(transferProgress(status)).toBe(share);
});

it("never cuts a chunk between the halves of a surrogate pair", () => {
  // The emoji fills units 2 and 3, so a cut at 3 would split it and moves back to 2. Text shorter
  // than the size is taken whole, hence 2 for "ab".
  expect(chunkEnd("ab\u{1F600}c", 3)).toBe(2);
  expect(chunkEnd("abcd", 3)).toBe(3);
  expect(chunkEnd("ab", 3)).toBe(2);
});
