/*
 * Turns clicks and keys on list rows into a set of chosen rows, and runs move, delete, undo and
 * export on that set. The marks live in React state and are read through marksFor, so a changed
 * filter shows none at once. Callbacks read the library, marks and filter from live.current,
 * because these may have changed by the time an await returns. The runningJob ref lets one job run
 * at a time: move, delete and restore go through runJob, while export takes the same lock itself.
 * A delete leaves an undo offer that ends when it is taken, replaced by a newer one or timed out.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import {
  type BulkJobKind,
  type BulkProgress,
  describeBulkDelete,
  describeBulkMove,
  describeBulkRestore,
} from "../../core/bulk-selection";
import { type Bucket, createId, toTimestamp } from "../../core/domain";
import type { ItemFilter, ItemPreview } from "../../core/library-query";
import { exportFileName } from "../../core/transfer/export-file";
import type { ExportFormat } from "../../core/transfer/library-export";
import { tavro } from "../lib/bridge";
import { ITEM_DELETE_UNDO_MS } from "../lib/display-rules";
import { missingPages, rowAt, sameFilter } from "../lib/list-window";
import type { LibraryList } from "../library/use-library-list";
import { openExportSink } from "../transfer/file-transfer";
import { useLatest } from "../window/use-latest";
import {
  addMarks,
  hasMarks,
  isMarked,
  type Marks,
  markAll,
  markedCount,
  marksFor,
  noMarks,
  rangeBetween,
  toBulkSelection,
  toggleMark,
} from "./bulk-rules";
import { runSelectionExport } from "./selection-export";

/** A bulk job under way: what it does and how far it is. */
export interface BulkJob {
  /**
   * "export" is added here because an export is driven page by page from this hook, not by a bulk
   * call with a job id.
   */
  kind: BulkJobKind | "export";
  done: number;
  total: number;
  /**
   * True when total is only a floor. It starts as false and is then set from the progress reports.
   */
  capped: boolean;
}

/** A bulk delete that can still be undone. */
export interface PendingBulkDelete {
  /**
   * The handle the back end gave for this delete. It is sent back either to restore the rows or to
   * forget them.
   */
  deleteId: string;
  /**
   * The rows really deleted, which can be fewer than were chosen when some were already missing.
   */
  count: number;
}

/** How long a bulk job's outcome stays on screen. */
export const BULK_NOTICE_MS = 6000;
/** Rows asked for at once while a Shift-click range is filled in. */
const RANGE_PAGE = 500;

export interface BulkSelectionState {
  marks: Marks;
  /** Rows chosen, and whether that is a floor (a search counted up to its cap). */
  count: number;
  capped: boolean;
  /**
   * Also true for a whole-list choice from which rows were taken out, whatever the count comes to.
   */
  active: boolean;
  job: BulkJob | null;
  notice: string | null;
  pendingDelete: PendingBulkDelete | null;
  isMarked(id: string): boolean;
  /**
   * Reads the ref rather than the rendered state, so the answer is current even before the next
   * render.
   */
  isUndoPending(): boolean;
  /** A click with Shift (range) or Ctrl/Cmd (toggle); false for a plain click, which clears the marks. */
  click(row: ItemPreview, index: number, how: { range: boolean; toggle: boolean }): boolean;
  toggleCurrent(): void;
  /**
   * Resolves once both rows are read and the marks are updated. At the end of the list, or when
   * reading fails, it resolves without an error.
   */
  extend(step: 1 | -1): Promise<void>;
  markAllShown(): void;
  clear(): void;
  move(bucketId: string): Promise<void>;
  remove(): Promise<void>;
  undo(): Promise<void>;
  exportMarked(format: ExportFormat): Promise<void>;
}

/** Rows read for one list are added only while that list is still shown: another starts without them. */
function addIfSameList(
  marks: Marks,
  readFor: ItemFilter,
  rows: readonly ItemPreview[],
  anchor: number | null,
): Marks {
  // On a mismatch the marks come back untouched, anchor included, since a position read in one
  // list means nothing in another.
  return sameFilter(marks.filter, readFor) ? addMarks(marks, rows, anchor) : marks;
}

/**
 * Tells the back end that a delete will not be undone. Nothing waits for the answer and a failure
 * is ignored, as there is nothing the user could do about it.
 */
function forget(deleteId: string): void {
  tavro()
    .items.bulkForget({ deleteId })
    .catch(() => {});
}

