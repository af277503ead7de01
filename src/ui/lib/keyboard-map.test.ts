/*
 * Checks two pure parts of keyboard control: the map from a key press and window state to effects,
 * and the command palette's list, filter and cursor. No DOM events are involved; presses and
 * states are plain objects, and the expected result is a list of effects plus whether the
 * browser's default is suppressed. Row order inside decideKeyOutcome matters, so many cases set
 * several conditions at once to pin down which one wins.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_BUCKETS } from "../../core/domain";
import { decideKeyOutcome, type KeyPress, type KeyState } from "./keyboard-map";
import { buildPaletteCommands, filterPaletteCommands, movePaletteIndex } from "./palette";

/**
 * The resting state: inbox shown, an item selected, nothing open and no delete pending. Cases
 * spread it and change only what they are about.
 */
const idle: KeyState = {
  view: "inbox",
  paletteOpen: false,
  itemMenuOpen: false,
  askOpen: false,
  hasSelection: true,
  deletePending: false,
  buckets: DEFAULT_BUCKETS,
};

/**
 * Builds a press with no modifiers and the focus outside any field. The key must be given as the
 * browser reports it, so a shifted letter is written in upper case together with shiftKey.
 */
function press(key: string, modifiers: Partial<KeyPress> = {}): KeyPress {
  return { key, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, typing: false, ...modifiers };
}

const ctrl = { ctrlKey: true };
const cmd = { metaKey: true };
const typing = { typing: true };

