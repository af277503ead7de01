/*
 * Exercises the binding of the global capture shortcut against a fake facility that records its
 * calls in order and keeps the set of chords it holds. A test registers a chord, then compares the
 * returned result with the registrar's remembered state, the facility's calls or the log, since
 * these could disagree. Slow answers are imitated with timers or with a promise the test resolves
 * itself, which is how ordering, stopping midway and a desktop that asks its user are covered. A
 * separate group checks when the working chord is written back to the settings.
 */
import { describe, expect, it } from "vitest";
import type { RegistrationResult } from "../core/capture-types";
import {
  comboAcceleratorOf,
  createShortcutRegistrar,
  persistWorkingCombo,
  type RegistrarDeps,
} from "./shortcut-registrar";

const CLASH_FINDER = "Chrome, Safari, and Finder already use this shortcut (Find Previous / Go to Folder).";
const EMPTY_ERROR = "No capture shortcut is set. Record one, or use the tray menu: Capture selection.";
const failedMessage = (label: string) =>
  `Couldn\u2019t use ${label}. Another app may already be using it. Try a different shortcut, or use the tray menu: Capture selection.`;

/**
 * Chords in refuse are turned down at once; answer, when given, decides instead of that list and
 * makes the reply asynchronous.
 */
function facility(
  options: { refuse?: string[]; platform?: string; answer?: (accelerator: string) => Promise<boolean> } = {},
) {
  const bound = new Set<string>();
  const calls: string[] = [];
  const log: Array<[string, Record<string, unknown>]> = [];
  let captures = 0;
  const deps: RegistrarDeps = {
    registerGlobal: (accelerator, callback) => {
      calls.push(`register:${accelerator}`);
      const ok = !options.refuse?.includes(accelerator);
      // The chord joins the set when the answer arrives, not when it is asked for, so a late yes
      // can add a binding after unregisterAll has already emptied the set.
      const done = (value: boolean) => {
        if (value) bound.add(accelerator);
        void callback;
        return value;
      };
      return options.answer ? options.answer(accelerator).then(done) : done(ok);
    },
    unregisterAll: () => {
      calls.push("unregisterAll");
      bound.clear();
    },
    setSuspended: (value) => {
      calls.push(`suspended:${value}`);
    },
    onCapture: () => {
      captures += 1;
    },
    log: (step, details = {}) => {
      // Copies the details, so a later change to the caller's object cannot alter what was logged.
      log.push([step, { ...details }]);
    },
    platform: () => options.platform ?? "linux",
  };
  return { deps, bound, calls, log, captures: () => captures };
}

describe("comboAcceleratorOf", () => {
  // An accepted chord loses its outer spaces and nothing else; one with a single modifier gives
  // null, just like empty or absent text.
  it.each([
    [" Control+Alt+G ", "Control+Alt+G"],
    ["Control+G", null],
    ["", null],
    [undefined, null],
  ])("%j gives %j", (text, expected) => {
    expect(comboAcceleratorOf(text)).toBe(expected);
  });
});

