import type { ImportFailureCode } from "./transfer-results";

/** The largest file an import accepts: above this one text no longer fits a JavaScript string. */
export const MAX_IMPORT_CHARS = 400_000_000;

/** The import in progress: one at a time, named by the window that sends it. */
export interface ImportStagingState {
  session: string;
  /** The index the next chunk must carry. */
  nextIndex: number;
  characters: number;
}

export interface ImportChunkRequest {
  session: string;
  index: number;
  chunk: string;
  last: boolean;
  cancel?: boolean;
}

export type ImportChunkDecision =
  | { kind: "cancel" }
  | { kind: "stage"; restart: boolean }
  | { kind: "commit"; restart: boolean }
  | { kind: "refuse"; code: ImportFailureCode; error: string; drop: boolean };

export const IMPORT_OUT_OF_ORDER = "The file arrived incomplete. Try the import again.";

/**
 * What to do with one chunk. A chunk with index 0 starts a new import (dropping any other in
 * progress); any other must continue the current one in order, or the file would be garbled.
 */
export function decideImportChunk(
  state: ImportStagingState | null,
  request: ImportChunkRequest,
  maxCharacters: number = MAX_IMPORT_CHARS,
): ImportChunkDecision {
  if (request.cancel) return { kind: "cancel" };
  const restart = request.index === 0;
  const continuing = state !== null && state.session === request.session && state.nextIndex === request.index;
  if (!restart && !continuing) {
    return {
      kind: "refuse",
      code: "out_of_order",
      error: IMPORT_OUT_OF_ORDER,
      drop: state?.session === request.session,
    };
  }
  const before = restart ? 0 : (state?.characters ?? 0);
  if (before + request.chunk.length > maxCharacters) {
    const megabytes = Math.round(maxCharacters / 1_000_000);
    return {
      kind: "refuse",
      code: "too_large",
      error: `This file is too large to import (more than ${megabytes} MB).`,
      drop: true,
    };
  }
  return request.last ? { kind: "commit", restart } : { kind: "stage", restart };
}
