/*
 * Runs exports, imports and copies for the library window and reports them through one status
 * value. The commands, the key chord and the hidden file field lead to async callbacks that call
 * the bridge, and their outcomes go through `show`, which feeds the strip. Those callbacks read
 * current options through refs, so they keep their identity while the options change. One slot
 * holds the abort controller that Cancel and unmounting use.
 */
import { type ReactElement, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { toTimestamp } from "../../core/domain";
import { ALL_BUCKETS, type ItemFilter } from "../../core/library-query";
import { exportFileName } from "../../core/transfer/export-file";
import type { ExportFormat } from "../../core/transfer/library-export";
import { describeImportSummary } from "../../core/transfer/transfer-results";
import { shortcutHint } from "../lib/display-rules";
import { isTypingTarget } from "../lib/library-rules";
import { openExportSink, runExport, runImport, type TransferBridge } from "./file-transfer";
import {
  buildTransferCommands,
  COPY_ITEM_SHORTCUT,
  COPY_NOTICE_MS,
  exportDoneMessage,
  IDLE,
  isFilteredList,
  isTransferRunning,
  shouldCopySelectedItem,
  TRANSFER_NOTICE_MS,
  type TransferCommand,
  type TransferStatus,
} from "./transfer-rules";
import { TransferStatusStrip } from "./transfer-status";

export interface TransferOptions {
  /** The back end's transfer operations. */
  bridge: () => TransferBridge;
  /** What the list shows: "Export filtered items" exports exactly this, in the list's order. */
  filter: ItemFilter;
  /** Items in the whole library, or null while not yet known; export is offered unless it is 0. */
  libraryTotal: number | null;
  /**
   * Null when nothing is selected; the copy chord and `copySelected` then do nothing.
   */
  selectedId: string | null;
  view: string;
  /** The palette or the item menu is open. */
  overlayOpen: boolean;
  platform: string;
  /** Closes the palette and the item menu before a command acts. */
  closeOverlays: () => void;
  /** Reloads the window's lists after an import added items. */
  onImported: () => void;
}

export interface Transfer {
  commands: TransferCommand[];
  copyHint: string;
  copySelected: () => void;
  copyItem: (id: string) => void;
  status: TransferStatus;
  /** The status strip and the hidden file field; place once in the window. */
  element: ReactElement;
}

/**
 * An abort's own message stands alone, while another error's message is appended to the fallback:
 * an Error with "disk full" and the fallback "The export failed." gives "The export failed. disk
 * full". An empty message, or a thrown value that is not an Error, gives the fallback alone.
 */
function errorText(error: unknown, fallback: string): string {
  if (error instanceof DOMException && error.name === "AbortError") return error.message || fallback;
  if (error instanceof Error && error.message) return `${fallback} ${error.message}`;
  return fallback;
}

/** Export, import and copy back for the library window: commands, the Cmd/Ctrl+C chord and progress. */
export function useTransfer(options: TransferOptions): Transfer {
  const [status, setStatus] = useState<TransferStatus>(IDLE);
  const abort = useRef<AbortController | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // Reassigned on each render, so the stable callbacks, the key listener and awaited work read the
  // newest options without being rebuilt.
  const live = useRef(options);
  live.current = options;
  // Lets the export and import commands check for a running transfer without depending on
  // `status`, which changes with each progress report and would rebuild them each time.
  const statusRef = useRef(status);
  statusRef.current = status;

  // The pending timer is cancelled first, or an earlier notice's timer would wipe the new status.
  // With `lingerMs` at 0 the status stays until something replaces it; a positive value returns it
  // to IDLE after that many milliseconds.
  const show = useCallback((next: TransferStatus, lingerMs = 0) => {
    if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    noticeTimer.current = null;
    setStatus(next);
    if (lingerMs > 0) {
      noticeTimer.current = setTimeout(() => {
        noticeTimer.current = null;
        setStatus(IDLE);
      }, lingerMs);
    }
  }, []);

  useEffect(
    () => () => {
      // The empty dependency list makes this run on unmount rather than between renders, where it
      // would abort a transfer in progress.
      abort.current?.abort();
      if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    },
    [],
  );

  const copyItem = useCallback(
    async (id: string) => {
      live.current.closeOverlays();
      try {
        // A copy can fail in two ways: an answer whose `ok` is false carries its own reason, and a
        // rejected call lands in the catch.
        const result = await live.current.bridge().copyBody(id);
        if (result.ok) show({ kind: "done", message: "Copied to the clipboard." }, COPY_NOTICE_MS);
        else show({ kind: "failed", message: `Nothing copied. ${result.error}` }, TRANSFER_NOTICE_MS);
      } catch (error) {
        show({ kind: "failed", message: errorText(error, "Nothing copied.") }, TRANSFER_NOTICE_MS);
      }
    },
    [show],
  );

  const copySelected = useCallback(() => {
    const id = live.current.selectedId;
    if (id !== null) void copyItem(id);
  }, [copyItem]);

  const exportItems = useCallback(
    async (format: ExportFormat, scope: "library" | "filtered") => {
      // One snapshot serves the whole export, so a filter changed while it runs does not alter
      // what is exported.
      const current = live.current;
      current.closeOverlays();
      if (isTransferRunning(statusRef.current)) return;
      // The whole library is expressed as a filter too, so both scopes take the same path through
      // `runExport`.
      const filter: ItemFilter =
        scope === "library" ? { bucketId: ALL_BUCKETS, query: "" } : { ...current.filter };
      // The same timestamp goes into the file name and the export itself, so the two agree.
      const exportedAt = toTimestamp(new Date());
      const sink = openExportSink(exportFileName(format, exportedAt, scope === "filtered"), format);
      const controller = new AbortController();
      abort.current = controller;
      show({ kind: "exporting", format, done: 0, total: null });
      try {
        const written = await runExport({
          bridge: current.bridge(),
          format,
          filter,
          exportedAt,
          sink,
          signal: controller.signal,
          onProgress: ({ done, total, capped }) =>
            setStatus({ kind: "exporting", format, done, total, capped }),
        });
        show({ kind: "done", message: exportDoneMessage(written, sink.name) }, TRANSFER_NOTICE_MS);
      } catch (error) {
        show({ kind: "failed", message: errorText(error, "The export failed.") }, TRANSFER_NOTICE_MS);
      } finally {
        // Clears the slot only if it still holds this call's controller, so a later transfer's
        // controller stays within reach of Cancel.
        if (abort.current === controller) abort.current = null;
      }
    },
    [show],
  );

  const importFile = useCallback(() => {
    live.current.closeOverlays();
    if (isTransferRunning(statusRef.current)) return;
    const input = fileInput.current;
    if (!input) return;
    // A browser fires no change event when the chosen file is the same as before, so the field is
    // emptied to let one file be imported twice in a row.
    input.value = "";
    input.click();
  }, []);

  const onFileChosen = useCallback(
    async (file: File | undefined) => {
      if (!file) return;
      const controller = new AbortController();
      abort.current = controller;
      show({ kind: "importing", phase: "reading", read: 0, size: file.size });
      try {
        const result = await runImport({
          bridge: live.current.bridge(),
          file,
          signal: controller.signal,
          onProgress: (read, size) => setStatus({ kind: "importing", phase: "reading", read, size }),
          onWriting: () => setStatus({ kind: "importing", phase: "writing" }),
        });
        if (!result.ok) {
          // A linger of 0 keeps the reason on screen until it is dismissed or replaced, unlike the
          // timed notices.
          show({ kind: "failed", message: result.error }, 0);
          return;
        }
        // A successful answer with any status other than "imported" ends without a notice.
        if (result.status !== "imported") {
          show(IDLE);
          return;
        }
        // The lists reload only when something was added; an import that added 0 items still shows
        // its summary.
        if (result.added > 0) live.current.onImported();
        show({ kind: "done", message: describeImportSummary(result) }, TRANSFER_NOTICE_MS);
      } catch (error) {
        show({ kind: "failed", message: errorText(error, "The import failed.") }, TRANSFER_NOTICE_MS);
      } finally {
        if (abort.current === controller) abort.current = null;
      }
    },
    [show],
  );

  // Cmd/Ctrl+C copies the selected item where the chord would otherwise copy nothing.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const current = live.current;
      const copy = shouldCopySelectedItem(
        {
          key: event.key,
          metaKey: event.metaKey,
          ctrlKey: event.ctrlKey,
          altKey: event.altKey,
          shiftKey: event.shiftKey,
          typing: isTypingTarget(event.target),
          pageSelection: window.getSelection()?.toString() ?? "",
        },
        { view: current.view, hasSelection: current.selectedId !== null, overlayOpen: current.overlayOpen },
      );
      // Unless the rule agrees and an item is selected, the event is left alone and the browser's
      // own copy goes ahead.
      if (!copy || current.selectedId === null) return;
      event.preventDefault();
      void copyItem(current.selectedId);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [copyItem]);

  const copyHint = shortcutHint(COPY_ITEM_SHORTCUT, options.platform);
  // An unknown total (null) counts as having items; only a known 0 makes this false.
  const hasItems = options.libraryTotal !== 0;
  const hasSelection = options.selectedId !== null;
  const filtered = isFilteredList(options.filter);
  // The dependencies are booleans, the hint and stable callbacks, so progress updates and filter
  // edits that leave `filtered` unchanged keep the same array.
  const commands = useMemo(
    () =>
      buildTransferCommands(
        { hasItems, filtered, hasSelection, copyHint },
        {
          exportItems: (format, scope) => void exportItems(format, scope),
          importFile,
          copySelected,
        },
      ),
    [hasItems, filtered, hasSelection, copyHint, exportItems, importFile, copySelected],
  );

  const element = (
    <>
      <input
        ref={fileInput}
        type="file"
        accept=".json,application/json"
        data-slot="import-file"
        tabIndex={-1}
        aria-hidden="true"
        className="hidden"
        onChange={(event) => void onFileChosen(event.currentTarget.files?.[0])}
      />
      <TransferStatusStrip
        status={status}
        onCancel={() => abort.current?.abort()}
        onDismiss={() => show(IDLE)}
      />
    </>
  );

  // `copyItem` is wrapped to drop its promise and is therefore a new function on each render,
  // while `copySelected` keeps its identity.
  return { commands, copyHint, copySelected, copyItem: (id) => void copyItem(id), status, element };
}
