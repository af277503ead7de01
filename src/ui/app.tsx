import { type MouseEvent, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { PermissionStatus } from "../core/capture-types";
import type { Bucket, Item } from "../core/domain";
import { ALL_BUCKETS, type ItemPreview, type SearchIndexStatus } from "../core/library-query";
import type { SettingsPatch, StoredSettings } from "../core/settings";
import { ItemDetail } from "./detail/item-detail";
import { tavro } from "./lib/bridge";
import {
  ITEM_ASK_SHORTCUT,
  ITEM_DELETE_SHORTCUT,
  ITEM_DELETE_UNDO_MS,
  shortcutHint,
  shortcutLabel,
  visiblePermissionBanner,
  withDismissedBanner,
} from "./lib/display-rules";
import { decideKeyOutcome, type KeyEffect } from "./lib/keyboard-map";
import { initialView, isTypingTarget, nextSelectionAfterDelete, type View } from "./lib/library-rules";
import { loadedIndexOf, rowAt } from "./lib/list-window";
import {
  buildPaletteCommands,
  filterPaletteCommands,
  movePaletteIndex,
  type PaletteCommand,
} from "./lib/palette";
import { CommandPalette } from "./library/command-palette";
import { ItemList } from "./library/item-list";
import { ItemMenu, placeItemMenu } from "./library/item-menu";
import { PermissionBanner } from "./library/permission-banner";
import { Sidebar } from "./library/sidebar";
import { UndoToast } from "./library/undo-toast";
import { type ListRefresh, useLibraryList } from "./library/use-library-list";
import { SettingsPane } from "./settings/settings-pane";
import { CopyMenuItem } from "./transfer/copy-menu-item";
import { useTransfer } from "./transfer/use-transfer";

/** Ends an item's undo window in the back end; a failure changes nothing the window shows. */
function forget(id: string): void {
  tavro()
    .items.forgetDeleted(id)
    .catch(() => {});
}

function clearTimer(timer: { current: ReturnType<typeof setTimeout> | null }): void {
  if (timer.current !== null) clearTimeout(timer.current);
  timer.current = null;
}

interface ItemMenuState {
  itemId: string;
  x: number;
  y: number;
}

/** The library window: all of its state, its synchronisation with the back end and its keyboard map. */
export function App() {
  const [view, setView] = useState<View>(() => initialView(window.location.href));
  const [buckets, setBuckets] = useState<Bucket[]>([]);
  const [settings, setSettings] = useState<StoredSettings | null>(null);
  const [permissions, setPermissions] = useState<PermissionStatus | null>(null);
  const [bucketId, setBucketId] = useState<string>(ALL_BUCKETS);
  const [query, setQuery] = useState("");
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [paletteQuery, setPaletteQuery] = useState("");
  const [paletteIndex, setPaletteIndex] = useState(0);
  const [platform, setPlatform] = useState("");
  const [pendingDelete, setPendingDelete] = useState<Item | null>(null);
  const [itemMenu, setItemMenu] = useState<ItemMenuState | null>(null);
  const [askOpen, setAskOpen] = useState(false);

  // The pending delete and its timer are read by callbacks that outlive a render.
  const pendingRef = useRef<Item | null>(null);
  const undoTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchRef = useRef<HTMLInputElement>(null);

  const filter = useMemo(() => ({ bucketId, query }), [bucketId, query]);
  const library = useLibraryList(filter);
  const { list, counts, selectedItem: selected, selectedIndex } = library;
  const hasSelection = selectedIndex !== null;
  // Read through a ref so that handlers bound once always see the current render's values.
  const live = useRef(library);
  live.current = library;

  const deleteHint = shortcutHint(ITEM_DELETE_SHORTCUT, platform);
  const askHint = shortcutHint(ITEM_ASK_SHORTCUT, platform);

  const banner = useMemo(() => {
    if (!settings || !permissions) return null;
    return visiblePermissionBanner(
      permissions.captureShortcutRegistered,
      permissions.captureShortcut,
      permissions.shortcutError,
      settings.dismissedPermissionBanners,
      platform,
    );
  }, [settings, permissions, platform]);

  const reload = useCallback(async () => {
    const bridge = tavro();
    let answers: [ListRefresh | null, Bucket[], StoredSettings, PermissionStatus, SearchIndexStatus];
    try {
      answers = await Promise.all([
        library.fetchRefresh(),
        bridge.buckets.list(),
        bridge.settings.get(),
        bridge.permissions.status(),
        bridge.items.searchIndexStatus(),
      ]);
    } catch {
      return;
    }
    const [listAnswer, nextBuckets, nextSettings, nextPermissions, indexStatus] = answers;
    listAnswer?.apply();
    setBuckets(nextBuckets);
    setSettings(nextSettings);
    setPermissions(nextPermissions);
    library.setSearchIndex(indexStatus);
    if (live.current.selectedId === null && listAnswer?.firstRowId) library.prefer(listAnswer.firstRowId, 0);
  }, [library.fetchRefresh, library.setSearchIndex, library.prefer]);

  const refreshPermissions = useCallback(async () => {
    try {
      setPermissions(await tavro().permissions.status());
    } catch {
      // A failed status read leaves the last one showing.
    }
  }, []);

  // Start: load, learn the platform, subscribe to the back end's events and to window focus.
  useEffect(() => {
    const bridge = tavro();
    void reload();
    bridge.app.platform().then(
      (name) => setPlatform(name),
      () => {},
    );
    // A change loads again what the window shows (the rows on screen, the counts, the buckets,
    // the settings and the status), never the whole library.
    const offOpen = bridge.onOpenItem((itemId) => {
      setView("inbox");
      library.prefer(itemId);
      void reload();
    });
    const offChanged = bridge.onItemsChanged((change) => {
      if (change.kind === "added" || change.kind === "updated") library.replaceItem(change.item);
      else if (change.kind === "many") void reload();
    });
    const offIndex = bridge.onSearchIndex((status) => library.setSearchIndex(status));
    const offHealth = bridge.onCaptureHealth((status) => setPermissions(status));
    const onFocus = () => void refreshPermissions();
    window.addEventListener("focus", onFocus);
    return () => {
      offOpen();
      offChanged();
      offIndex();
      offHealth();
      window.removeEventListener("focus", onFocus);
      // The back end keeps the undo copy until it quits; nothing is said to it here.
      if (undoTimer.current !== null) clearTimeout(undoTimer.current);
      undoTimer.current = null;
    };
  }, [reload, refreshPermissions, library.prefer, library.replaceItem, library.setSearchIndex]);

  // The route lives in the address fragment, both ways.
  useEffect(() => {
    if (window.location.hash !== `#${view}`) {
      window.history.replaceState(window.history.state, "", `#${view}`);
    }
  }, [view]);
  useEffect(() => {
    const onHash = () => setView(initialView(window.location.href));
    window.addEventListener("hashchange", onHash);
    return () => window.removeEventListener("hashchange", onHash);
  }, []);

  const go = useCallback((next: View) => {
    setView(next);
    setPaletteOpen(false);
    setItemMenu(null);
  }, []);

  const deleteItem = useCallback(async (id: string) => {
    const lib = live.current;
    let index = loadedIndexOf(lib.list, id);
    if (index < 0) return;
    const earlier = pendingRef.current;
    if (earlier && earlier.id !== id) {
      // A second delete makes the first final at once; its undo can no longer be offered.
      forget(earlier.id);
      clearTimer(undoTimer);
      pendingRef.current = null;
      setPendingDelete(null);
    }
    const missingNeighbour =
      (index + 1 < lib.list.total && !rowAt(lib.list, index + 1)) ||
      (index > 0 && !rowAt(lib.list, index - 1));
    if (missingNeighbour) {
      try {
        await Promise.all([lib.rowAtIndex(index - 1), lib.rowAtIndex(index + 1)]);
      } catch {
        // Without its neighbours the delete still goes ahead; the selection falls to the first row.
      }
      index = loadedIndexOf(live.current.list, id);
      if (index < 0) return;
    }
    const shown = live.current.list;
    const neighbours = [rowAt(shown, index - 1)?.id, id, rowAt(shown, index + 1)?.id].filter(
      (each): each is string => each !== undefined,
    );
    const next = nextSelectionAfterDelete(neighbours, id);
    const nextIndex = next === null ? null : next === rowAt(shown, index + 1)?.id ? index : index - 1;
    const removed = live.current.removeLocally(id);
    live.current.prefer(next, nextIndex);
    setItemMenu(null);
    setPaletteOpen(false);
    let deleted: Item | null = null;
    try {
      deleted = await tavro().items.delete(id);
    } catch {
      deleted = null;
    }
    if (deleted) {
      const own = deleted;
      // A delete whose answer came while this one was under way is made final by this one.
      const superseded = pendingRef.current;
      if (superseded && superseded.id !== own.id) forget(superseded.id);
      pendingRef.current = own;
      setPendingDelete(own);
      clearTimer(undoTimer);
      undoTimer.current = setTimeout(() => {
        if (pendingRef.current?.id === own.id) {
          pendingRef.current = null;
          setPendingDelete(null);
          undoTimer.current = null;
        }
        forget(own.id);
      }, ITEM_DELETE_UNDO_MS);
      return;
    }
    // The delete did not happen: the row comes back at its place, selected.
    if (removed) {
      live.current.restoreLocally(removed.index, removed.row);
      live.current.prefer(id, removed.index);
    }
    pendingRef.current = null;
    setPendingDelete(null);
  }, []);

  const undoDelete = useCallback(async () => {
    const pending = pendingRef.current;
    if (!pending) return;
    clearTimer(undoTimer);
    pendingRef.current = null;
    setPendingDelete(null);
    let restored: Item | null = null;
    try {
      restored = await tavro().items.restore(pending.id);
    } catch {
      return;
    }
    if (!restored) return;
    live.current.prefer(restored.id);
    setView("inbox");
    await live.current.refresh();
  }, []);

  const deleteSelected = useCallback(() => {
    const current = live.current.selectedRow;
    if (current) void deleteItem(current.id);
  }, [deleteItem]);

  const moveSelected = useCallback(async (targetBucketId: string) => {
    const current = live.current.selectedRow;
    if (!current) return;
    try {
      const moved = await tavro().items.move(current.id, targetBucketId);
      live.current.replaceItem(moved);
    } catch {
      // A refused move leaves the item where it was.
      return;
    }
    await live.current.refresh();
  }, []);

  const selectNeighbour = useCallback(async (step: 1 | -1) => {
    // Presses that come faster than the window draws each move on from the last one.
    const at = live.current.indexNow();
    if (at === null) return;
    const target = at + step;
    let row: ItemPreview | null;
    try {
      row = await live.current.rowAtIndex(target);
    } catch {
      return;
    }
    // A newer move of the selection, or a new list, wins over this one.
    if (row && live.current.indexNow() === at) live.current.prefer(row.id, target);
  }, []);

  const selectEdge = useCallback(async (edge: "first" | "last") => {
    const total = live.current.list.total;
    if (total === 0) return;
    const target = edge === "first" ? 0 : total - 1;
    let row: ItemPreview | null;
    try {
      row = await live.current.rowAtIndex(target);
    } catch {
      return;
    }
    if (row) live.current.prefer(row.id, target);
  }, []);

  const applySettings = useCallback(
    async (patch: SettingsPatch) => {
      try {
        const result = await tavro().settings.update(patch);
        setSettings(result.settings);
      } catch {
        return;
      }
      await refreshPermissions();
    },
    [refreshPermissions],
  );

  const requestAccessibility = useCallback(async () => {
    try {
      setPermissions(await tavro().permissions.requestAccessibility());
    } catch {
      // Nothing changes when the request fails.
    }
  }, []);

  const dismissBanner = useCallback(async () => {
    if (!settings || !banner) return;
    try {
      const result = await tavro().settings.update({
        dismissedPermissionBanners: withDismissedBanner(settings.dismissedPermissionBanners, banner.kind),
      });
      setSettings(result.settings);
    } catch {
      // The banner stays when the dismissal could not be stored.
    }
  }, [settings, banner]);

  const showBucket = useCallback(
    (id: string) => {
      setBucketId(id);
      go("inbox");
    },
    [go],
  );

  const closeOverlays = useCallback(() => {
    setPaletteOpen(false);
    setItemMenu(null);
  }, []);
  const transfer = useTransfer({
    bridge: () => tavro().items,
    filter,
    libraryTotal: counts?.total ?? null,
    selectedId: library.selectedRow?.id ?? null,
    view,
    overlayOpen: paletteOpen || itemMenu !== null,
    platform,
    closeOverlays,
    onImported: () => void reload(),
  });

  const paletteCommands = useMemo(
    () => [
      ...buildPaletteCommands(
        buckets,
        hasSelection,
        { ask: askHint, delete: deleteHint },
        {
          goInbox: () => go("inbox"),
          goSettings: () => go("settings"),
          showBucket,
          askAboutSelection: () => {
            go("inbox");
            setAskOpen(true);
          },
          deleteSelection: deleteSelected,
        },
      ),
      ...transfer.commands,
    ],
    [buckets, hasSelection, askHint, deleteHint, go, showBucket, deleteSelected, transfer.commands],
  );
  const filteredCommands = useMemo(
    () => filterPaletteCommands(paletteCommands, paletteQuery),
    [paletteCommands, paletteQuery],
  );

  const runCommand = useCallback((command: PaletteCommand) => command.run(), []);

  // The window's key handler is bound once; it reads the state of the latest render from here.
  const keySnapshot = {
    view,
    paletteOpen,
    itemMenu,
    askOpen,
    hasSelection,
    buckets,
    filteredCommands,
    paletteIndex,
  };
  const keyState = useRef(keySnapshot);
  keyState.current = keySnapshot;

  // One handler for the whole window, after the focused element has seen the key.
  useEffect(() => {
    const apply = (effect: KeyEffect) => {
      const state = keyState.current;
      switch (effect.kind) {
        case "togglePalette":
          setPaletteOpen((open) => !open);
          setPaletteQuery("");
          setPaletteIndex(0);
          return;
        case "toggleAsk":
          setAskOpen((open) => !open);
          return;
        case "route":
          setView(effect.view);
          return;
        case "closeItemMenu":
          setItemMenu(null);
          return;
        case "closePalette":
          setPaletteOpen(false);
          return;
        case "closeAsk":
          setAskOpen(false);
          return;
        case "paletteMove":
          setPaletteIndex(movePaletteIndex(state.paletteIndex, effect.step, state.filteredCommands.length));
          return;
        case "paletteRun":
          state.filteredCommands[state.paletteIndex]?.run();
          return;
        case "undo":
          void undoDelete();
          return;
        case "delete":
          deleteSelected();
          return;
        case "focusSearch":
          searchRef.current?.focus();
          return;
        case "selectNeighbour":
          void selectNeighbour(effect.step);
          return;
        case "selectEdge":
          void selectEdge(effect.edge);
          return;
        case "bucketFilter":
          setBucketId(effect.bucketId);
          return;
      }
    };
    const onKey = (event: KeyboardEvent) => {
      const state = keyState.current;
      const outcome = decideKeyOutcome(
        {
          key: event.key,
          metaKey: event.metaKey,
          ctrlKey: event.ctrlKey,
          altKey: event.altKey,
          shiftKey: event.shiftKey,
          typing: isTypingTarget(event.target),
        },
        {
          view: state.view,
          paletteOpen: state.paletteOpen,
          itemMenuOpen: state.itemMenu !== null,
          askOpen: state.askOpen,
          hasSelection: state.hasSelection,
          deletePending: pendingRef.current !== null,
          buckets: state.buckets,
        },
      );
      if (outcome.preventDefault) event.preventDefault();
      for (const effect of outcome.effects) apply(effect);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [undoDelete, deleteSelected, selectNeighbour, selectEdge]);

  const selectRow = useCallback((id: string, index: number) => {
    live.current.prefer(id, index);
    setItemMenu(null);
  }, []);

  const openItemMenu = useCallback((id: string, index: number, event: MouseEvent) => {
    event.preventDefault();
    live.current.prefer(id, index);
    setItemMenu({
      itemId: id,
      ...placeItemMenu(event.clientX, event.clientY, window.innerWidth, window.innerHeight),
    });
  }, []);

  const closeItemMenu = useCallback(() => setItemMenu(null), []);
  const closePalette = useCallback(() => setPaletteOpen(false), []);
  const changePaletteQuery = useCallback((next: string) => {
    setPaletteQuery(next);
    setPaletteIndex(0);
  }, []);

  return (
    <div data-slot="app" data-view={view} className="flex h-full flex-col bg-background text-foreground">
      {banner ? (
        <PermissionBanner
          banner={banner}
          onOpenSettings={() => go("settings")}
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
          onOpenSettings={() => go("settings")}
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
              onContextMenu={openItemMenu}
              onRangeChange={library.showRange}
            />
            <ItemDetail
              item={selected}
              buckets={buckets}
              settings={settings}
              deleteHint={deleteHint}
              askHint={askHint}
              askOpen={askOpen}
              onAskOpenChange={setAskOpen}
              onMove={(id) => void moveSelected(id)}
              onDelete={deleteSelected}
              onOpenSettings={() => go("settings")}
            />
          </>
        ) : (
          <SettingsPane
            settings={settings}
            permissions={permissions}
            platform={platform}
            onSettings={applySettings}
            onRequestAccessibility={requestAccessibility}
          />
        )}
      </div>
      {itemMenu ? (
        <ItemMenu
          x={itemMenu.x}
          y={itemMenu.y}
          deleteHint={deleteHint}
          onDelete={() => void deleteItem(itemMenu.itemId)}
          onClose={closeItemMenu}
        >
          <CopyMenuItem hint={transfer.copyHint} onSelect={() => transfer.copyItem(itemMenu.itemId)} />
        </ItemMenu>
      ) : null}
      {pendingDelete ? <UndoToast onUndo={() => void undoDelete()} /> : null}
      {transfer.element}
      {paletteOpen ? (
        <CommandPalette
          commands={filteredCommands}
          query={paletteQuery}
          index={paletteIndex}
          onQueryChange={changePaletteQuery}
          onRun={runCommand}
          onClose={closePalette}
        />
      ) : null}
    </div>
  );
}
