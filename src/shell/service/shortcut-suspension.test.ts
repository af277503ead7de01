/*
 * Tests shortcut suspension in two layers. A table feeds the pure decision function a list of
 * holders and one event, and compares the new list and the outcome. The stateful wrapper is then
 * driven through sequences of suspending, resuming and departing pages, with a fake registrar
 * whose flag is compared with the logged steps. Holders are matched by object identity, so a test
 * must pass the same page object when it suspends and when it lets go.
 */
import { describe, expect, it } from "vitest";
import { FakePage, FakeRegistrar } from "../../../test/support/shell/service-fakes";
import type { RequestCaller } from "./served-bridge";
import {
  createShortcutSuspension,
  decideShortcutSuspension,
  type SuspensionEvent,
} from "./shortcut-suspension";

describe("decideShortcutSuspension", () => {
  const a = new FakePage();
  const b = new FakePage();
  // Each row holds a title, the holders before, the event, the holders after and the outcome. With
  // `[null, b]` and `a` going away, the unnamed holder is dropped because it may have been `a`,
  // `b` remains, and the outcome is `keep_suspended`. With nothing held, a resume still yields
  // `resume`, while a departure yields `unchanged`.
  const cases: [string, RequestCaller[], SuspensionEvent, RequestCaller[], string][] = [
    ["a first suspension", [], { kind: "suspend", page: a }, [a], "suspend"],
    ["the same page asking twice", [a], { kind: "suspend", page: a }, [a], "suspend"],
    ["a second page", [a], { kind: "suspend", page: b }, [a, b], "suspend"],
    ["the holder resuming", [a], { kind: "resume", page: a }, [], "resume"],
    ["a resume with nothing held", [], { kind: "resume", page: a }, [], "resume"],
    ["one of two resuming", [a, b], { kind: "resume", page: a }, [b], "keep_suspended"],
    ["a page that never suspended resuming", [b], { kind: "resume", page: a }, [b], "keep_suspended"],
    ["the holder going away", [a], { kind: "page_gone", page: a }, [], "resume"],
    ["one of two going away", [a, b], { kind: "page_gone", page: b }, [a], "keep_suspended"],
    ["a page that held nothing going away", [b], { kind: "page_gone", page: a }, [b], "unchanged"],
    ["nothing held and a page going away", [], { kind: "page_gone", page: a }, [], "unchanged"],
    ["an unnamed holder and any page going away", [null], { kind: "page_gone", page: a }, [], "resume"],
    ["an unnamed holder beside another", [null, b], { kind: "page_gone", page: a }, [b], "keep_suspended"],
    ["an unnamed holder resuming", [null, a], { kind: "resume", page: null }, [a], "keep_suspended"],
  ];
  it.each(cases)("%s", (_name, holders, event, after, outcome) => {
    expect(decideShortcutSuspension(holders, event)).toEqual({ holders: after, outcome });
  });
});

describe("createShortcutSuspension", () => {
  function setup() {
    const registrar = new FakeRegistrar();
    const steps: [string, unknown][] = [];
    const suspension = createShortcutSuspension({
      registrar,
      log: (step, details) => steps.push([step, details]),
    });
    return { registrar, steps, suspension };
  }
  // The id only makes log entries distinguishable; it plays no part in matching holders.
  const page = (id: number) => Object.assign(new FakePage(), { id });

  it("suspends for a page and resumes once that page is gone, logging both steps", async () => {
    const { registrar, steps, suspension } = setup();
    const first = page(3);
    suspension.suspend(first);
    expect(registrar.suspended).toBe(true);
    await suspension.pageGone(first, "page_reloaded");
    expect(registrar.suspended).toBe(false);
    expect(suspension.holders()).toBe(0);
    expect(steps).toEqual([
      ["shortcuts_suspended", { page: 3, holders: 1 }],
      ["shortcuts_resumed", { reason: "page_reloaded", page: 3 }],
    ]);
  });

  it("stays suspended while another page still holds a suspension", async () => {
    const { registrar, steps, suspension } = setup();
    const [first, second] = [page(1), page(2)];
    suspension.suspend(first);
    suspension.suspend(second);
    // Takes only `first` off the list, leaving `second`, so the registrar is not asked to resume
    // yet.
    await suspension.pageGone(first, "connection_closed");
    expect(registrar.suspended).toBe(true);
    expect(steps.at(-1)).toEqual(["shortcuts_still_suspended", { reason: "connection_closed", holders: 1 }]);
    await suspension.resume(second);
    expect(registrar.suspended).toBe(false);
    expect(steps.at(-1)).toEqual(["shortcuts_resumed", { reason: "requested", page: 2 }]);
  });

  it("a resume asked for clears the record, so the page going away later changes nothing", async () => {
    const { registrar, steps, suspension } = setup();
    const first = page(1);
    suspension.suspend(first);
    await suspension.resume(first);
    // Set by hand so that an unwanted resume would show. The list is already empty, so the
    // departure must end as `unchanged`, leaving this flag alone and logging no step.
    registrar.suspended = true;
    await suspension.pageGone(first, "window_closed");
    expect(registrar.suspended).toBe(true);
    expect(steps.map(([step]) => step)).toEqual(["shortcuts_suspended", "shortcuts_resumed"]);
  });

  it("a failed resume is raised to the page that asked and only logged when the page is gone", async () => {
    const { registrar, steps, suspension } = setup();
    // Replacing the method after creation works because the suspension looks it up on the
    // registrar at each call.
    registrar.resume = async () => {
      throw new Error("grab lost");
    };
    const [first, second] = [page(1), page(2)];
    suspension.suspend(first);
    await expect(suspension.resume(first)).rejects.toThrow("grab lost");
    // The failed resume had already taken `first` off the list, as the record is updated before
    // the registrar is called. `second` is therefore the sole holder, and its departure leads to
    // another resume attempt instead of `keep_suspended`.
    suspension.suspend(second);
    await expect(suspension.pageGone(second, "page_crashed")).resolves.toBeUndefined();
    expect(steps.at(-1)).toEqual([
      "shortcuts_resume_failed",
      { reason: "page_crashed", message: "grab lost" },
    ]);
  });
});
