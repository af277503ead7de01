/*
 * Builds the library window out of hooks that each own one part of its state, and wires them
 * together. The bucket and search text form one filter, which drives the list, the bulk selection
 * and the transfers. Actions from clicks, the command palette, the item menu and the keyboard end
 * in the same handlers, so a delete or a move behaves alike wherever it starts. The view decides
 * whether the list with its detail pane or the settings are mounted, while overlays and toasts are
 * drawn beside either one.
 */
import { useCallback, useMemo, useRef, useState } from "react";
import { ALL_BUCKETS } from "../core/library-query";
import { BulkBar, BulkStatus, BulkUndoToast } from "./bulk/bulk-bar";
import { useBulkSelection } from "./bulk/use-bulk-selection";
import { useSortAgainSelection } from "./bulk/use-sort-again-selection";
import { ItemDetail } from "./detail/item-detail";
import { tavro } from "./lib/bridge";
import { ITEM_ASK_SHORTCUT, ITEM_DELETE_SHORTCUT, shortcutHint, shortcutLabel } from "./lib/display-rules";
import type { View } from "./lib/library-rules";
import { rowAt } from "./lib/list-window";
import type { PaletteCommand } from "./lib/palette";
import { CommandPalette } from "./library/command-palette";
import { ItemList, type RowClick } from "./library/item-list";
import { ItemMenu } from "./library/item-menu";
import { PermissionBanner } from "./library/permission-banner";
import { Sidebar } from "./library/sidebar";
import { SortingRows } from "./library/sorting-rows";
import { UndoToast } from "./library/undo-toast";
import { useLibraryList } from "./library/use-library-list";
import { SettingsPane } from "./settings/settings-pane";
import { SortAgainMenuItem, useSortAgain } from "./sorting/use-sort-again";
import { CopyMenuItem } from "./transfer/copy-menu-item";
import { useTransfer } from "./transfer/use-transfer";
import { usePauseCommands } from "./window/use-capture-pause";
import { useDeleteUndo } from "./window/use-delete-undo";
import { useItemMenu } from "./window/use-item-menu";
import { usePaletteCommands, usePaletteState } from "./window/use-palette";
import { usePendingCaptures } from "./window/use-pending-captures";
import { useRoute } from "./window/use-route";
import { useSelectionMoves } from "./window/use-selection-moves";
import { useSettingsActions } from "./window/use-settings-actions";
import { useWindowData } from "./window/use-window-data";
import { useWindowKeys } from "./window/use-window-keys";

/**
 * Kept outside the component so that the palette gets the same function on every render.
 */
const runCommand = (command: PaletteCommand) => command.run();

