/*
 * Drives the update client over a plain EventEmitter that also carries electron-updater's settings
 * and methods, so events are emitted by hand and Electron is not loaded. The single test follows
 * the adapter in order: settings are written through, listeners receive bare payloads, then calls
 * are forwarded.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { createElectronUpdateClient, type ElectronUpdaterLike } from "./updater";

describe("the update client", () => {
  it("maps electron-updater's events and settings", async () => {
    const emitter = new EventEmitter();
    // The members go onto the emitter itself because the client binds the updater's own `on`. Each
    // setting starts as the opposite of what `configure` passes below, so a setting left unwritten
    // fails the match.
    const updater = Object.assign(emitter, {
      autoDownload: true,
      autoInstallOnAppQuit: false,
      allowPrerelease: true,
      logger: null,
      checkForUpdates: vi.fn(async () => null),
      downloadUpdate: vi.fn(async () => []),
      quitAndInstall: vi.fn(),
    }) as unknown as ElectronUpdaterLike;
    const client = createElectronUpdateClient(updater);
    client.configure({ autoDownload: false, autoInstallOnAppQuit: true, allowPrerelease: false });
    expect(updater).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
    });
    const seen: unknown[] = [];
    client.on("updateAvailable", (version) => seen.push(["available", version]));
    client.on("downloadProgress", (percent) => seen.push(["progress", percent]));
    client.on("updateDownloaded", (version) => seen.push(["downloaded", version]));
    client.on("error", (error) => seen.push(["error", (error as Error).message]));
    emitter.emit("update-available", { version: "2.0.0" });
    emitter.emit("download-progress", { percent: 12.5, bytesPerSecond: 1 });
    emitter.emit("update-downloaded", { version: "2.0.0" });
    // An EventEmitter throws on "error" when nobody listens. Here both the client's own listener,
    // added at creation, and the test's receive it.
    emitter.emit("error", new Error("net::ERR_INTERNET_DISCONNECTED"));
    expect(seen).toEqual([
      ["available", "2.0.0"],
      ["progress", 12.5],
      ["downloaded", "2.0.0"],
      ["error", "net::ERR_INTERNET_DISCONNECTED"],
    ]);
    await client.checkForUpdates();
    client.quitAndInstall();
    expect(updater.quitAndInstall).toHaveBeenCalledTimes(1);
  });
});