describe("keyboard map", () => {
  // Columns are name, press, state, expected effects and expected preventDefault. An empty list
  // with true is deliberate in the Cmd+J rows: the chord is swallowed although there is nothing to
  // ask about. Escape closes one layer per press, in the order item menu, palette, sheet, and
  // leaves the default alone. The palette check comes before the delete and single-key rows, which
  // is why "j" and Delete do nothing while it is open.
  it.each([
    ["Cmd+K", press("k", cmd), idle, ["togglePalette"], true],
    [
      "Ctrl+Shift+K in a field",
      press("K", { ...ctrl, shiftKey: true, typing: true }),
      idle,
      ["togglePalette"],
      true,
    ],
    ["Cmd+K with the palette open", press("k", cmd), { ...idle, paletteOpen: true }, ["togglePalette"], true],
    ["Ctrl+J", press("j", ctrl), idle, ["toggleAsk"], true],
    ["Cmd+J in a field", press("J", { ...cmd, typing: true }), idle, ["toggleAsk"], true],
    ["Cmd+J without a selection", press("j", cmd), { ...idle, hasSelection: false }, [], true],
    ["Cmd+J in settings", press("j", cmd), { ...idle, view: "settings" }, [], true],
    ["Cmd+Shift+J is not the Ask chord", press("J", { ...cmd, shiftKey: true }), idle, [], false],
    ["Cmd+,", press(",", cmd), idle, ["route:settings"], true],
    [
      "Escape closes the item menu first",
      press("Escape"),
      { ...idle, itemMenuOpen: true, paletteOpen: true },
      ["closeItemMenu"],
      false,
    ],
    [
      "Escape closes the palette",
      press("Escape"),
      { ...idle, paletteOpen: true, askOpen: true },
      ["closePalette"],
      false,
    ],
    [
      "Escape closes the sheet from a field",
      press("Escape", typing),
      { ...idle, askOpen: true },
      ["closeAsk"],
      false,
    ],
    ["Escape with nothing open", press("Escape"), idle, [], false],
    [
      "ArrowDown in the palette",
      press("ArrowDown", typing),
      { ...idle, paletteOpen: true },
      ["paletteMove:1"],
      true,
    ],
    [
      "ArrowUp in the palette",
      press("ArrowUp", typing),
      { ...idle, paletteOpen: true },
      ["paletteMove:-1"],
      true,
    ],
    ["Enter in the palette", press("Enter", typing), { ...idle, paletteOpen: true }, ["paletteRun"], true],
    ["j while the palette is open", press("j"), { ...idle, paletteOpen: true }, [], false],
    ["Delete while the palette is open", press("Delete"), { ...idle, paletteOpen: true }, [], false],
    ["Cmd+Z with a delete pending", press("z", cmd), { ...idle, deletePending: true }, ["undo"], true],
    ["Ctrl+Z in a field", press("z", { ...ctrl, typing: true }), { ...idle, deletePending: true }, [], false],
    ["Cmd+Shift+Z", press("Z", { ...cmd, shiftKey: true }), { ...idle, deletePending: true }, [], false],
    ["Cmd+Z with nothing pending", press("z", cmd), idle, [], false],
    ["Cmd+Backspace", press("Backspace", cmd), idle, ["delete"], true],
    ["Delete", press("Delete"), idle, ["delete"], true],
    ["Shift+Delete", press("Delete", { shiftKey: true }), idle, ["delete"], true],
    ["Cmd+Alt+Backspace", press("Backspace", { ...cmd, altKey: true }), idle, [], false],
    ["Ctrl+Delete", press("Delete", ctrl), idle, [], false],
    ["Delete in a field edits it", press("Delete", typing), idle, [], false],
    ["Delete in settings", press("Delete"), { ...idle, view: "settings" }, [], false],
    ["Delete with no selection", press("Delete"), { ...idle, hasSelection: false }, [], false],
    ["/", press("/"), idle, ["focusSearch"], true],
    ["/ in settings", press("/"), { ...idle, view: "settings" }, [], false],
    ["/ typed in a field", press("/", typing), idle, [], false],
    ["j", press("j"), idle, ["selectNeighbour:1"], true],
    ["k", press("k"), idle, ["selectNeighbour:-1"], true],
    ["Home", press("Home"), idle, ["selectEdge:first"], true],
    ["End", press("End"), idle, ["selectEdge:last"], true],
    ["End typed in a field", press("End", typing), idle, [], false],
    [
      "Shift+J extends the chosen rows, it does not move like j",
      press("J", { shiftKey: true }),
      idle,
      ["extendMarks"],
      true,
    ],
    ["j typed in a field", press("j", typing), idle, [], false],
    ["g", press("g"), { ...idle, view: "settings" }, ["route:inbox"], false],
    ["0 keeps the route", press("0"), { ...idle, view: "settings" }, ["bucketFilter:all"], false],
    ["3 shows Docs", press("3"), { ...idle, view: "settings" }, ["bucketFilter:docs", "route:inbox"], false],
    ["3 typed in a field", press("3", typing), idle, [], false],
    ["Ctrl+1 belongs to the system", press("1", ctrl), idle, [], false],
    ["x chooses the current row, or lets it go", press("x"), idle, ["toggleMark"], true],
  ] as const)("%s", (_name, keyPress, state, effects, prevented) => {
    // The cast widens the literal types that "as const" gives the rows back to KeyState.
    const outcome = decideKeyOutcome(keyPress, state as KeyState);
    // Flattens each effect to a short string so the table stays readable: a selectNeighbour effect
    // with step -1 becomes "selectNeighbour:-1". Kinds without a branch here, extendMarks among
    // them, are compared by kind alone.
    const names = outcome.effects.map((effect) => {
      if (effect.kind === "route") return `route:${effect.view}`;
      if (effect.kind === "bucketFilter") return `bucketFilter:${effect.bucketId}`;
      if (effect.kind === "selectEdge") return `selectEdge:${effect.edge}`;
      if (effect.kind === "paletteMove" || effect.kind === "selectNeighbour")
        return `${effect.kind}:${effect.step}`;
      return effect.kind;
    });
    // The comparison covers order too: for "3" the bucket filter has to come before the route to
    // the inbox.
    expect(names).toEqual(effects);
    expect(outcome.preventDefault).toBe(prevented);
  });

  it("lets g and 0 fall through to a bucket with that shortcut", () => {
    // The "!" marks tell the compiler that both defaults exist, as indexed access may be typed as
    // possibly undefined. Their ids are "reply" and "explore", which the expected effects below
    // rely on.
    const buckets = [
      { ...DEFAULT_BUCKETS[0]!, shortcut: "g" },
      { ...DEFAULT_BUCKETS[1]!, shortcut: "0" },
    ];
    // "g" adds its own route first, then the matching bucket adds a filter and a route, so the
    // inbox route appears twice.
    expect(decideKeyOutcome(press("g"), { ...idle, buckets }).effects).toEqual([
      { kind: "route", view: "inbox" },
      { kind: "bucketFilter", bucketId: "reply" },
      { kind: "route", view: "inbox" },
    ]);
    // Both filters are emitted, "all" first and the bucket's own after it, so the bucket's comes
    // last when effects are applied in order.
    expect(decideKeyOutcome(press("0"), { ...idle, buckets }).effects).toEqual([
      { kind: "bucketFilter", bucketId: "all" },
      { kind: "bucketFilter", bucketId: "explore" },
      { kind: "route", view: "inbox" },
    ]);
  });
});