describe("shortcut registrar", () => {
  it("binds a combo as stored (trimmed, not rewritten) and remembers it as working", async () => {
    const f = facility();
    const registrar = createShortcutRegistrar(f.deps);
    const result = await registrar.register("  control+alt+k ");
    expect(result).toEqual({ ok: true, revert: false, error: null, workingShortcut: "control+alt+k" });
    // Old bindings are cleared before the new chord is asked for, and the chord is passed on in
    // its stored spelling, lower case included.
    expect(f.calls).toEqual(["unregisterAll", "register:control+alt+k"]);
    expect(f.log).toEqual([
      ["shortcut_register", { kind: "combo", accelerator: "control+alt+k", registered: true }],
    ]);
    expect([registrar.registered(), registrar.lastError(), registrar.workingShortcut()]).toEqual([
      true,
      null,
      "control+alt+k",
    ]);
  });

  // Empty text is the odd row: it asks for no revert and leaves Control+Alt+G as the working
  // shortcut, while the other three take the fallback Control+Shift+K. The log keeps the chord as
  // stored, but the error shows its display label, so Control+G reads Ctrl+G.
  it.each([
    {
      name: "empty",
      text: "  ",
      error: EMPTY_ERROR,
      log: { kind: "empty", registered: false },
      working: "Control+Alt+G",
    },
    {
      name: "invalid",
      text: "Control+Alt",
      error: failedMessage("Control+Alt"),
      log: { kind: "invalid", stored: "Control+Alt", registered: false },
      working: "Control+Shift+K",
    },
    {
      name: "one modifier",
      text: "Control+G",
      error: failedMessage("Ctrl+G"),
      log: { kind: "combo", accelerator: "Control+G", registered: false, reason: "too-short" },
      working: "Control+Shift+K",
    },
    {
      name: "a known clash",
      text: "CommandOrControl+Shift+G",
      error: CLASH_FINDER,
      log: { kind: "combo", accelerator: "CommandOrControl+Shift+G", registered: false, reason: "clash" },
      working: "Control+Shift+K",
    },
  ])(
    "refuses $name after a bound shortcut and asks for a revert",
    async ({ name, text, error, log, working }) => {
      const f = facility();
      const registrar = createShortcutRegistrar(f.deps);
      // This earlier success is what makes revert true below; the cases with nothing bound
      // beforehand expect false.
      await registrar.register("Control+Alt+G");
      // Drops the first registration's entry, so the exact log comparison covers the refusal
      // alone.
      f.log.length = 0;
      const result = await registrar.register(text, { fallbackCombo: "Control+Shift+K" });
      expect(result).toEqual({ ok: false, revert: name !== "empty", error, workingShortcut: working });
      expect(f.log).toEqual([["shortcut_register", log]]);
      // The refusal costs the old binding too: nothing stays bound, so a caller told to revert has
      // to register again itself.
      expect(f.bound.size).toBe(0);
      expect(registrar.registered()).toBe(false);
    },
  );

  it("reports a chord another application holds, with the display label", async () => {
    const f = facility({ refuse: ["Control+Alt+J"] });
    const registrar = createShortcutRegistrar(f.deps);
    // The fallback becomes the working shortcut even though the chord was refused and no revert is
    // due. A refusal by the facility also logs a second entry with the label, which the refusals
    // above do not have.
    const result = await registrar.register("Control+Alt+J", { fallbackCombo: "Control+Alt+G" });
    expect(result).toEqual({
      ok: false,
      revert: false,
      error: failedMessage("Ctrl+Alt+J"),
      workingShortcut: "Control+Alt+G",
    });
    expect(f.log).toEqual([
      ["shortcut_register", { kind: "combo", accelerator: "Control+Alt+J", registered: false }],
      ["shortcut_register_failed", { accelerator: "Control+Alt+J", label: "Ctrl+Alt+J" }],
    ]);
  });

  it("keeps the previous working value when the fallback is not a capture shortcut", async () => {
    const f = facility();
    const registrar = createShortcutRegistrar(f.deps);
    await registrar.register("Control+Alt+G");
    // Shift+A has a single modifier and cannot serve as a capture shortcut, so the value
    // remembered from the first registration wins over it.
    const result = await registrar.register("Control+Shift+.", { fallbackCombo: "Shift+A" });
    expect(result.workingShortcut).toBe("Control+Alt+G");
    expect(result.error).toBe("Finder already uses this shortcut to show hidden files.");
  });

  it("gives no revert for the same clash at start-up", async () => {
    const f = facility({ platform: "win32" });
    const registrar = createShortcutRegistrar(f.deps);
    const result = await registrar.register("Control+Shift+G", { fallbackCombo: "Control+Alt+G" });
    expect(result).toEqual({
      ok: false,
      revert: false,
      error: "Chrome and Safari already use this shortcut for Find Previous.",
      workingShortcut: "Control+Alt+G",
    });
  });

  // An unchanged chord is not skipped: it is released first and asked for again, so the facility
  // does not meet a request for a chord it still holds.
  it("re-binds the shortcut that is already bound", async () => {
    const f = facility();
    const registrar = createShortcutRegistrar(f.deps);
    await registrar.register("Control+Alt+G");
    expect((await registrar.register("Control+Alt+G")).ok).toBe(true);
    expect(f.calls).toEqual([
      "unregisterAll",
      "register:Control+Alt+G",
      "unregisterAll",
      "register:Control+Alt+G",
    ]);
  });

  it("keeps lastError after stop, lets rememberError replace it, and clears it on the next success", async () => {
    const f = facility();
    const registrar = createShortcutRegistrar(f.deps);
    await registrar.register("Control+G");
    await registrar.register("Control+Alt+G");
    // Replaces the null left by the success just before. stop() then touches neither this message
    // nor the working shortcut, so both can still be shown while nothing is bound.
    registrar.rememberError("refused earlier");
    expect(registrar.lastError()).toBe("refused earlier");
    registrar.stop();
    expect(registrar.registered()).toBe(false);
    expect(registrar.lastError()).toBe("refused earlier");
    expect(registrar.workingShortcut()).toBe("Control+Alt+G");
    await registrar.register("Control+Alt+H");
    expect(registrar.lastError()).toBeNull();
  });

  it("pauses and resumes through the facility; resume alone is harmless", async () => {
    const f = facility();
    const registrar = createShortcutRegistrar(f.deps);
    // No suspend came before, yet the facility is still told false, so its setSuspended has to
    // accept a repeated value.
    await registrar.resume();
    registrar.suspend();
    await registrar.resume();
    expect(f.calls).toEqual(["suspended:false", "suspended:true", "suspended:false"]);
  });

  it("never interleaves registrations with a facility that answers later", async () => {
    const f = facility({
      // A is answered after 20 ms and B after 1 ms. If both were in flight together, B would be
      // added first and A later, leaving two chords in the set; waiting for A's answer before
      // clearing and asking for B leaves B alone.
      answer: (a) => new Promise((resolve) => setTimeout(() => resolve(true), a.endsWith("A") ? 20 : 1)),
    });
    const registrar = createShortcutRegistrar(f.deps);
    const [first, second] = await Promise.all([
      registrar.register("Control+Alt+A"),
      registrar.register("Control+Alt+B"),
    ]);
    expect(first.ok && second.ok).toBe(true);
    expect(f.calls).toEqual([
      "unregisterAll",
      "register:Control+Alt+A",
      "unregisterAll",
      "register:Control+Alt+B",
    ]);
    expect([...f.bound]).toEqual(["Control+Alt+B"]);
  });

  it("leaves nothing bound when stopped while a registration is still being answered", async () => {
    // Were the facility asked, its yes would come 10 ms later and add the chord to the set, so
    // clearing once at stop() would not be enough.
    const f = facility({ answer: () => new Promise((resolve) => setTimeout(() => resolve(true), 10)) });
    const registrar = createShortcutRegistrar(f.deps);
    const pending = registrar.register("Control+Alt+A");
    registrar.stop();
    await pending;
    // Leaves time for any release that runs after the registration itself has settled.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(f.bound.size).toBe(0);
    expect(registrar.registered()).toBe(false);
  });

  it("treats a facility that throws as a refusal", async () => {
    const f = facility();
    // Throws synchronously instead of returning a rejected promise, so the call itself must be
    // guarded as well as its answer. The user sees the usual refusal text, not the thrown message.
    f.deps.registerGlobal = () => {
      throw new Error("X error BadAccess");
    };
    const result = await createShortcutRegistrar(f.deps).register("Control+Alt+G");
    expect(result.ok).toBe(false);
    expect(result.error).toBe(failedMessage("Ctrl+Alt+G"));
  });
});

