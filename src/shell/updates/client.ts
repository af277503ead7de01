/**
 * The narrow face of the platform's auto-update client (electron-updater in the Electron host):
 * finding, fetching and installing packages is its job; the update service only drives it.
 */

/** The client's own settings, applied once when the client is set up. */
export interface AutoUpdateClientSettings {
  /** Downloads start only when the service asks. */
  autoDownload: boolean;
  /** A downloaded update is installed when the application quits. */
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
}

export type ClientLogLevel = "info" | "warn" | "error" | "debug";

/** Where the client writes its own log lines; `message` is whatever the client logged. */
export type AutoUpdateClientLogger = { [L in ClientLogLevel]: (message: unknown) => void };

/** The client's events and their arguments. */
export interface AutoUpdateClientEvents {
  checkingForUpdate: () => void;
  updateAvailable: (version: string) => void;
  updateNotAvailable: () => void;
  downloadProgress: (percent: number) => void;
  updateDownloaded: (version: string) => void;
  error: (error: unknown) => void;
}

export interface AutoUpdateClient {
  /** Applies the settings; called once per process. */
  configure(settings: AutoUpdateClientSettings): void;
  /** Routes the client's own log lines; called once per process. */
  setLogger(logger: AutoUpdateClientLogger): void;
  /** Subscribes to one of the client's events; each is subscribed once per process. */
  on<E extends keyof AutoUpdateClientEvents>(event: E, listener: AutoUpdateClientEvents[E]): void;
  /** Asks the feed for a newer version; settles when the check has finished. */
  checkForUpdates(): Promise<unknown>;
  /** Downloads the announced update. */
  downloadUpdate(): Promise<unknown>;
  /** Quits the application and installs the downloaded update. */
  quitAndInstall(): void;
}
