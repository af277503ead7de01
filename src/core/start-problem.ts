/**
 * Why the library could not be opened at start: the file is damaged, is not a Tavro library, was
 * made by a newer Tavro, or its folder or the file itself cannot be written; "unreadable" is any
 * other failure, with the system's message as `detail`.
 */
export type StartProblemKind =
  "damaged" | "foreign" | "newer" | "folder_read_only" | "file_read_only" | "unreadable";

/** What the window shows instead of the library while the library cannot be opened. */
export interface StartProblem {
  kind: StartProblemKind;
  /** The library file, or its folder for "folder_read_only". */
  path: string;
  detail: string | null;
}

/** The answer to starting a new library or trying again: the old file's new name, or what still stands in the way. */
export type StartLibraryResult =
  { ok: true; setAsidePath: string | null } | { ok: false; problem: StartProblem };

/** Whether a new library can be started beside the file: only when the folder itself can be written. */
export function canStartNewLibrary(kind: StartProblemKind): boolean {
  return kind === "damaged" || kind === "foreign" || kind === "newer";
}

/** The window's sentence naming what is wrong and where. */
export function startProblemTitle(problem: StartProblem): string {
  switch (problem.kind) {
    case "damaged":
      return `This library file is damaged: ${problem.path}`;
    case "foreign":
      return `This file is not a Tavro library: ${problem.path}`;
    case "newer":
      return `This library was made by a newer version of Tavro: ${problem.path}`;
    case "folder_read_only":
      return `Tavro cannot write to its library folder: ${problem.path}`;
    case "file_read_only":
      return `Tavro cannot write to its library file: ${problem.path}`;
    case "unreadable":
      return `Tavro could not open its library: ${problem.path}`;
  }
}

/** What the user can do about it. */
export function startProblemAdvice(problem: StartProblem): string {
  switch (problem.kind) {
    case "damaged":
    case "foreign":
      return "Tavro has not changed this file. Start a new library and the file is kept beside it under a new name.";
    case "newer":
      return "Update Tavro to open it, or start a new library; the file is kept beside it under a new name.";
    case "folder_read_only":
      return "Nothing has been changed. Make the folder writable, or mount its disk for writing, and try again.";
    case "file_read_only":
      return "Nothing has been changed. Make the file writable and try again.";
    case "unreadable":
      return "Nothing has been changed. Try again, or quit Tavro and look at main.log in the same folder.";
  }
}
