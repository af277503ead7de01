/*
 * Tests the portal client at two levels: how an answer becomes an outcome and a notice, and whole
 * round trips against a fake portal on a private bus. Each round trip gets a fresh bus, and
 * start() serves the portal before it connects the client, because connecting looks for the portal
 * once and gives null when it is absent. What a test opens goes into one shared list, which the
 * teardown empties before it stops the bus. Signals arrive some time after they are sent, so
 * expected effects are polled for.
 */
import dbus from "dbus-next";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type DialogAnswer,
  type GlobalShortcutsPortal,
  serveGlobalShortcutsPortal,
} from "../../../../test/support/dbus/global-shortcuts-portal";
import { hasDbusDaemon, type PrivateBus, startPrivateBus } from "../../../../test/support/dbus/private-bus";
import { serveSettingsPortal } from "../../../../test/support/shell/settings-portal";
import {
  CAPTURE_SHORTCUT_ID,
  connectGlobalShortcutsPortal,
  decideBindOutcome,
  type PortalGlobalShortcuts,
  portalBindNotice,
  senderPathElement,
} from "./global-shortcuts-portal";

// Without the daemon the last group is skipped, and a passing run then covers the decisions, the
// notices and the missing bus, but no dialogue with a portal.
if (!hasDbusDaemon) console.warn("global shortcuts portal: bus round trips skipped, missing dbus-daemon");

/**
 * For checks that nothing happened: an absence cannot be polled for, so the wait gives a signal
 * that was wrongly let through the time to show its effect.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Builds BindShortcuts results with a variant around the list and another around each description,
 * so the code under test has to unwrap both layers.
 */
const boundList = (...entries: Array<[string, string]>) => ({
  shortcuts: new dbus.Variant(
    "a(sa{sv})",
    entries.map(([id, trigger]) => [id, { trigger_description: new dbus.Variant("s", trigger) }]),
  ),
});

describe("what the portal's answer to BindShortcuts comes to", () => {
  // The last column is undefined where the outcome carries no comparison. "Button 9" is still
  // bound: an unreadable trigger text leaves only the comparison open, as null. Code 7 lands with
  // code 2, since whatever is neither 0 nor 1 counts as failed.
  it.each([
    ["success with our shortcut as asked", 0, boundList(["capture", "Ctrl+Alt+G"]), "bound", true],
    ["success with another trigger", 0, boundList(["capture", "Ctrl+Shift+K"]), "bound", false],
    [
      "success with a trigger text that reads as no chord",
      0,
      boundList(["capture", "Button 9"]),
      "bound",
      null,
    ],
    ["success without our shortcut", 0, boundList(["other", "Ctrl+Alt+G"]), "not_bound", undefined],
    ["success with no shortcuts at all", 0, {}, "not_bound", undefined],
    ["cancelled by the user", 1, {}, "cancelled", undefined],
    ["ended another way", 2, {}, "failed", undefined],
    ["a response the documentation does not name", 7, {}, "failed", undefined],
  ])("%s", (_name, response, results, kind, same) => {
    const outcome = decideBindOutcome(response, results, "Control+Alt+G");
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === "bound") expect(outcome.sameAsAsked).toBe(same);
  });

  it("tells the user the trigger the desktop chose, and nothing when it is the one asked", () => {
    expect(
      portalBindNotice({ kind: "bound", trigger: "Ctrl+Alt+G", sameAsAsked: true }, "Control+Alt+G"),
    ).toBeNull();
    // The desktop's text is quoted as it came, while the accelerator is put into display form
    // first: "Control+Alt+G" reads Ctrl+Alt+G.
    expect(
      portalBindNotice({ kind: "bound", trigger: "Ctrl+Shift+K", sameAsAsked: false }, "Control+Alt+G"),
    ).toBe("The desktop set the capture shortcut to Ctrl+Shift+K instead of Ctrl+Alt+G.");
  });

  it("names the request path's sender element as the documentation builds it", () => {
    // The client builds the request path from this element and listens there before it makes the
    // call, so a wrong element would have it waiting at a path the portal does not use.
    expect(senderPathElement(":1.42")).toBe("1_42");
  });
});

