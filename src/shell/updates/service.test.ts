/*
 * Drives createUpdateService with a fake update client, fake message boxes and a fake clock, and
 * checks the statuses, log lines, boxes and installs that come out. The service helper builds one
 * instance with its recorders; a test then usually starts it, flushes microtasks so that the
 * eligibility decision settles, and advances the clock or calls a check directly. Client events
 * are emitted by hand through the listeners the service had registered, so the test decides when a
 * download progresses, finishes or fails. Emitting has an effect only once a start or a check has
 * set the client up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopWindow } from "../main-window/desktop-window";
import type { AutoUpdateClient, AutoUpdateClientEvents } from "./client";
import type { CommandOutcome } from "./command-runner";
import type { DialogOptions } from "./native-dialog";
import { createUpdateService, UPDATE_INTERVAL_MS, type UpdateServiceDeps } from "./service";
import type { UpdateStatus } from "./status";

type Listener = (...args: never[]) => void;

/**
 * Counts calls and emits events on demand. downloadUpdate finishes at once without emitting
 * anything, so a test has to emit progress and completion itself.
 */
class FakeClient implements AutoUpdateClient {
  configured: unknown[] = [];
  listeners = new Map<string, Listener>();
  checks = 0;
  downloads = 0;
  installs = 0;
  logger: Record<string, (message: unknown) => void> | null = null;
  /**
   * By default a check finds nothing new, and its events fire before the promise resolves, so the
   * status is settled when the service's check returns. Tests replace this to announce an update,
   * fail or stay pending.
   */
  onCheck: () => Promise<unknown> = async () => {
    this.emit("checkingForUpdate");
    this.emit("updateNotAvailable");
  };
  configure(settings: unknown) {
    this.configured.push(settings);
  }
  setLogger(logger: Record<string, (message: unknown) => void>) {
    this.logger = logger;
  }
  on<E extends keyof AutoUpdateClientEvents>(event: E, listener: AutoUpdateClientEvents[E]) {
    this.listeners.set(event, listener as Listener);
  }
  emit<E extends keyof AutoUpdateClientEvents>(event: E, ...args: Parameters<AutoUpdateClientEvents[E]>) {
    (this.listeners.get(event) as ((...a: unknown[]) => void) | undefined)?.(...args);
  }
  checkForUpdates() {
    this.checks += 1;
    return this.onCheck();
  }
  async downloadUpdate() {
    this.downloads += 1;
  }
  quitAndInstall() {
    this.installs += 1;
  }
}

interface ShownDialog {
  window: DesktopWindow | null;
  options: DialogOptions;
  answer(index: number): void;
  closed: boolean;
}

/**
 * Records each box and answers it through autoAnswer: a number answers at once, null leaves the
 * box open until answer or close is called. Passing null in place of the function leaves every box
 * open, while leaving the argument out answers 0, the first button.
 */
function fakeDialogs(autoAnswer: ((options: DialogOptions) => number | null) | null = () => 0) {
  const shown: ShownDialog[] = [];
  return {
    shown,
    facility: {
      showMessageBox(window: DesktopWindow | null, options: DialogOptions) {
        let resolve: (value: number) => void = () => {};
        const response = new Promise<number>((r) => {
          resolve = r;
        });
        const entry: ShownDialog = {
          window,
          options,
          answer: (index) => resolve(index),
          closed: false,
        };
        shown.push(entry);
        const auto = autoAnswer?.(options);
        if (auto !== null && auto !== undefined) resolve(auto);
        return {
          response,
          // Follows the facility's contract that closing answers the cancel id. If the box was
          // answered before, this second resolve has no effect, as a promise settles once.
          close: () => {
            entry.closed = true;
            resolve(options.cancelId ?? 0);
          },
        };
      },
    },
  };
}

const liveWindow = { isDestroyed: () => false } as unknown as DesktopWindow;

/**
 * Overrides are spread last, so a test can replace any dependency. No timers are passed, so the
 * service falls back to its default ones, which the fake clock drives.
 */
function service(overrides: Partial<UpdateServiceDeps> = {}, dialogs = fakeDialogs()) {
  const client = new FakeClient();
  const logs: [string, Record<string, unknown>, string][] = [];
  const deps: UpdateServiceDeps = {
    platform: "linux",
    packaged: true,
    version: "1.0.0",
    executablePath: "/opt/Tavro/tavro",
    client,
    dialogs: dialogs.facility,
    runCommand: async () => ({ ok: true, stdout: "", stderr: "" }),
    log: (step, details = {}, stream = "out") => logs.push([step, details, stream]),
    ...overrides,
  };
  const statuses: UpdateStatus[] = [];
  return {
    svc: createUpdateService(deps),
    client,
    logs,
    statuses,
    dialogs,
    onStatus: (s: UpdateStatus) => statuses.push(s),
  };
}

