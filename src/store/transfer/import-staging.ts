import {
  decideImportChunk,
  type ImportChunkRequest,
  type ImportStagingState,
  MAX_IMPORT_CHARS,
} from "../../core/transfer/import-staging";
import type { ImportLibraryResult } from "../../core/transfer/transfer-results";

/**
 * Gathers an import that arrives in chunks and imports it when the last one comes. One import is
 * staged at a time; a new first chunk drops whatever an abandoned one left behind.
 */
export class ImportStaging {
  private state: ImportStagingState | null = null;
  private chunks: string[] = [];

  constructor(private readonly maxCharacters: number = MAX_IMPORT_CHARS) {}

  /** Characters held for the import in progress. */
  get staged(): number {
    return this.state?.characters ?? 0;
  }

  receive(request: ImportChunkRequest, commit: (text: string) => ImportLibraryResult): ImportLibraryResult {
    const decision = decideImportChunk(this.state, request, this.maxCharacters);
    switch (decision.kind) {
      case "cancel":
        if (this.state?.session === request.session) this.drop();
        return { ok: true, status: "cancelled" };
      case "refuse":
        if (decision.drop) this.drop();
        return { ok: false, code: decision.code, error: decision.error };
      case "stage":
      case "commit":
        if (decision.restart) this.drop();
        this.chunks.push(request.chunk);
        this.state = {
          session: request.session,
          nextIndex: request.index + 1,
          characters: (this.state?.characters ?? 0) + request.chunk.length,
        };
        if (decision.kind === "stage") return { ok: true, status: "staged", received: this.state.characters };
    }
    const text = this.chunks.join("");
    this.drop();
    return commit(text);
  }

  private drop(): void {
    this.state = null;
    this.chunks = [];
  }
}
