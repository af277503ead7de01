/*
 * Tests both ends of the page's IPC: the bridge that accepts or refuses calls in the main process,
 * and the preload object that the page uses to make them. On the main side, a call reaches the
 * dispatcher only after its sender and frame have been checked against the open window. On the
 * page side, calls become an operation name and a request, answers are unwrapped, and window
 * messages become callbacks. A test has to open the window before it can call, as the sender check
 * depends on it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openMainWindow, removeTempFolders, setup } from "../../../test/support/electron/host-setup";
import { FakeFrame, FakeWebContents } from "../../../test/support/electron/web-contents.fake";
import { OPERATION_NAMES, type TavroBridge } from "../../core/contract";
import { operationChannel } from "./channels";
import { exposeTavroBridge } from "./expose-bridge";
import { UNTRUSTED_SENDER_ERROR } from "./page-security";

afterEach(removeTempFolders);

describe("IPC from the page", () => {
  async function serving() {
    const s = await setup();
    const opened = openMainWindow(s);
    // Echoes the operation's name, so an answer shows which operation was dispatched, and the spy
    // shows whether dispatch happened at all.
    const dispatch = vi.fn(async (op: unknown) => ({ ok: true as const, value: `answer:${String(op)}` }));
    s.shell.bridge.serve(dispatch);
    return { ...s, ...opened, dispatch };
  }

  it("registers one handler per operation of the contract, once", async () => {
    const s = await serving();
    // Both lists are sorted because registration order does not matter; equality then rules out
    // missing channels as well as extra ones.
    expect([...s.fake.ipcMain.handlers.keys()].sort()).toEqual(OPERATION_NAMES.map(operationChannel).sort());
    // Electron throws when a second handler is registered for the same channel, so serving again
    // must not simply repeat the registration.
    expect(() => s.shell.bridge.serve(s.dispatch)).not.toThrow();
  });

  it("answers our window's top frame, naming the window as the caller", async () => {
    const s = await serving();
    const answer = await s.fake.ipcMain.invoke(
      operationChannel("listItems"),
      s.contents,
      s.contents.mainFrame,
      undefined,
    );
    expect(answer).toEqual({ ok: true, value: "answer:listItems" });
    // The third argument is the shell's window object, not the raw web contents, so the back end
    // knows which window called.
    expect(s.dispatch).toHaveBeenCalledWith("listItems", undefined, s.window);
  });

  // Each row builds its sender and frame from the running set-up, because the window's contents
  // exist only once serving has finished. The rows vary one aspect at a time: the contents, the
  // frame's parent, its address, or whether there is a frame.
  it.each([
    [
      "another web contents",
      (_s: Awaited<ReturnType<typeof serving>>) => [
        new FakeWebContents(),
        new FakeFrame("tavro://app/index.html"),
      ],
    ],
    [
      "an embedded frame of our page",
      (s: Awaited<ReturnType<typeof serving>>) => [
        s.contents,
        new FakeFrame("tavro://app/index.html", s.contents.mainFrame),
      ],
    ],
    [
      "our window showing another origin",
      (s: Awaited<ReturnType<typeof serving>>) => [s.contents, new FakeFrame("https://evil.example/")],
    ],
    [
      "a file page in our window",
      (s: Awaited<ReturnType<typeof serving>>) => [s.contents, new FakeFrame("file:///tmp/index.html")],
    ],
    ["a frame that is gone", (s: Awaited<ReturnType<typeof serving>>) => [s.contents, null]],
  ] as const)("refuses %s", async (_name, pick) => {
    const s = await serving();
    const [sender, frame] = pick(s) as [FakeWebContents, FakeFrame | null];
    // A deletion is used because it would change data if it got through.
    const answer = await s.fake.ipcMain.invoke(operationChannel("deleteItem"), sender, frame, {
      id: "item_1",
    });
    expect(answer).toEqual({ ok: false, error: UNTRUSTED_SENDER_ERROR });
    // The refusal has to come before dispatch; an error answer alone would not show that the
    // operation had not run.
    expect(s.dispatch).not.toHaveBeenCalled();
  });

  it("refuses a detached frame and a closed window's page", async () => {
    const s = await serving();
    // The address is right and the frame has no parent, so the detached flag is what gets it
    // refused.
    const detached = new FakeFrame("tavro://app/index.html");
    detached.detached = true;
    expect(await s.fake.ipcMain.invoke(operationChannel("listItems"), s.contents, detached)).toMatchObject({
      ok: false,
    });
    // The same contents and main frame are accepted while the window is open, so the refusal below
    // comes from the closing alone.
    s.native.close();
    expect(
      await s.fake.ipcMain.invoke(operationChannel("listItems"), s.contents, s.contents.mainFrame),
    ).toMatchObject({
      ok: false,
      error: UNTRUSTED_SENDER_ERROR,
    });
  });

  it("a dispatcher that throws becomes a failed call with its message only", async () => {
    const s = await setup();
    const { contents } = openMainWindow(s);
    s.shell.bridge.serve(async () => {
      throw new Error("store is closed");
    });
    // The exact comparison means that no stack or other detail of the error goes to the page along
    // with its message.
    expect(await s.fake.ipcMain.invoke(operationChannel("listItems"), contents, contents.mainFrame)).toEqual({
      ok: false,
      error: "store is closed",
    });
  });
});

describe("the preload", () => {
  it("publishes tavro alone, calls only operation channels and delivers events", async () => {
    const s = await setup();
    const { window, contents } = openMainWindow(s);
    s.shell.bridge.serve(async (op, request) => ({ ok: true, value: { op, request } }));
    const preload = s.fake.preloadFor(contents);
    exposeTavroBridge(preload);
    expect([...preload.contextBridge.exposed.keys()]).toEqual(["tavro"]);
    const tavro = preload.contextBridge.exposed.get("tavro") as TavroBridge;
    // Frozen so that scripts in the page cannot replace or add members on the object.
    expect(Object.isFrozen(tavro)).toBe(true);
    // The plain id is wrapped into the request { id }, and the bridge returns the answer's value
    // without the ok envelope.
    expect(await tavro.items.delete("item_7")).toEqual({ op: "deleteItem", request: { id: "item_7" } });

    const seen: string[] = [];
    const off = tavro.onOpenItem((id) => seen.push(id));
    window.sendToPage("openItem", "item_1");
    window.sendToPage("itemsChanged", "item_2");
    off();
    window.sendToPage("openItem", "item_3");
    expect(seen).toEqual(["item_1", "item_2"]);
    // Unsubscribing acts on the page's side only: the window still sends the third message, so it
    // is recorded here although the listener has gone.
    expect(contents.sent.map(([channel]) => channel)).toEqual([
      "tavro:event:openItem",
      "tavro:event:itemsChanged",
      "tavro:event:openItem",
    ]);
  });

  it("a failed call rejects with the back end's message", async () => {
    const s = await setup();
    const { contents } = openMainWindow(s);
    s.shell.bridge.serve(async () => ({ ok: false, error: "Expected a non-empty item id" }));
    const preload = s.fake.preloadFor(contents);
    const tavro = exposeTavroBridge(preload);
    // The dispatcher here refuses whatever it is given, so this tests how the bridge turns an ok:
    // false answer into a rejected promise, not how ids are validated.
    await expect(tavro.items.delete(" ")).rejects.toThrow("Expected a non-empty item id");
  });
});
