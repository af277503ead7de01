/**
 * Sets the auto-update client up for the service: downloads only on the service's word, its log
 * lines into the update log, and each of its events turned into a status event.
 */
import type { AutoUpdateClient, ClientLogLevel } from "./client";
import { checkFailureMessage, type UpdateEvent } from "./status";
import type { logUpdate } from "./update-log";

/**
 * Call once per client: a repeat call would subscribe the listeners again, against the client's
 * once-per-process contract.
 */
export function wireUpdateClient(
  client: AutoUpdateClient,
  log: typeof logUpdate,
  publish: (event: UpdateEvent) => void,
): void {
  // With autoDownload off, a download begins only through the downloadUpdate call in the
  // updateAvailable listener below.
  client.configure({ autoDownload: false, autoInstallOnAppQuit: true, allowPrerelease: false });
  routeClientLog(client, log);
  subscribeClientEvents(client, log, publish);
}

function routeClientLog(client: AutoUpdateClient, log: typeof logUpdate): void {
  const forward =
    (level: ClientLogLevel) =>
    (message: unknown): void => {
      // An Error is cut to its message and any other non-string becomes a fixed text, so a warning
      // of { a: 1 } is logged as "update log" on "out".
      const text =
        typeof message === "string" ? message : message instanceof Error ? message.message : "update log";
      log("client", { level, message: text }, level === "error" ? "err" : "out");
    };
  client.setLogger({
    info: forward("info"),
    warn: forward("warn"),
    error: forward("error"),
    debug: forward("debug"),
  });
}

function subscribeClientEvents(
  client: AutoUpdateClient,
  log: typeof logUpdate,
  publish: (event: UpdateEvent) => void,
): void {
  // Shared by the error event and a rejected download, so both end as an error status event and a
  // line on "err".
  const failed = (error: unknown) => {
    const message = checkFailureMessage(error);
    publish({ type: "error", message });
    log("error", { message }, "err");
  };
  client.on("checkingForUpdate", () => {
    publish({ type: "check-started" });
    log("checking");
  });
  client.on("updateAvailable", (version) => {
    publish({ type: "available", version });
    log("available", { version });
    // Not awaited, as the listener returns nothing; without the catch a failed download would be
    // an unhandled rejection.
    client.downloadUpdate().catch(failed);
  });
  client.on("updateNotAvailable", () => {
    publish({ type: "not-available" });
    log("not_available");
  });
  // Progress is published but not logged, which keeps repeated ticks out of the update log.
  client.on("downloadProgress", (percent) => publish({ type: "progress", percent }));
  client.on("updateDownloaded", (version) => {
    publish({ type: "downloaded", version });
    log("downloaded", { version });
  });
  client.on("error", failed);
}