/** The rows chosen in the list and what is done with them: move, delete (with one undo), export. */
export function useBulkSelection(
  library: LibraryList,
  filter: ItemFilter,
  buckets: readonly Bucket[],
): BulkSelectionState {
  const [marksState, setMarks] = useState<Marks>(() => noMarks(filter));
  const marks = marksFor(marksState, filter);
  const [job, setJob] = useState<BulkJob | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [pendingDelete, setPendingDelete] = useState<PendingBulkDelete | null>(null);
  const live = useLatest({ library, marks, buckets, filter });
  // Mirrors pendingDelete for timers and callbacks, which would otherwise see the value from the
  // render that created them.
  const pendingRef = useRef<PendingBulkDelete | null>(null);
  const undoTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref, not state, so that a second call in the same tick already sees the lock. It holds the
  // job's id, which progress reports are matched against.
  const runningJob = useRef<string | null>(null);

  const update = useCallback(
    (next: (current: Marks) => Marks) => {
      // The functional form lets several updates before one render build on each other. Passing
      // the stored marks through marksFor first means that next does not work on rows of an
      // earlier list.
      setMarks((stored) => next(marksFor(stored, live.current.filter)));
    },
    [live],
  );

  const showNotice = useCallback((text: string) => {
    // Without this, the timer of an earlier notice would remove the new one before its own time is
    // up.
    if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    setNotice(text);
    noticeTimer.current = setTimeout(() => {
      noticeTimer.current = null;
      setNotice(null);
    }, BULK_NOTICE_MS);
  }, []);

  const setPending = useCallback((next: PendingBulkDelete | null) => {
    // The ref and the state must change together: setting only one would make the toast and the
    // undo logic disagree. Change the offer through this function alone.
    pendingRef.current = next;
    setPendingDelete(next);
  }, []);

  useEffect(
    () => () => {
      if (undoTimer.current !== null) clearTimeout(undoTimer.current);
      if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    },
    [],
  );

  // Progress of the job this window started; other windows' jobs are not shown here.
  useEffect(
    () =>
      tavro().onBulkProgress((progress: BulkProgress) => {
        // Once a job has ended the ref is null or holds another id, so a late report cannot bring
        // its progress back on screen.
        if (progress.jobId !== runningJob.current) return;
        setJob({ kind: progress.kind, done: progress.done, total: progress.total, capped: progress.capped });
      }),
    [],
  );

  /** The rows from position `from` to `to`, loading those the window does not hold. */
  const rowsBetween = useCallback(
    async (from: number, to: number): Promise<ItemPreview[]> => {
      // One snapshot serves the whole read, so held rows, missing pages and the queried filter
      // belong to the same list even if the view changes while a page loads.
      const list = live.current.library.list;
      const found = new Map<number, ItemPreview>();
      for (let index = from; index <= to; index++) {
        const row = rowAt(list, index);
        if (row) found.set(index, row);
      }
      // The end is exclusive here, while to is the last wanted position, hence to + 1. Pages are
      // read one after another, and one failure rejects the whole range.
      for (const page of missingPages(list, from, to + 1, RANGE_PAGE)) {
        // Pages are aligned to their size; only the part inside the range is asked for.
        const start = Math.max(page.offset, from);
        // For positions 120 to 700 with the pages at 0 and 500 missing, the first request covers
        // 120 to 499 (limit 380) and the second 500 to 700 (limit 201).
        const end = Math.min(page.offset + page.limit, to + 1);
        if (start >= end) continue;
        // A page's cursor fits only the page's own start. When the range begins inside the page,
        // the cursor is dropped and the plain offset is used; with a cursor the offset is 0, as
        // the cursor already marks the place. No count is asked for, since only the rows are used.
        const answer = await tavro().items.query({
          ...list.filter,
          offset: start === page.offset && page.cursor ? 0 : start,
          limit: end - start,
          cursor: start === page.offset ? page.cursor : null,
          count: false,
        });
        // Rows are keyed by list position. If fewer come back than asked for, the remaining
        // positions are simply left out.
        answer.rows.forEach((row, at) => {
          found.set(start + at, row);
        });
      }
      return [...found.values()];
    },
    [live],
  );

  const click = useCallback(
    (row: ItemPreview, index: number, how: { range: boolean; toggle: boolean }) => {
      if (how.range) {
        // Taken before the read so that its filter can be compared with the list shown when the
        // rows arrive.
        const current = live.current.marks;
        const [from, to] = rangeBetween(current.anchor, live.current.library.indexNow(), index);
        // The click is answered at once and the marks follow when the rows are there. An existing
        // anchor is kept, so a further Shift-click measures from the same row. If the read fails
        // the marks stay as they were.
        void rowsBetween(from, to).then(
          (rows) => update((marks) => addIfSameList(marks, current.filter, rows, marks.anchor ?? from)),
          () => {},
        );
        return true;
      }
      if (how.toggle) {
        // The first Ctrl/Cmd-click adds to the row already selected, as a list of files does.
        const { selectedRow, selectedIndex } = live.current.library;
        // With row 2 selected and nothing chosen, a Ctrl/Cmd-click on row 5 chooses both and puts
        // the anchor at 5. When the clicked row is itself the selected one it is not added first,
        // because the toggle would take it straight out again.
        update((marks) => {
          const start =
            !hasMarks(marks) && selectedRow && selectedIndex !== null && selectedRow.id !== row.id
              ? addMarks(marks, [selectedRow], selectedIndex)
              : marks;
          return toggleMark(start, row, index);
        });
        return true;
      }
      // This also drops the anchor, so a following Shift-click starts from the selected row.
      update(() => noMarks(live.current.filter));
      return false;
    },
    [live, rowsBetween, update],
  );

  const toggleCurrent = useCallback(() => {
    const { selectedRow, selectedIndex } = live.current.library;
    // Both are needed: the row to mark, and its position as the new anchor.
    if (selectedRow && selectedIndex !== null)
      update((marks) => toggleMark(marks, selectedRow, selectedIndex));
  }, [live, update]);

  const extend = useCallback(
    async (step: 1 | -1) => {
      const at = live.current.library.indexNow();
      if (at === null) return;
      const filter = live.current.filter;
      let here: ItemPreview | null;
      let next: ItemPreview | null;
      try {
        // Both rows are read before anything changes, so a failed read leaves the marks and the
        // selected row as they were.
        [here, next] = await Promise.all([
          live.current.library.rowAtIndex(at),
          live.current.library.rowAtIndex(at + step),
        ]);
      } catch {
        return;
      }
      // A step past either end of the list finds no row there; only the current one is then
      // marked.
      const rows = [here, next].filter((row): row is ItemPreview => row !== null);
      update((marks) => addIfSameList(marks, filter, rows, marks.anchor ?? at));
      // Moves the selected row along, so that repeated presses go on from there. It is skipped
      // when another list is shown by now, where this id and position would not apply.
      if (next && sameFilter(live.current.filter, filter)) live.current.library.prefer(next.id, at + step);
    },
    [live, update],
  );

  // Reads no rows: the filter stands for all of them, so this costs the same for any length of
  // list.
  const markAllShown = useCallback(() => update(() => markAll(live.current.filter)), [live, update]);
  const clear = useCallback(() => update(() => noMarks(live.current.filter)), [update, live]);

  /** Runs one job with its progress; a failure is told in the notice and changes what the back end says. */
  const runJob = useCallback(
    async <T>(kind: BulkJobKind, total: number, work: (jobId: string) => Promise<T>): Promise<T | null> => {
      // Refused, not queued. The caller gets null, just as after a failure, and so leaves the
      // marks alone.
      if (runningJob.current !== null) return null;
      const jobId = createId("bulk");
      runningJob.current = jobId;
      // Shows the bar at once with the caller's count; progress reports then replace it with their
      // own figures.
      setJob({ kind, done: 0, total, capped: false });
      try {
        return await work(jobId);
      } catch (error) {
        showNotice(error instanceof Error && error.message ? error.message : "That did not work.");
        return null;
      } finally {
        runningJob.current = null;
        setJob(null);
        // Runs after a failure too, since part of the job may have been done. It is awaited, so
        // callers clear the marks and show their outcome only after the refresh.
        await live.current.library.refresh();
      }
    },
    [live, showNotice],
  );

  const count = markedCount(marks, library.list.total);

  const move = useCallback(
    async (bucketId: string) => {
      // The marks as they are at the start decide both the total and the selection sent.
      const current = live.current.marks;
      if (!hasMarks(current)) return;
      const summary = await runJob("move", markedCount(current, live.current.library.list.total), (jobId) =>
        tavro().items.bulkMove({ selection: toBulkSelection(current), bucketId, jobId }),
      );
      // A failed or refused move keeps the rows chosen, so it can be tried again.
      if (!summary) return;
      update(() => noMarks(live.current.filter));
      // The id stands in for the name if the bucket is no longer in the list by now.
      const name = live.current.buckets.find((bucket) => bucket.id === bucketId)?.name ?? bucketId;
      showNotice(describeBulkMove(summary, name));
    },
    [live, runJob, update, showNotice],
  );

  const remove = useCallback(async () => {
    const current = live.current.marks;
    if (!hasMarks(current)) return;
    const summary = await runJob("delete", markedCount(current, live.current.library.list.total), (jobId) =>
      tavro().items.bulkDelete({ selection: toBulkSelection(current), jobId }),
    );
    if (!summary) return;
    update(() => noMarks(live.current.filter));
    // The undo toast already tells how many were deleted; a notice is added only when some chosen
    // rows were not found.
    if (summary.missing > 0) showNotice(describeBulkDelete(summary));
    // Without a deleteId there is nothing to restore, so no offer is made and an earlier one stays
    // open.
    if (summary.deleteId === null) return;
    // One undo is offered at a time: an earlier bulk delete is now final.
    const earlier = pendingRef.current;
    if (earlier) forget(earlier.deleteId);
    const own = { deleteId: summary.deleteId, count: summary.deleted };
    setPending(own);
    // The earlier delete's timer must stop, or it would use up the time of the new offer's slot in
    // undoTimer.
    if (undoTimer.current !== null) clearTimeout(undoTimer.current);
    undoTimer.current = setTimeout(() => {
      undoTimer.current = null;
      // The id is compared so that this timer can close only its own offer.
      if (pendingRef.current?.deleteId === own.deleteId) setPending(null);
      forget(own.deleteId);
    }, ITEM_DELETE_UNDO_MS);
  }, [live, runJob, update, showNotice, setPending]);

  const undo = useCallback(async () => {
    // Read from the ref, so a quick second click finds null and does not restore twice.
    const pending = pendingRef.current;
    // While another job runs the undo would be refused; the offer stays until it can be taken.
    if (!pending || runningJob.current !== null) return;
    // Stopped before the restore starts, so the back end is not told to forget the delete while it
    // is being undone.
    if (undoTimer.current !== null) clearTimeout(undoTimer.current);
    undoTimer.current = null;
    setPending(null);
    const summary = await runJob("restore", pending.count, (jobId) =>
      tavro().items.bulkRestore({ deleteId: pending.deleteId, jobId }),
    );
    if (summary) showNotice(describeBulkRestore(summary));
  }, [runJob, setPending, showNotice]);

  const exportMarked = useCallback(
    async (format: ExportFormat) => {
      const current = live.current.marks;
      if (!hasMarks(current) || runningJob.current !== null) return;
      // For a whole list this is the list's total less the rows taken out. It is only the starting
      // figure for the bar.
      const total = markedCount(current, live.current.library.list.total);
      const exportedAt = toTimestamp(new Date());
      // Takes the lock that runJob checks, so no bulk job starts during an export. This id is not
      // sent to the back end, so no progress report will match it.
      runningJob.current = createId("export");
      setJob({ kind: "export", done: 0, total, capped: false });
      try {
        // Opened inside the try, so a failure to open is told in the notice and still releases the
        // lock.
        const sink = openExportSink(exportFileName(format, exportedAt, true), format);
        const written = await runSelectionExport({
          bridge: tavro().items,
          format,
          marks: current,
          exportedAt,
          sink,
          // A capped list can hold more rows than were counted. The total then grows with the
          // work: 10,500 written against a count of 10,000 shows 10,500 of 10,500.
          onProgress: (done) => setJob({ kind: "export", done, total: Math.max(total, done), capped: false }),
        });
        // The marks are kept after an export, since the rows are unchanged and may be wanted for
        // another action.
        showNotice(
          `Exported ${written.toLocaleString("en-US")} ${written === 1 ? "item" : "items"} to ${sink.name}.`,
        );
      } catch (error) {
        showNotice(
          error instanceof Error && error.message
            ? `The export failed. ${error.message}`
            : "The export failed.",
        );
      } finally {
        // Released on success and failure alike. Unlike runJob, there is no refresh, as an export
        // changes nothing in the list.
        runningJob.current = null;
        setJob(null);
      }
    },
    [live, showNotice],
  );

  return {
    marks,
    count,
    capped: marks.mode === "query" && library.list.capped,
    active: hasMarks(marks),
    job,
    notice,
    pendingDelete,
    isMarked: (id) => isMarked(marks, id),
    isUndoPending: () => pendingRef.current !== null,
    click,
    toggleCurrent,
    extend,
    markAllShown,
    clear,
    move,
    remove,
    undo,
    exportMarked,
  };
}
