import { ALL_BUCKETS, type ItemFilter, normalizeQuery } from "../../core/library-query";
import type { ExportFormat } from "../../core/transfer/library-export";

/** The window chord that copies the selected item's text. */
export const COPY_ITEM_SHORTCUT = "CommandOrControl+C";
/** How long a finished transfer's message stays. */
export const TRANSFER_NOTICE_MS = 6000;
/** How long the copy confirmation stays. */
export const COPY_NOTICE_MS = 2000;

/** The facts of a key press that decide whether it copies the selected item. */
export interface CopyPress {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  /** Aimed at a text field, a select or editable content. */
  typing: boolean;
  /** The text selected on the page, "" when none. */
  pageSelection: string;
}

export interface CopyState {
  view: string;
  hasSelection: boolean;
  /** The palette or the item menu is open: the chord belongs to them. */
  overlayOpen: boolean;
}

/**
 * Cmd/Ctrl+C copies the selected item's text only where it would otherwise copy nothing: not
 * in a field, not over selected page text, not while the palette or a menu is open.
 */
export function shouldCopySelectedItem(press: CopyPress, state: CopyState): boolean {
  const command = press.metaKey || press.ctrlKey;
  if (!command || press.altKey || press.shiftKey) return false;
  if (press.key.toLowerCase() !== "c") return false;
  if (press.typing || press.pageSelection !== "") return false;
  return state.view === "inbox" && state.hasSelection && !state.overlayOpen;
}

/** What the transfer strip shows. */
export type TransferStatus =
  | { kind: "idle" }
  /**
   * `total` is null until the back end's first answer has counted what the filter shows;
   * `capped` says the count stopped there, and there are at least that many.
   */
  | { kind: "exporting"; format: ExportFormat; done: number; total: number | null; capped?: boolean }
  | { kind: "importing"; phase: "reading"; read: number; size: number }
  | { kind: "importing"; phase: "writing" }
  | { kind: "done"; message: string }
  | { kind: "failed"; message: string };

export const IDLE: TransferStatus = { kind: "idle" };

function count(value: number): string {
  return value.toLocaleString("en-US");
}

/** Share of the work done, 0 to 1, or null where it cannot be known (the import's write). */
export function transferProgress(status: TransferStatus): number | null {
  if (status.kind === "exporting") {
    if (status.total === null) return null;
    // Past a capped count the share is no longer known.
    if (status.capped && status.done >= status.total) return null;
    return status.total === 0 ? 1 : Math.min(1, status.done / status.total);
  }
  if (status.kind === "importing" && status.phase === "reading") {
    return status.size === 0 ? 1 : Math.min(1, status.read / status.size);
  }
  return null;
}

export function transferStatusText(status: TransferStatus): string {
  switch (status.kind) {
    case "idle":
      return "";
    case "exporting":
      if (status.total === null) return "Exporting…";
      if (status.capped) {
        return status.done < status.total
          ? `Exporting ${count(status.done)} of ${count(status.total)}+ items…`
          : `Exporting ${count(status.done)} items…`;
      }
      return `Exporting ${count(status.done)} of ${count(status.total)} ${status.total === 1 ? "item" : "items"}…`;
    case "importing":
      return status.phase === "reading"
        ? `Reading the file… ${Math.floor((transferProgress(status) ?? 0) * 100)}%`
        : "Importing…";
    case "done":
    case "failed":
      return status.message;
  }
}

export function isTransferRunning(status: TransferStatus): boolean {
  return status.kind === "exporting" || status.kind === "importing";
}

export function exportDoneMessage(count: number, fileName: string): string {
  return `Exported ${count.toLocaleString("en-US")} ${count === 1 ? "item" : "items"} to ${fileName}.`;
}

/** Whether a bucket filter or a search narrows the list, so exporting it differs from the library. */
export function isFilteredList(filter: ItemFilter): boolean {
  return filter.bucketId !== ALL_BUCKETS || normalizeQuery(filter.query) !== "";
}

/** What the transfer commands do; the window supplies them. */
export interface TransferActions {
  exportItems(format: ExportFormat, scope: "library" | "filtered"): void;
  importFile(): void;
  copySelected(): void;
}

export interface TransferCommand {
  id: string;
  label: string;
  hint?: string;
  run: () => void;
}

/**
 * The palette's transfer commands: export of the library, and of the filtered list when a
 * bucket filter or search narrows it; import; copy when an item is selected.
 */
export function buildTransferCommands(
  facts: { hasItems: boolean; filtered: boolean; hasSelection: boolean; copyHint: string },
  actions: TransferActions,
): TransferCommand[] {
  const commands: TransferCommand[] = [];
  if (facts.hasSelection) {
    commands.push({ id: "copy", label: "Copy item text", hint: facts.copyHint, run: actions.copySelected });
  }
  if (facts.hasItems) {
    commands.push(
      {
        id: "export-json",
        label: "Export library as JSON",
        run: () => actions.exportItems("json", "library"),
      },
      {
        id: "export-markdown",
        label: "Export library as Markdown",
        run: () => actions.exportItems("markdown", "library"),
      },
    );
    if (facts.filtered) {
      commands.push(
        {
          id: "export-filtered-json",
          label: "Export filtered items as JSON",
          run: () => actions.exportItems("json", "filtered"),
        },
        {
          id: "export-filtered-markdown",
          label: "Export filtered items as Markdown",
          run: () => actions.exportItems("markdown", "filtered"),
        },
      );
    }
  }
  commands.push({ id: "import", label: "Import a Tavro JSON export…", run: actions.importFile });
  return commands;
}