/**
 * Lets pending promise callbacks run without moving the fake clock. Ten turns are a fixed
 * allowance for the chains of awaits here; a much longer chain in the service would need more.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe("createUpdateService", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("an unpackaged run is skipped as dev, runs no timer, and the user check says so", async () => {
    const { svc, client, statuses, logs, dialogs, onStatus } = service({ packaged: false });
    svc.startUpdateService(() => liveWindow, false, onStatus);
    await flush();
    expect(statuses).toEqual([{ kind: "skipped", reason: "dev" }]);
    expect(logs.map(([step]) => step)).toEqual(["eligibility", "checks_disabled"]);
    expect(vi.getTimerCount()).toBe(0);
    // With a live window a checking box comes first, so the outcome box is read as the last one
    // shown.
    await svc.checkForUpdatesFromUser();
    expect(client.checks).toBe(0);
    expect(dialogs.shown.at(-1)?.options).toMatchObject({
      message: "Tavro cannot check for updates in this development build.",
      detail: "Version 1.0.0",
    });
  });

  // The first row carries a Developer ID authority line, yet adhoc must win; the second reports a
  // codesign that could not run, which counts as unsigned. Both end in the same skip reason
  // although the logged signature differs.
  it.each([
    [
      "an adhoc signature naming a Developer ID",
      { ok: true, stdout: "", stderr: "Signature=adhoc\nAuthority=Developer ID Application: M" },
      "adhoc",
    ],
    [
      "a failing codesign",
      { ok: false, stdout: "", stderr: "", message: "codesign is not installed", exitCode: null },
      "unsigned",
    ],
  ] as const)("on macOS, %s keeps the build from checking", async (_name, outcome, signature) => {
    const runCommand = vi.fn(async () => outcome as CommandOutcome);
    const { svc, logs, statuses, onStatus } = service({ platform: "darwin", runCommand });
    svc.startUpdateService(() => null, false, onStatus);
    await flush();
    expect(runCommand).toHaveBeenCalledWith("codesign", ["-dv", "--verbose=4", "/opt/Tavro/tavro"], {
      timeoutMs: 4000,
    });
    expect(logs[0]).toEqual(["signature", { signature, packaged: true }, "out"]);
    expect(statuses).toEqual([{ kind: "skipped", reason: "unsigned" }]);
  });

  it("a runner that throws counts as unsigned", async () => {
    const { svc, statuses, onStatus } = service({
      platform: "darwin",
      runCommand: async () => {
        throw new Error("spawn failed");
      },
    });
    svc.startUpdateService(() => null, false, onStatus);
    await flush();
    expect(statuses).toEqual([{ kind: "skipped", reason: "unsigned" }]);
  });

  it("checks 5 s after start and every 4 h, sets the client up once, and stop cancels the timers", async () => {
    const { svc, client, onStatus, statuses } = service();
    const stop = svc.startUpdateService(() => null, false, onStatus);
    await flush();
    expect(client.configured).toEqual([
      { autoDownload: false, autoInstallOnAppQuit: true, allowPrerelease: false },
    ]);
    // One millisecond short of the 5000 ms launch delay nothing may run; the next millisecond
    // triggers the first check.
    vi.advanceTimersByTime(4999);
    await flush();
    expect(client.checks).toBe(0);
    vi.advanceTimersByTime(1);
    await flush();
    expect(client.checks).toBe(1);
    expect(statuses.map((s) => s.kind)).toEqual(["checking", "not-available"]);
    // The interval is counted from the start of the timers, not from the launch check: 5000 +
    // (14,400,000 - 5000) = 14,400,000 ms, the moment of its first tick.
    vi.advanceTimersByTime(UPDATE_INTERVAL_MS - 5000);
    await flush();
    expect(client.checks).toBe(2);
    stop();
    vi.advanceTimersByTime(UPDATE_INTERVAL_MS * 2);
    await flush();
    expect(client.checks).toBe(2);
    expect(client.configured).toHaveLength(1);
  });

  it("a stop before the eligibility is known starts no timer", async () => {
    const { svc, client } = service();
    const stop = svc.startUpdateService(
      () => null,
      false,
      () => {},
    );
    // The eligibility promise is still pending here, so there is no timer handle to clear; the
    // stopped flag has to keep its continuation from setting up the client.
    stop();
    await flush();
    vi.advanceTimersByTime(UPDATE_INTERVAL_MS);
    expect(client.checks).toBe(0);
    expect(client.configured).toHaveLength(0);
  });

  it("an announced update is downloaded; once ready, checks are skipped and later errors are ignored", async () => {
    const { svc, client, onStatus } = service();
    client.onCheck = async () => {
      client.emit("checkingForUpdate");
      client.emit("updateAvailable", "2.0.0");
    };
    svc.startUpdateService(() => null, false, onStatus);
    await flush();
    await svc.checkForUpdates();
    // autoDownload is off, so this download was requested in answer to the updateAvailable event.
    expect(client.downloads).toBe(1);
    client.emit("downloadProgress", 50);
    expect(svc.currentUpdateStatus()).toEqual({ kind: "downloading", percent: 50 });
    client.emit("updateDownloaded", "2.0.0");
    expect(await svc.checkForUpdates()).toEqual({ kind: "ready", version: "2.0.0" });
    // The count stays at 1 because a ready status returns before the client is asked.
    expect(client.checks).toBe(1);
    client.emit("error", new Error("late"));
    client.emit("checkingForUpdate");
    expect(svc.currentUpdateStatus()).toEqual({ kind: "ready", version: "2.0.0" });
    client.emit("updateDownloaded", "2.0.1");
    expect(svc.currentUpdateStatus()).toEqual({ kind: "ready", version: "2.0.1" });
  });

  it("a failing check becomes the error status and the next check tries again", async () => {
    const { svc, client, logs, onStatus } = service();
    client.onCheck = async () => {
      throw new Error("feed unreachable");
    };
    svc.startUpdateService(() => null, false, onStatus);
    await flush();
    expect(await svc.checkForUpdates()).toEqual({ kind: "error", message: "feed unreachable" });
    expect(logs.find(([step]) => step === "check_failed")).toEqual([
      "check_failed",
      { message: "feed unreachable" },
      "err",
    ]);
    // This check ends without a result, so the status stays at checking until the client emits
    // something else.
    client.onCheck = async () => {
      client.emit("checkingForUpdate");
    };
    expect(await svc.checkForUpdates()).toEqual({ kind: "checking" });
    client.emit("error", {});
    expect(svc.currentUpdateStatus()).toEqual({ kind: "error", message: "Update check failed" });
  });

  it("the user's check while downloading says so, and the ready dialog opens by itself when it finishes", async () => {
    const dialogs = fakeDialogs((options) => (options.buttons.includes("Restart Now") ? 0 : 0));
    const { svc, client, onStatus } = service({}, dialogs);
    client.onCheck = async () => {
      client.emit("updateAvailable", "2.0.0");
    };
    svc.startUpdateService(() => liveWindow, false, onStatus);
    await flush();
    await svc.checkForUpdates();
    client.emit("downloadProgress", 10);
    // The status is already downloading, so the user's check asks the client nothing; it shows the
    // notice and raises the waiting flag.
    await svc.checkForUpdatesFromUser();
    expect(dialogs.shown.at(-1)?.options.message).toBe(
      "Downloading update… we'll let you know when it's ready",
    );
    expect(dialogs.shown.at(-1)?.window).toBe(liveWindow);
    // The waiting flag makes publish open the ready box by itself. Nothing awaits that box, so a
    // flush is needed before its answer 0 reaches quitAndInstall.
    client.emit("updateDownloaded", "2.0.0");
    await flush();
    expect(dialogs.shown.at(-1)?.options).toMatchObject({
      message: "Tavro 2.0.0 is ready to install",
      buttons: ["Restart Now", "Later"],
    });
    expect(client.installs).toBe(1);
    // The waiting flag was cleared: a second download notice shows no second dialog.
    const count = dialogs.shown.length;
    client.emit("updateDownloaded", "2.0.1");
    await flush();
    expect(dialogs.shown).toHaveLength(count);
  });

  it("Cancel in the checking dialog only closes it: the outcome dialog still follows", async () => {
    // Nothing is answered automatically, so the test controls the order in which the boxes and the
    // check finish.
    const dialogs = fakeDialogs(null);
    const { svc, client, onStatus } = service({}, dialogs);
    let finishCheck: () => void = () => {};
    client.onCheck = () =>
      new Promise<void>((resolve) => {
        finishCheck = () => {
          client.emit("updateNotAvailable");
          resolve();
        };
      });
    svc.startUpdateService(() => liveWindow, false, onStatus);
    await flush();
    // Not awaited yet: the call cannot finish until the check and the outcome box have both been
    // settled below.
    const done = svc.checkForUpdatesFromUser();
    await flush();
    const checking = dialogs.shown[0];
    expect(checking?.options).toEqual({
      type: "none",
      message: "Checking for updates…",
      buttons: ["Cancel"],
      cancelId: 0,
    });
    // The service does not read the answer to the checking box; the check goes on and finishes
    // afterwards.
    checking?.answer(0);
    finishCheck();
    await flush();
    const outcome = dialogs.shown[1];
    expect(outcome?.options).toMatchObject({ message: "Tavro is up to date", detail: "Version 1.0.0" });
    outcome?.answer(0);
    await done;
  });

  it("without a window there is no checking dialog, and the outcome box is free-standing", async () => {
    const dialogs = fakeDialogs();
    const { svc, onStatus } = service({}, dialogs);
    svc.startUpdateService(() => null, false, onStatus);
    await flush();
    await svc.checkForUpdatesFromUser();
    expect(dialogs.shown.map((d) => [d.options.message, d.window])).toEqual([["Tavro is up to date", null]]);
  });

  it("the checking dialog is closed once the check has finished", async () => {
    // The checking box, the one of type none, stays open until the service closes it; without that
    // close the user's check would wait on it forever.
    const dialogs = fakeDialogs((options) => (options.type === "none" ? null : 0));
    const { svc, onStatus } = service({}, dialogs);
    svc.startUpdateService(() => liveWindow, false, onStatus);
    await flush();
    await svc.checkForUpdatesFromUser();
    expect(dialogs.shown[0]?.closed).toBe(true);
  });

  it("with the preview flag the status is ready with the running version and nothing is checked", async () => {
    // An empty version stands for unknown, so the preview falls back to its fixed version.
    const { svc, client, statuses, logs, onStatus } = service({ version: "" });
    const stop = svc.startUpdateService(() => null, true, onStatus);
    await flush();
    expect(statuses).toEqual([{ kind: "ready", version: "0.0.0-preview" }]);
    expect(logs.map(([s]) => s)).toEqual(["preview_notice"]);
    vi.advanceTimersByTime(UPDATE_INTERVAL_MS);
    expect(client.checks).toBe(0);
    stop();
  });

  it("installUpdate outside ready only logs; when ready it quits and installs", async () => {
    const { svc, client, logs, onStatus } = service();
    svc.installUpdate();
    expect(logs.at(-1)).toEqual(["install_ignored", { kind: "idle" }, "out"]);
    expect(client.installs).toBe(0);
    // The preview start publishes ready synchronously, which is why no flush is needed before
    // installing.
    svc.startUpdateService(() => null, true, onStatus);
    svc.installUpdate();
    expect(logs.at(-1)?.[0]).toBe("quit_and_install");
    expect(client.installs).toBe(1);
  });

  it("Later leaves the update waiting for the next quit", async () => {
    // Index 1 is Later. The service acts on 0 alone, so the status stays ready and nothing is
    // installed.
    const dialogs = fakeDialogs((options) => (options.buttons.includes("Later") ? 1 : 0));
    const { svc, client, onStatus } = service({}, dialogs);
    svc.startUpdateService(() => null, true, onStatus);
    await svc.checkForUpdatesFromUser();
    expect(client.installs).toBe(0);
    expect(svc.currentUpdateStatus().kind).toBe("ready");
  });

  it("forwards the client's own log lines with their level, errors to the error stream", async () => {
    const { svc, client, logs, onStatus } = service();
    svc.startUpdateService(() => null, false, onStatus);
    await flush();
    // The logger is handed over when the client is set up, hence the flush after the start.
    client.logger?.info?.("Checking for update");
    client.logger?.error?.(new Error("signature mismatch"));
    client.logger?.debug?.({ odd: true });
    expect(logs.filter(([s]) => s === "client")).toEqual([
      ["client", { level: "info", message: "Checking for update" }, "out"],
      ["client", { level: "error", message: "signature mismatch" }, "err"],
      ["client", { level: "debug", message: "update log" }, "out"],
    ]);
  });
});