describe("persistWorkingCombo", () => {
  const result = (workingShortcut: string | null): RegistrationResult => ({
    ok: true,
    revert: false,
    error: null,
    workingShortcut,
  });

  // A write is expected in the first row alone, where the working chord is valid and differs from
  // the stored one. An equal chord, null, or a chord with one modifier leaves the settings
  // untouched.
  it.each([
    ["Control+Alt+K", "Control+Alt+G", [{ lastWorkingComboShortcut: "Control+Alt+K" }]],
    ["Control+Alt+G", "Control+Alt+G", []],
    [null, "Control+Alt+G", []],
    ["Control+G", "Control+Alt+G", []],
  ])("working %j with stored %j", (working, stored, patches) => {
    const written: unknown[] = [];
    persistWorkingCombo(
      {
        getSettings: () => ({ lastWorkingComboShortcut: stored }),
        updateSettings: (patch) => written.push(patch),
      },
      result(working),
    );
    expect(written).toEqual(patches);
  });
});

// The facility here answers when the test says so, can supply its own text through notice, and can
// report a change outside of any registration. The notice then stands in for the registrar's usual
// error text.
describe("a facility with its own word on the binding (a desktop portal)", () => {
  function portalLike() {
    const f = facility();
    let notice: string | null = null;
    let listener: (change: { bound: boolean }) => void = () => undefined;
    let answer: (ok: boolean) => void = () => undefined;
    let stateChanges = 0;
    // Hands the resolver to the test, so a registration stays pending until answer() is called.
    f.deps.registerGlobal = () =>
      new Promise<boolean>((resolve) => {
        answer = resolve;
      });
    f.deps.notice = () => notice;
    f.deps.onFacilityChanged = (next) => {
      listener = next;
    };
    f.deps.onStateChanged = () => {
      stateChanges += 1;
    };
    // The registrar is created after the overrides are in place, so it finds them whether it reads
    // the dependencies now or later.
    return {
      registrar: createShortcutRegistrar(f.deps),
      setNotice: (text: string | null) => {
        notice = text;
      },
      change: (bound: boolean) => listener({ bound }),
      answer: (ok: boolean) => answer(ok),
      stateChanges: () => stateChanges,
      log: f.log,
    };
  }
  // Lets queued work run, so registerGlobal has been called and its resolver captured. Without
  // this wait, answer() could still be the empty default and the registration would hang.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // A success can carry an error text too: in the third row ok is true while error tells the user
  // which trigger was set instead.
  it.each([
    [
      "a refusal gives the facility's reason",
      false,
      "The desktop refused Ctrl+Alt+G.",
      "The desktop refused Ctrl+Alt+G.",
    ],
    ["a refusal without one gives the usual text", false, null, failedMessage("Ctrl+Alt+G")],
    [
      "a success on another trigger says which",
      true,
      "Set to Ctrl+Shift+K instead.",
      "Set to Ctrl+Shift+K instead.",
    ],
    ["a success as asked has no error", true, null, null],
  ])("%s", async (_name, ok, notice, error) => {
    const p = portalLike();
    const result = p.registrar.register("Control+Alt+G");
    await settle();
    // Set after the request and before the answer, so the expected text can come only from reading
    // the notice late, not from a copy taken when the chord was asked for.
    p.setNotice(notice);
    p.answer(ok);
    expect(await result).toMatchObject({ ok, error });
    expect(p.registrar.lastError()).toBe(error);
  });

  it("while the desktop asks the user, says so and has the health shown again", async () => {
    const p = portalLike();
    const result = p.registrar.register("Control+Alt+G");
    await settle();
    p.setNotice("Confirm Ctrl+Alt+G in the desktop’s shortcut dialog.");
    // Arrives while the registration is still pending: the state listener is told once and the
    // notice becomes the last error, although nothing has been refused. The later yes, with the
    // notice gone, clears it.
    p.change(false);
    expect(p.stateChanges()).toBe(1);
    expect(p.registrar.registered()).toBe(false);
    expect(p.registrar.lastError()).toBe("Confirm Ctrl+Alt+G in the desktop’s shortcut dialog.");
    p.setNotice(null);
    p.answer(true);
    await result;
    expect(p.registrar.lastError()).toBeNull();
  });

  it("a binding the desktop drops later is no longer registered, says why, and keeps the working shortcut", async () => {
    const p = portalLike();
    const result = p.registrar.register("Control+Alt+G");
    await settle();
    p.answer(true);
    await result;
    p.setNotice("The desktop ended Tavro’s capture shortcut.");
    // Unlike the pending case, a bound chord is lost here, so shortcut_lost is logged. The working
    // shortcut survives, because it records what last worked and not what is bound now.
    p.change(false);
    expect(p.registrar.registered()).toBe(false);
    expect(p.registrar.lastError()).toBe("The desktop ended Tavro’s capture shortcut.");
    expect(p.registrar.workingShortcut()).toBe("Control+Alt+G");
    expect(p.stateChanges()).toBe(1);
    expect(p.log.map(([step]) => step)).toContain("shortcut_lost");
    // A change after that, with nothing bound, is not ours to report.
    p.change(false);
    expect(p.stateChanges()).toBe(1);
  });
});