/** The library window: composes the state each part owns, its routes and its keyboard map. */
export function App() {
  const [view, setView] = useRoute();
  const [bucketId, setBucketId] = useState<string>(ALL_BUCKETS);
  const [query, setQuery] = useState("");
  // Held here rather than in the detail pane, because the keyboard map and the palette command
  // open it too, and so it outlives a visit to the settings.
  const [askOpen, setAskOpen] = useState(false);
  const searchRef = useRef<HTMLInputElement>(null);

  // Memoized so that the hooks taking the filter see a new object only when the bucket or the text
  // changes.
  const filter = useMemo(() => ({ bucketId, query }), [bucketId, query]);
  const library = useLibraryList(filter);
  const { list, counts, selectedItem: selected, selectedIndex } = library;
  const hasSelection = selectedIndex !== null;

  // Switches the view and leaves overlays alone, unlike `goInbox` below. It has to exist before
  // the palette and item menu state, because `useWindowData` takes it.
  const showInbox = useCallback(() => setView("inbox"), [setView]);
  const data = useWindowData(library, showInbox);
  const pendingCaptures = usePendingCaptures();
  const { buckets, settings, permissions, platform } = data;
  const { banner, settingsError, applySettings, requestAccessibility, dismissBanner } =
    useSettingsActions(data);

  const bulk = useBulkSelection(library, filter, buckets);

  const palette = usePaletteState();
  const itemMenu = useItemMenu(library);
  // Depends on the two close functions and not on the objects around them, so a new `palette` or
  // `itemMenu` object does not by itself change this callback and those built on it.
  const closeOverlays = useCallback(() => {
    palette.close();
    itemMenu.close();
  }, [palette.close, itemMenu.close]);
  // The way to navigate when an overlay may be open: a palette command that changes the view also
  // closes the palette it was run from.
  const go = useCallback(
    (next: View) => {
      setView(next);
      closeOverlays();
    },
    [setView, closeOverlays],
  );
  const goInbox = useCallback(() => go("inbox"), [go]);
  const goSettings = useCallback(() => go("settings"), [go]);
  // Sets the bucket and returns to the inbox, since the list is not mounted in the settings. The
  // search text is kept, so it goes on narrowing the newly chosen bucket.
  const showBucket = useCallback(
    (id: string) => {
      setBucketId(id);
      go("inbox");
    },
    [go],
  );
  // The inbox comes first because the detail pane that receives `askOpen` is mounted only there.
  const askAboutSelection = useCallback(() => {
    go("inbox");
    setAskOpen(true);
  }, [go]);

  const undo = useDeleteUndo(library, { closeOverlays, showInbox });
  const moves = useSelectionMoves(library);

  const deleteHint = shortcutHint(ITEM_DELETE_SHORTCUT, platform);
  const askHint = shortcutHint(ITEM_ASK_SHORTCUT, platform);

  // Export, import and copying share this state. It gets the same filter as the list, so an export
  // can cover what the window shows, and it is told whether the palette or item menu is open.
  const transfer = useTransfer({
    // Passed as a function, so the bridge is looked up when it is needed and not during render.
    bridge: () => tavro().items,
    filter,
    libraryTotal: counts?.total ?? null,
    selectedId: library.selectedRow?.id ?? null,
    view,
    overlayOpen: palette.open || itemMenu.menu !== null,
    platform,
    closeOverlays,
    // An import changes the library behind the window, so its data is loaded again.
    onImported: () => void data.reload(),
  });

  const sorting = useSortAgain({ selectedId: library.selectedRow?.id ?? null, closeOverlays });
  // Runs the marked rows through the same `sorting` state as the palette command and the item
  // menu, so there is one sort-again state for the window.
  const sortAgainMarked = useSortAgainSelection(bulk.marks, bulk.count, sorting);
  const pause = usePauseCommands({ settings, setSettings: data.setSettings, closeOverlays });
  // Keeps one array until one of the three command lists changes, and fixes their order: transfer,
  // sorting, pause.
  const moreCommands = useMemo(
    () => [...transfer.commands, ...sorting.commands, ...pause.commands],
    [transfer.commands, sorting.commands, pause.commands],
  );

  const commands = usePaletteCommands({
    buckets,
    hasSelection,
    hints: { ask: askHint, delete: deleteHint },
    actions: { goInbox, goSettings, showBucket, askAboutSelection, deleteSelection: undo.deleteSelected },
    more: moreCommands,
    query: palette.query,
  });

  // The first argument is a function that gathers the current state; the second maps keys to
  // actions. A pending delete of either kind counts, as does either overlay, so each new overlay
  // or undo source has to be reported here as well.
  useWindowKeys(
    () => ({
      view,
      paletteOpen: palette.open,
      itemMenuOpen: itemMenu.menu !== null,
      askOpen,
      hasSelection,
      deletePending: undo.isPending() || bulk.isUndoPending(),
      marking: bulk.active,
      buckets,
    }),
    {
      togglePalette: palette.toggle,
      // Toggles from the latest state and not from the value this render saw.
      toggleAsk: () => setAskOpen((open) => !open),
      route: setView,
      closeItemMenu: itemMenu.close,
      closePalette: palette.close,
      closeAsk: () => setAskOpen(false),
      // The palette does not hold the commands itself, so the length is passed along as the bound
      // for the step.
      movePalette: (step) => palette.move(step, commands.length),
      // A query that matches nothing leaves no command at this index, and the optional call then
      // does nothing.
      runPalette: () => commands[palette.index]?.run(),
      // A bulk delete takes precedence when both kinds are pending, the same order in which the
      // toasts are chosen below, so the key undoes what the visible toast offers.
      undo: () => void (bulk.isUndoPending() ? bulk.undo() : undo.undoDelete()),
      // With rows marked, the key removes the marked ones; otherwise it deletes the selected item.
      delete: () => (bulk.active ? void bulk.remove() : undo.deleteSelected()),
      toggleMark: bulk.toggleCurrent,
      extendMarks: (step) => void bulk.extend(step),
      markAll: bulk.markAllShown,
      clearMarks: bulk.clear,
      // The ref can be null, as the search field is not mounted while the settings are shown.
      focusSearch: () => searchRef.current?.focus(),
      selectNeighbour: (step) => void moves.selectNeighbour(step),
      selectEdge: (edge) => void moves.selectEdge(edge),
      filterBucket: setBucketId,
    },
  );

  // Taken out of `bulk` so that `selectRow` depends on this one function and not on the whole
  // object.
  const bulkClick = bulk.click;
  const selectRow = useCallback(
    (id: string, index: number, how?: RowClick) => {
      // The index may point at a row that is not available in the list. The marks are then left
      // alone, but the id and index are still passed on as the preferred selection.
      const row = rowAt(library.list, index);
      // A call without `how` counts as a plain click, neither extending a range nor toggling a
      // mark.
      if (row) bulkClick(row, index, how ?? { range: false, toggle: false });
      library.prefer(id, index);
      itemMenu.close();
    },
    [library.list, library.prefer, itemMenu.close, bulkClick],
  );

  // A local constant stays narrowed to non-null inside the callbacks below. They act on
  // `menu.itemId`, the row the menu was opened for, which need not be the selected one.
  const menu = itemMenu.menu;
  return (
    <div data-slot="app" data-view={view} className="flex h-full flex-col bg-background text-foreground">
      {banner ? (
        <PermissionBanner
          banner={banner}
          onOpenSettings={goSettings}
          onDismiss={() => void dismissBanner()}
        />
      ) : null}
      <div className="flex min-h-0 flex-1">
        <Sidebar
          buckets={buckets}
          counts={counts}
          bucketId={bucketId}
          view={view}
          shortcut={settings ? shortcutLabel(settings.captureShortcut, platform) : ""}
          onShowBucket={showBucket}
          onOpenSettings={goSettings}
        />
        {view === "inbox" ? (
          <>
            <ItemList
              list={list}
              selectedIndex={selectedIndex}
              query={query}
              searchIndex={library.searchIndex}
              searchRef={searchRef}
              onQueryChange={setQuery}
              onSelect={selectRow}
              onContextMenu={itemMenu.open}
              onRangeChange={library.showRange}
              leading={
                pendingCaptures.length > 0 && query === "" ? <SortingRows pending={pendingCaptures} /> : null
              }
              isMarked={bulk.isMarked}
              toolbar={
                bulk.active ? (
                  <BulkBar
                    count={bulk.count}
                    capped={bulk.capped}
                    buckets={buckets}
                    job={bulk.job}
                    sortAgain={sortAgainMarked}
                    onMove={(target) => void bulk.move(target)}
                    onDelete={() => void bulk.remove()}
                    onExport={() => void bulk.exportMarked("json")}
                    onClear={bulk.clear}
                    notice={bulk.notice}
                  />
                ) : (
                  <BulkStatus job={bulk.job} notice={bulk.notice} />
                )
              }
            />
            <ItemDetail
              item={selected}
              buckets={buckets}
              settings={settings}
              deleteHint={deleteHint}
              askHint={askHint}
              askOpen={askOpen}
              onAskOpenChange={setAskOpen}
              onMove={(id) => void moves.moveSelected(id)}
              onDelete={undo.deleteSelected}
              onOpenSettings={goSettings}
            />
          </>
        ) : (
          <SettingsPane
            settings={settings}
            permissions={permissions}
            platform={platform}
            onSettings={applySettings}
            settingsError={settingsError}
            onRequestAccessibility={requestAccessibility}
            buckets={buckets}
          />
        )}
      </div>
      {menu ? (
        <ItemMenu
          x={menu.x}
          y={menu.y}
          deleteHint={deleteHint}
          onDelete={() => void undo.deleteItem(menu.itemId)}
          onClose={itemMenu.close}
        >
          <CopyMenuItem hint={transfer.copyHint} onSelect={() => transfer.copyItem(menu.itemId)} />
          <SortAgainMenuItem onSelect={() => sorting.sortItems([menu.itemId])} />
        </ItemMenu>
      ) : null}
      {bulk.pendingDelete ? (
        <BulkUndoToast pending={bulk.pendingDelete} onUndo={() => void bulk.undo()} />
      ) : undo.pendingDelete ? (
        <UndoToast onUndo={() => void undo.undoDelete()} />
      ) : null}
      {transfer.element}
      {sorting.element}
      {pause.element}
      {palette.open ? (
        <CommandPalette
          commands={commands}
          query={palette.query}
          index={palette.index}
          onQueryChange={palette.changeQuery}
          onRun={runCommand}
          onClose={palette.close}
        />
      ) : null}
    </div>
  );
}