describe("palette", () => {
  // The commands are only listed and filtered in these tests, never run, so one empty function
  // serves for all the actions.
  const noop = () => {};
  const actions = {
    goInbox: noop,
    goSettings: noop,
    showBucket: noop,
    askAboutSelection: noop,
    deleteSelection: noop,
  };
  const hints = { ask: "⌘J", delete: "⌘⌫" };

  it("lists routes, buckets and, with a selection, the item commands in order", () => {
    const commands = buildPaletteCommands(DEFAULT_BUCKETS, true, hints, actions);
    // Bucket ids get a "bucket-" prefix, which keeps them apart from the fixed ids such as "all".
    // The item commands take their hints from the caller, while the other hints are the bare keys.
    expect(commands.map((command) => [command.id, command.label, command.hint])).toEqual([
      ["inbox", "Go to Inbox", "G"],
      ["settings", "Open Settings", ","],
      ["all", "Show all items", "0"],
      ["bucket-reply", "Show Reply", "1"],
      ["bucket-explore", "Show Explore / Learn", "2"],
      ["bucket-docs", "Show Docs", "3"],
      ["bucket-unsorted", "Show Unsorted", "4"],
      ["ask", "Ask AI about this highlight", "⌘J"],
      ["delete", "Delete selected item", "⌘⌫"],
    ]);
    expect(
      buildPaletteCommands(DEFAULT_BUCKETS, false, hints, actions).map((command) => command.id),
    ).not.toContain("ask");
  });

  // The query is trimmed and matched without regard to case: "  SHOW " finds "Show all items" and
  // the four bucket commands, five in total. "bucket-" and "⌘" find nothing, which shows that ids
  // and hints are not searched. An empty query keeps the full list of nine.
  it.each([
    ["", 9],
    ["  SHOW ", 5],
    ["learn", 1],
    ["bucket-", 0],
    ["⌘", 0],
    ["zzz", 0],
  ])("query %j keeps %i commands", (query, count) => {
    const commands = buildPaletteCommands(DEFAULT_BUCKETS, true, hints, actions);
    expect(filterPaletteCommands(commands, query)).toHaveLength(count);
  });

  // Columns are index, step, count and result. The cursor stops at the ends instead of wrapping:
  // from 2 of 3 a step down stays at 2, and from 0 a step up stays at 0. An empty list also gives
  // 0, not -1.
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 2],
    [0, -1, 3, 0],
    [0, 1, 0, 0],
  ] as const)("from %i by %i among %i goes to %i", (index, step, count, expected) => {
    expect(movePaletteIndex(index, step, count)).toBe(expected);
  });
});
