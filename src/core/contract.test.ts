/*
 * Checks the contract between window and back end from both ends, without a real host. On the
 * sending side, a bridge is built over an in-memory transport that logs calls and lets a test push
 * events by hand, so arguments, request records, errors and subscriptions can be compared
 * directly. On the receiving side, raw request records go straight to the parser, and its answer
 * or error text is compared. Each bridge test builds its own transport, so no calls or handlers
 * carry over between tests.
 */
import { describe, expect, it } from "vitest";
import {
  type BridgeTransport,
  type CallResult,
  createTavroBridge,
  type EventName,
  OPERATION_NAMES,
  OPERATIONS,
  parseOperationRequest,
} from "./contract";

/**
 * Stands in for a host's page script. The default answer succeeds, so awaited bridge calls
 * resolve; a test of failures passes its own answer. The returned handles share one call log and
 * one handler map with the transport, so they show what the bridge did after it was built.
 */
function recordingTransport(
  answer: (op: string, request: unknown) => CallResult = () => ({ ok: true, value: 1 }),
) {
  const calls: { op: string; request: unknown }[] = [];
  const handlers = new Map<EventName, Set<(payload: never) => void>>();
  const transport: BridgeTransport = {
    async call(op, request) {
      // Logged before the answer is worked out, so a refused call would appear in the log too.
      calls.push({ op, request });
      return answer(op, request);
    },
    subscribe(event, handler) {
      // The set is created on an event's first subscription and shared by later ones, which is how
      // onOpenItem and onItemsChanged can both listen to itemsChanged.
      const set = handlers.get(event) ?? new Set();
      handlers.set(event, set);
      set.add(handler as (payload: never) => void);
      // Removal goes by function identity. The same function subscribed twice to one event is held
      // once, and the first removal drops it.
      return () => set.delete(handler as (payload: never) => void);
    },
  };
  // Delivers synchronously, so a test can assert right after emitting. The payload is unknown on
  // purpose of type checking: it lets bare ids and partial items through that EventPayloads would
  // refuse.
  const emit = (event: EventName, payload: unknown) => {
    for (const handler of handlers.get(event) ?? []) (handler as (payload: unknown) => void)(payload);
  };
  return { transport, calls, emit, handlers };
}

describe("createTavroBridge", () => {
  it("turns each bridge member's arguments into its operation's request record", async () => {
    const { transport, calls } = recordingTransport();
    const tavro = createTavroBridge(transport);
    await tavro.items.list();
    await tavro.items.get("item_1");
    await tavro.items.move("item_1", "docs");
    await tavro.items.delete("item_2");
    await tavro.settings.update({ appearance: "dark" });
    await tavro.chat.send("item_3", "why?");
    // One comparison covers the operation names, the record shapes and the order of the calls.
    // Operations differ in shape: getItem sends the bare id, while deleteItem wraps it in a
    // record.
    expect(calls).toEqual([
      { op: "listItems", request: undefined },
      { op: "getItem", request: "item_1" },
      { op: "moveItem", request: { id: "item_1", bucketId: "docs" } },
      { op: "deleteItem", request: { id: "item_2" } },
      { op: "updateSettings", request: { patch: { appearance: "dark" } } },
      { op: "sendChat", request: { itemId: "item_3", content: "why?" } },
    ]);
  });

  it("exposes every operation exactly once, under its group and member", () => {
    const tavro = createTavroBridge(recordingTransport().transport) as unknown as Record<
      string,
      Record<string, unknown>
    >;
    const seen = new Set<string>();
    for (const name of OPERATION_NAMES) {
      const { group, member } = OPERATIONS[name];
      expect(typeof tavro[group]?.[member], `${group}.${member}`).toBe("function");
      // The bridge assigns members by group and name, so two operations with the same pair would
      // silently overwrite each other and the function check above would still pass for both. Only
      // this set reveals the clash.
      expect(seen.has(`${group}.${member}`)).toBe(false);
      seen.add(`${group}.${member}`);
    }
  });

  it("rejects with the back end's message and nothing else", async () => {
    const tavro = createTavroBridge(
      recordingTransport(() => ({ ok: false, error: "Item x not found" })).transport,
    );
    // The anchors matter: an unanchored pattern would also accept a message with a prefix or
    // suffix added on the way.
    await expect(tavro.items.move("x", "docs")).rejects.toThrow(/^Item x not found$/);
  });

  it("calls one onOpenItem handler for both openItem and itemsChanged, and removes both", () => {
    const { transport, emit } = recordingTransport();
    const tavro = createTavroBridge(transport);
    const seen: string[] = [];
    const off = tavro.onOpenItem((id) => seen.push(id));
    emit("openItem", "item_a");
    emit("itemsChanged", "item_b");
    // One call has to end two subscriptions; if either survived, item_c or item_d would show up in
    // the list below.
    off();
    emit("openItem", "item_c");
    emit("itemsChanged", "item_d");
    expect(seen).toEqual(["item_a", "item_b"]);
  });

  it("tells onOpenItem the id of each change record, and onItemsChanged the record itself", () => {
    const { transport, emit } = recordingTransport();
    const tavro = createTavroBridge(transport);
    const ids: string[] = [];
    const changes: unknown[] = [];
    tavro.onOpenItem((id) => ids.push(id));
    tavro.onItemsChanged((change) => changes.push(change));
    const added = { kind: "added", item: { id: "item_new" } };
    emit("itemsChanged", added);
    emit("itemsChanged", { kind: "removed", id: "item_gone" });
    // A change of many items names no id, so four events give three ids but four change records.
    emit("itemsChanged", { kind: "many" });
    // An earlier release's bare id still reads as a change of that item.
    emit("itemsChanged", "item_old");
    expect(ids).toEqual(["item_new", "item_gone", "item_old"]);
    expect(changes).toEqual([
      added,
      { kind: "removed", id: "item_gone" },
      { kind: "many" },
      { kind: "changed", id: "item_old" },
    ]);
  });
});

