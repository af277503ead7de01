import { OPERATION_NAMES, type PlatformName } from "../../../core/contract";
import type { StartLibraryResult, StartProblem } from "../../../core/start-problem";
import { type ServiceContext, STORE_NOT_READY } from "../context";
import type { HandlersOf, ServiceHandlers } from "./handler-types";

/** The real platform, unless a preview flag names another (or implies macOS). */
export function decidePlatformAnswer(
  context: Pick<ServiceContext, "previewPlatform" | "previewPermissions">,
  platform: PlatformName,
): PlatformName {
  if (context.previewPlatform) return context.previewPlatform;
  if (context.previewPermissions) return "darwin";
  return platform;
}

export type AppOperation =
  "relaunchApp" | "getPlatform" | "getStartProblem" | "startNewLibrary" | "retryStart";

/** The answer once the library is open: there is nothing to start again. */
const LIBRARY_OPEN: StartLibraryResult = { ok: true, setAsidePath: null };

/** The application as a whole: starting it again, and which platform the page should draw for. */
export function appHandlers(context: ServiceContext): HandlersOf<AppOperation> {
  return {
    relaunchApp: () => {
      context.relaunch();
    },
    getPlatform: () => decidePlatformAnswer(context, context.platform),
    getStartProblem: () => null,
    startNewLibrary: () => LIBRARY_OPEN,
    retryStart: () => LIBRARY_OPEN,
  };
}

/** What the window can do while the library could not be opened at start. */
export interface LibraryStartActions {
  problem(): StartProblem | null;
  startNew(): StartLibraryResult;
  retry(): StartLibraryResult;
}

export interface ProblemHandlerDeps extends Pick<ServiceContext, "previewPlatform" | "previewPermissions"> {
  platform: PlatformName;
  relaunch(): void;
  start: LibraryStartActions;
}

/**
 * Every operation while no library is open: the window learns what is wrong and can start a new
 * library, try again or relaunch; every operation on the library is refused.
 */
export function libraryProblemHandlers(deps: ProblemHandlerDeps): ServiceHandlers {
  const refuse = () => {
    throw new Error(STORE_NOT_READY);
  };
  const refused = Object.fromEntries(OPERATION_NAMES.map((op) => [op, refuse])) as unknown as ServiceHandlers;
  return {
    ...refused,
    relaunchApp: () => deps.relaunch(),
    getPlatform: () => decidePlatformAnswer(deps, deps.platform),
    getStartProblem: () => deps.start.problem(),
    startNewLibrary: () => deps.start.startNew(),
    retryStart: () => deps.start.retry(),
  };
}
