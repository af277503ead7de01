import path from "node:path";
import { canStartNewLibrary, type StartLibraryResult, type StartProblem } from "../core/start-problem";
import {
  explainOpenFailure,
  isReadOnlyError,
  LibraryOpenError,
  setLibraryAside,
} from "../store/library-check";
import type { BridgeDispatch } from "./desktop";
import type { MainLog } from "./main-log";
import type { LibraryStartActions } from "./service/handlers/app";
import type { ServedBridge } from "./service/served-bridge";

/** What the window is told about a failure to open the library at `dbPath`. */
export function startProblemOf(error: unknown, dbPath: string): StartProblem {
  const explained = explainOpenFailure(error, dbPath);
  if (explained instanceof LibraryOpenError)
    return { kind: explained.kind, path: explained.path, detail: null };
  const message = error instanceof Error ? error.message : String(error);
  return { kind: "unreadable", path: dbPath, detail: message || null };
}

export interface LibraryStartDeps<Store> {
  dbPath: string;
  /** Opens the library; raises when it cannot. */
  open(): Store;
  /** The rest of start-up, once a library is open. */
  onOpen(store: Store): void;
  /** Records an open that failed (the crash log and standard error). */
  report(error: unknown): void;
  mainLog: MainLog;
  now?: () => Date;
}

export interface LibraryStart<Store> extends LibraryStartActions {
  /** The open store, or null when it could not be opened and the problem is kept for the window. */
  openAtStart(): Store | null;
}

/**
 * Opening the library at start, and what the window may do when that failed: set the file aside
 * and start on a new library, or try again once the user has fixed what was wrong. Nothing here
 * deletes a file.
 */
export function createLibraryStart<Store>(deps: LibraryStartDeps<Store>): LibraryStart<Store> {
  let problem: StartProblem | null = null;

  const attempt = (): Store | null => {
    try {
      const store = deps.open();
      problem = null;
      return store;
    } catch (error) {
      problem = startProblemOf(error, deps.dbPath);
      deps.mainLog("library_open_failed", { kind: problem.kind, path: problem.path });
      deps.report(error);
      return null;
    }
  };

  const openAndContinue = (setAsidePath: string | null): StartLibraryResult => {
    const store = attempt();
    if (!store || problem) return { ok: false, problem: problem as StartProblem };
    deps.onOpen(store);
    return { ok: true, setAsidePath };
  };

  return {
    openAtStart: attempt,
    problem: () => problem,
    retry: () => (problem ? openAndContinue(null) : { ok: true, setAsidePath: null }),
    startNew: () => {
      const current = problem;
      if (!current) return { ok: true, setAsidePath: null };
      if (!canStartNewLibrary(current.kind)) return { ok: false, problem: current };
      let setAsidePath: string;
      try {
        setAsidePath = setLibraryAside(deps.dbPath, current.kind, deps.now?.() ?? new Date());
      } catch (error) {
        const folder = path.dirname(deps.dbPath);
        problem = isReadOnlyError(error)
          ? { kind: "folder_read_only", path: folder, detail: null }
          : { ...current, detail: error instanceof Error ? error.message : String(error) };
        return { ok: false, problem };
      }
      deps.mainLog("library_set_aside", { from: deps.dbPath, to: setAsidePath });
      return openAndContinue(setAsidePath);
    },
  };
}

/**
 * The host's bridge served once (Electron registers each operation a single time), answering
 * first with the handlers for a library that could not be opened and then with the full service.
 */
export function createSwitchingBridge(bridge: ServedBridge): ServedBridge {
  let current: BridgeDispatch | null = null;
  let serving = false;
  const switching: ServedBridge = {
    serve(next) {
      current = next;
      if (serving) return;
      serving = true;
      bridge.serve((op, request, caller) => (current as BridgeDispatch)(op, request, caller));
    },
  };
  if (bridge.onPageGone) switching.onPageGone = (listener) => bridge.onPageGone?.(listener) ?? (() => {});
  return switching;
}