describe("parseOperationRequest", () => {
  // The third column is the expected outcome: null means accepted with the record unchanged, a
  // string is the exact error, and a pattern fixes only the start of the text. Item-id errors
  // stand bare because they are custom issues at the root; others gain the operation's name and,
  // where there is one, the field's path. For example, moveItem without bucketId fails at that
  // path and reads "bucketId: Expected text" after the prefix.
  it.each([
    ["deleteItem", { id: "item_1" }, null],
    ["deleteItem", { id: "  item_1 " }, null],
    ["deleteItem", "item_1", "Expected an object with an item id"],
    ["deleteItem", {}, "Expected an object with an item id"],
    ["restoreItem", null, "Expected an object with an item id"],
    ["forgetDeleted", { id: "   " }, "Expected a non-empty item id"],
    ["forgetDeleted", { id: 7 }, "Expected a non-empty item id"],
    ["listItems", { extra: true }, "Invalid request for listItems: Expected no request"],
    ["moveItem", { id: "a" }, "Invalid request for moveItem: bucketId: Expected text"],
    [
      "updateSettings",
      { patch: { appearance: "Dark" } },
      /^Invalid request for updateSettings: patch\.appearance/,
    ],
    ["updateSettings", { patch: { colour: "red" } }, /^Invalid request for updateSettings: patch/],
    ["updateSettings", { patch: { captureShortcut: null } }, null],
    [
      "sendChat",
      { itemId: "", content: "hi" },
      "Invalid request for sendChat: itemId: Expected a non-empty id",
    ],
    ["sendChat", { itemId: "item_1", content: "" }, null],
    ["queryItems", { bucketId: "all", query: "", offset: 0, limit: 500 }, null],
    [
      "queryItems",
      { bucketId: "docs", query: "x", offset: 3, limit: 1, cursor: { createdAt: "2026-01-01", id: "a" } },
      null,
    ],
    [
      "queryItems",
      { bucketId: "all", query: "", offset: 0, limit: 501 },
      "Invalid request for queryItems: limit: Expected a limit of at most 500",
    ],
    [
      "queryItems",
      { bucketId: "all", query: "", offset: -1, limit: 10 },
      "Invalid request for queryItems: offset: Expected an offset of 0 or more",
    ],
    [
      "queryItems",
      { bucketId: "all", query: "", offset: 0.5, limit: 10 },
      "Invalid request for queryItems: offset: Expected a whole number",
    ],
    [
      "queryItems",
      { bucketId: "all", query: "", offset: 0, limit: 10, cursor: { id: "a" } },
      /^Invalid request for queryItems: cursor/,
    ],
    [
      "queryItems",
      { bucketId: "all", query: "", offset: 0, limit: 10, cursor: "item_a" },
      /^Invalid request for queryItems: cursor/,
    ],
    [
      "queryItems",
      { bucketId: "all", query: "q".repeat(1001), offset: 0, limit: 10 },
      "Invalid request for queryItems: query: Expected a search of at most 1000 characters",
    ],
    [
      "queryItems",
      { bucketId: "all", query: "", offset: 0, limit: 10, countLimit: 0 },
      "Invalid request for queryItems: countLimit: Expected a count limit of 1 or more",
    ],
    ["queryItems", { bucketId: "all", offset: 0, limit: 10 }, /^Invalid request for queryItems: query/],
    ["locateItem", { bucketId: "all", query: "", id: "item_1" }, null],
    [
      "locateItem",
      { bucketId: "all", query: "", id: 3 },
      "Invalid request for locateItem: id: Expected text",
    ],
  ] as const)("%s %j", (name, request, error) => {
    const parsed = parseOperationRequest(name, request);
    // Comparing with the input itself also proves nothing was normalised: the id with spaces
    // around it must come back untrimmed.
    if (error === null) expect(parsed).toEqual({ ok: true, request });
    else if (typeof error === "string") expect(parsed).toEqual({ ok: false, error });
    else expect(parsed.ok === false && parsed.error).toMatch(error);
  });

  it("keeps a classification block's unknown keys so a stored document survives a round trip", () => {
    // Unknown keys sit at two depths, in the block and inside local, since each level has its own
    // schema and either could strip them.
    const patch = {
      classification: { provider: "local", futureFlag: 1, local: { baseUrl: "x", extra: "y" } },
    };
    expect(parseOperationRequest("updateSettings", { patch })).toEqual({ ok: true, request: { patch } });
  });
});