describe("no portal road", () => {
  it.each([
    ["no session bus", {}],
    ["a bus address nobody listens on", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" }],
  ])("%s: null, nothing raised", async (_name, env) => {
    // The first case returns before a connection is tried. The second gets as far as opening one,
    // and its failure has to end in null, not in a rejected promise.
    expect(await connectGlobalShortcutsPortal(env)).toBeNull();
  });
});

describe.skipIf(!hasDbusDaemon)("the GlobalShortcuts portal over a private session bus", () => {
  let bus: PrivateBus;
  let env: Record<string, string>;
  // The fake portals, the client and the bare bus connections end through different methods, so
  // each method is optional here and the teardown calls those an item has.
  const open: Array<{ stop?(): void; close?(): void; disconnect?(): void }> = [];
  const logged: Array<[string, Record<string, unknown>]> = [];
  const log = (step: string, details: Record<string, unknown>) => logged.push([step, details]);

  beforeEach(async () => {
    bus = await startPrivateBus();
    // The client takes its bus address from this object instead of process.env, which keeps the
    // tests off the session bus of the desktop they run on.
    env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
    logged.length = 0;
  });
  afterEach(() => {
    // splice(0) hands over the items and empties the list in one step, so the next test's teardown
    // does not close them again.
    for (const item of open.splice(0)) {
      item.close?.();
      item.stop?.();
      item.disconnect?.();
    }
    bus.stop();
  });

  // With the default answer a bind succeeds. "never" leaves the dialog open, and bindWaitMs then
  // sets how long a registration waits before it times out: 120 seconds if left out.
  async function start(
    answer: DialogAnswer = { response: 0 },
    options: { bindWaitMs?: number } = {},
  ): Promise<{ portal: GlobalShortcutsPortal; shortcuts: PortalGlobalShortcuts }> {
    const portal = await serveGlobalShortcutsPortal(bus.address, { answer });
    open.push(portal);
    const found = await connectGlobalShortcutsPortal(env, log, options);
    expect(found).not.toBeNull();
    open.push(found!);
    return { portal, shortcuts: found! };
  }

  it("binds with the preferred trigger, fires on Activated for our session only, and not while suspended", async () => {
    const { portal, shortcuts } = await start();
    let captures = 0;
    expect(await shortcuts.register("Control+Alt+G", () => captures++)).toBe(true);
    expect(portal.binds).toEqual([
      {
        session: portal.sessions[0]!.path,
        shortcuts: [{ id: CAPTURE_SHORTCUT_ID, preferredTrigger: "CTRL+ALT+g" }],
      },
    ]);
    expect(shortcuts.outcome()).toEqual({ kind: "bound", trigger: "CTRL+ALT+g", sameAsAsked: true });
    // The registry wants the application named before any other portal call.
    expect(portal.hostApps).toEqual([
      { appId: "tavro", sender: portal.sessions[0]!.sender, beforeAnyCall: true },
    ]);
    expect(shortcuts.notice()).toBeNull();
    const session = portal.sessions[0]!.path;

    portal.activate(session, CAPTURE_SHORTCUT_ID);
    await expect.poll(() => captures).toBe(1);
    portal.activate(session, "another-id");
    portal.activate(`${session}x`, CAPTURE_SHORTCUT_ID);
    shortcuts.setSuspended(true);
    portal.activate(session, CAPTURE_SHORTCUT_ID);
    // Suspension is checked when a signal is handled, not when it is sent. The pause therefore has
    // to come before setSuspended(false); otherwise the activation could still be on its way and
    // would count.
    await pause(150);
    expect(captures).toBe(1);
    shortcuts.setSuspended(false);
    portal.activate(session, CAPTURE_SHORTCUT_ID);
    await expect.poll(() => captures).toBe(2);

    // Unbinding closes the session at the portal; its activations no longer reach us.
    await shortcuts.unregisterAll();
    // Read without polling, because unregisterAll waits for the reply to its Close call before it
    // resolves.
    expect(portal.sessions[0]!.closed).toBe(true);
    portal.activate(session, CAPTURE_SHORTCUT_ID);
    await pause(150);
    expect(captures).toBe(2);
  });

  it("ignores an Activated from any connection but the portal's, broadcast or addressed to us", async () => {
    const { portal, shortcuts } = await start();
    let captures = 0;
    expect(await shortcuts.register("Control+Alt+G", () => captures++)).toBe(true);
    const session = portal.sessions[0]!.path;
    const impostor = dbus.sessionBus({ busAddress: bus.address });
    open.push(impostor);
    // Sends the path, member, session and id the client listens for, so only the sender gives it
    // away. As a broadcast it has to get past a match rule that names the portal as sender;
    // addressed to the client it arrives whatever the match rules say, and the comparison with the
    // portal's owner has to drop it.
    const spoof = (destination?: string) =>
      impostor.send(
        new dbus.Message({
          type: dbus.MessageType.SIGNAL,
          ...(destination ? { destination } : {}),
          path: "/org/freedesktop/portal/desktop",
          interface: "org.freedesktop.portal.GlobalShortcuts",
          member: "Activated",
          signature: "osta{sv}",
          body: [session, CAPTURE_SHORTCUT_ID, BigInt(1), {}],
        }),
      );
    spoof();
    spoof(portal.sessions[0]!.sender);
    await pause(200);
    expect(captures).toBe(0);
    // Refusing a stranger makes the client look up the owner of the portal's name again; this
    // shows that the real portal is still heard afterwards.
    portal.activate(session, CAPTURE_SHORTCUT_ID);
    await expect.poll(() => captures).toBe(1);
  });

  it("believes no Response from another connection: a spoofed success leaves the dialog waiting", async () => {
    // The long wait makes sure that a timeout is not what settles the registration here.
    const { portal, shortcuts } = await start("never", { bindWaitMs: 10_000 });
    const registered = shortcuts.register("Control+Alt+G", () => undefined);
    await expect.poll(() => shortcuts.outcome().kind).toBe("pending");
    const impostor = dbus.sessionBus({ busAddress: bus.address });
    open.push(impostor);
    // The forged answer has to name the open request, since a Response for a path without a waiter
    // is dropped before its sender is looked at.
    const request = portal.requests.at(-1)!;
    for (const destination of [undefined, portal.sessions[0]!.sender]) {
      impostor.send(
        new dbus.Message({
          type: dbus.MessageType.SIGNAL,
          ...(destination ? { destination } : {}),
          path: request,
          interface: "org.freedesktop.portal.Request",
          member: "Response",
          signature: "ua{sv}",
          body: [0, boundList(["capture", "CTRL+ALT+g"])],
        }),
      );
    }
    await pause(200);
    expect(shortcuts.outcome().kind).toBe("pending");
    // Ends the open request as aborted, so the registration resolves to false now instead of after
    // ten seconds.
    await shortcuts.unregisterAll();
    expect(await registered).toBe(false);
  });

  it("the portal quitting ends the binding", async () => {
    const { portal, shortcuts } = await start();
    expect(await shortcuts.register("Control+Alt+G", () => undefined)).toBe(true);
    // Subscribed after the bind, so the change that announced the open dialog is not in the list.
    const changes: boolean[] = [];
    shortcuts.onChanged((change) => changes.push(change.bound));
    // The client learns of this from the bus's NameOwnerChanged, whose new owner is empty; it
    // needs no Closed signal from the portal.
    portal.stop();
    await expect.poll(() => changes).toEqual([false]);
    expect(shortcuts.outcome().kind).toBe("closed");
  });

  // Each ending keeps its own kind and sentence because the advice differs: record again after a
  // cancel, try another shortcut after a refusal. The third row answers with success, and only the
  // missing entry tells it from a binding.
  it.each([
    [
      "the user cancels the dialog",
      { response: 1 } as DialogAnswer,
      "cancelled",
      "The desktop’s dialog was closed without allowing Ctrl+Alt+G. Record the shortcut again to be asked again, or use the tray menu: Capture selection.",
    ],
    [
      "the portal ends the request with response 2",
      { response: 2 } as DialogAnswer,
      "failed",
      "The desktop refused Ctrl+Alt+G. Try a different shortcut, or use the tray menu: Capture selection.",
    ],
    [
      "the user clears the shortcut in the dialog",
      { response: 0, omit: true } as DialogAnswer,
      "not_bound",
      "The desktop’s dialog left capture without a shortcut. Record one again, or use the tray menu: Capture selection.",
    ],
  ])("%s: not registered, said as itself, and the session closed", async (_name, answer, kind, notice) => {
    const { portal, shortcuts } = await start(answer);
    expect(await shortcuts.register("Control+Alt+G", () => undefined)).toBe(false);
    expect(shortcuts.outcome().kind).toBe(kind);
    expect(shortcuts.notice()).toBe(notice);
    await expect.poll(() => portal.sessions[0]?.closed).toBe(true);
  });

  it("reports the trigger the desktop chose instead of the one asked, and still captures", async () => {
    const { portal, shortcuts } = await start({ response: 0, trigger: "Ctrl+Shift+K" });
    let captures = 0;
    expect(await shortcuts.register("Control+Alt+G", () => captures++)).toBe(true);
    expect(shortcuts.outcome()).toEqual({ kind: "bound", trigger: "Ctrl+Shift+K", sameAsAsked: false });
    expect(shortcuts.notice()).toBe(
      "The desktop set the capture shortcut to Ctrl+Shift+K instead of Ctrl+Alt+G.",
    );
    portal.activate(portal.sessions[0]!.path, CAPTURE_SHORTCUT_ID);
    await expect.poll(() => captures).toBe(1);

    // The user changes it back in the desktop's settings.
    const changes: boolean[] = [];
    shortcuts.onChanged((change) => changes.push(change.bound));
    // The new list is judged against the accelerator first asked for, so returning to Ctrl+Alt+G
    // clears the notice.
    portal.changeTrigger(portal.sessions[0]!.path, CAPTURE_SHORTCUT_ID, "Ctrl+Alt+G");
    await expect.poll(() => shortcuts.notice()).toBeNull();
    // A changed trigger is announced with bound still true, which tells it from a lost binding.
    expect(changes).toEqual([true]);
  });

  it("a dialog left open: waiting is said meanwhile, then the request is closed and the wait reported", async () => {
    const { portal, shortcuts } = await start("never", { bindWaitMs: 400 });
    const seen: Array<string | null> = [];
    shortcuts.onChanged(() => seen.push(shortcuts.notice()));
    const registered = shortcuts.register("Control+Alt+G", () => undefined);
    await expect.poll(() => shortcuts.outcome().kind).toBe("pending");
    // Subscribed before the registration, the listener catches the moment the dialog starts
    // waiting. How the registration ends is told by its return value and not announced to
    // listeners.
    expect(seen).toEqual(["Confirm Ctrl+Alt+G in the desktop’s shortcut dialog to use it for capture."]);
    expect(await registered).toBe(false);
    expect(shortcuts.outcome().kind).toBe("timed_out");
    // The figure comes from PORTAL_BIND_WAIT_MS, 120000 / 60000 = 2, and not from the 400 ms this
    // test waits.
    expect(shortcuts.notice()).toMatch(/^The desktop’s shortcut dialog was not answered within 2 minutes\./);
    // Closing the request is what ends the desktop's dialog.
    await expect.poll(() => portal.closedRequests.length).toBe(1);
    expect(portal.closedRequests[0]).toMatch(/\/request\//);
    await expect.poll(() => portal.sessions[0]?.closed).toBe(true);
  });

  it("the portal closes the session: no longer registered, said so, and activations for it ignored", async () => {
    const { portal, shortcuts } = await start();
    let captures = 0;
    expect(await shortcuts.register("Control+Alt+G", () => captures++)).toBe(true);
    const changes: boolean[] = [];
    shortcuts.onChanged((change) => changes.push(change.bound));
    const session = portal.sessions[0]!.path;
    portal.closeSession(session);
    await expect.poll(() => changes).toEqual([false]);
    expect(shortcuts.outcome().kind).toBe("closed");
    expect(shortcuts.notice()).toBe(
      "The desktop ended Tavro’s capture shortcut. Record the shortcut again, or use the tray menu: Capture selection.",
    );
    // The client forgot the session when it was lost, so an activation that names it no longer
    // matches.
    portal.activate(session, CAPTURE_SHORTCUT_ID);
    await pause(150);
    expect(captures).toBe(0);
  });

  it("a session closed while the dialog is open ends the registration as closed", async () => {
    const { portal, shortcuts } = await start("never", { bindWaitMs: 10_000 });
    const registered = shortcuts.register("Control+Alt+G", () => undefined);
    await expect.poll(() => shortcuts.outcome().kind).toBe("pending");
    // Nothing is bound yet, so there is no binding to lose; ending the open request with "closed"
    // is what settles the registration.
    portal.closeSession(portal.sessions[0]!.path);
    expect(await registered).toBe(false);
    expect(shortcuts.outcome().kind).toBe("closed");
  });

  it("a newer registration replaces one still waiting on its dialog", async () => {
    const { portal, shortcuts } = await start("never", { bindWaitMs: 10_000 });
    const first = shortcuts.register("Control+Alt+G", () => undefined);
    await expect.poll(() => shortcuts.outcome().kind).toBe("pending");
    portal.answer = { response: 0 };
    // Raises the generation and aborts the open request, so the first registration returns false
    // and can no longer write the outcome that the second one sets.
    await shortcuts.unregisterAll();
    expect(await first).toBe(false);
    expect(await shortcuts.register("Control+Alt+H", () => undefined)).toBe(true);
    expect(shortcuts.outcome()).toMatchObject({ kind: "bound", trigger: "CTRL+ALT+h" });
    expect(portal.sessions[0]!.closed).toBe(true);
  });

  it("is no portal road when the portal has no GlobalShortcuts interface", async () => {
    // This portal answers under the same bus name but lacks the shortcuts interface, so the client
    // gets through introspection and stops at its result.
    const settings = await serveSettingsPortal(bus.address, { version: 2, colorScheme: 1 });
    open.push(settings);
    expect(await connectGlobalShortcutsPortal(env, log)).toBeNull();
    expect(logged).toContainEqual(["shortcuts_portal_absent", { reason: "no GlobalShortcuts interface" }]);
  });

  it("is no portal road when nothing owns the portal's name", async () => {
    expect(await connectGlobalShortcutsPortal(env, log)).toBeNull();
    // The reason is the D-Bus error type from the introspection call. The registry call before it
    // meets the same error and leaves it unlogged.
    expect(logged).toContainEqual([
      "shortcuts_portal_absent",
      { reason: "org.freedesktop.DBus.Error.ServiceUnknown" },
    ]);
  });
});
