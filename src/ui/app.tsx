import { type MouseEvent, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { PermissionStatus } from "../core/capture-types";
import type { Bucket, Item } from "../core/domain";
import { ALL_BUCKETS } from "../core/library-query";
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
import {
  countByBucket,
  effectiveSelection,
  initialView,
  insertItemSorted,
  isTypingTarget,
  neighbourItem,
  nextSelectionAfterDelete,
  type View,
} from "./lib/library-rules";
import {
  buildPaletteCommands,
  filterPaletteCommands,
  movePaletteIndex,
  type PaletteCommand,
} from "./lib/palette";
import {
  buildSearchIndex,
  type SearchIndex,
  selectVisibleItems,
  type VisibleList,
} from "./lib/visible-items";
import { CommandPalette } from "./library/command-palette";
import { ItemList } from "./library/item-list";
import { ItemMenu, placeItemMenu } from "./library/item-menu";
import { PermissionBanner } from "./library/permission-banner";
import { Sidebar } from "./library/sidebar";
import { UndoToast } from "./library/undo-toast";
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
  const [items, setItems] = useState<Item[]>([]);
  const [buckets, setBuckets] = useState<Bucket[]>([]);
  const [settings, setSettings] = useState<StoredSettings | null>(null);
  const [permissions, setPermissions] = useState<PermissionStatus | null>(null);
  const [bucketId, setBucketId] = useState<string>(ALL_BUCKETS);
  const [selectedId, setSelectedId] = useState<string | null>(null);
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
  const visibleCache = useRef<VisibleList | null>(null);

  // The search index is built once per item list, just after the list shows, or at once when a
  // search needs it before then.
  const indexCache = useRef<SearchIndex | null>(null);
  const searchIndexFor = useCallback((list: readonly Item[]) => {
    if (indexCache.current?.source !== list) indexCache.current = buildSearchIndex(list);
    return indexCache.current;
  }, []);
  useEffect(() => {
    if (items.length === 0) return;
    const timer = setTimeout(() => searchIndexFor(items), 0);
    return () => clearTimeout(timer);
  }, [items, searchIndexFor]);
  const visible = useMemo(() => {
    const next = selectVisibleItems(
      items,
      () => searchIndexFor(items),
      bucketId,
      query,
      visibleCache.current,
    );
    visibleCache.current = next;
    return next;
  }, [items, bucketId, query, searchIndexFor]);
  const visibleItems = visible.items;
  const selected = useMemo(() => effectiveSelection(visibleItems, selectedId), [visibleItems, selectedId]);
  const counts = useMemo(() => countByBucket(items), [items]);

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
    let answers: [Item[], Bucket[], StoredSettings, PermissionStatus];
    try {
      answers = await Promise.all([
        bridge.items.list(),
        bridge.buckets.list(),
        bridge.settings.get(),
        bridge.permissions.status(),
      ]);
    } catch {
      return;
    }
    const [nextItems, nextBuckets, nextSettings, nextPermissions] = answers;
    setItems(nextItems);
    setBuckets(nextBuckets);
    setSettings(nextSettings);
    setPermissions(nextPermissions);
    setSelectedId((current) => current ?? nextItems[0]?.id ?? null);
  }, []);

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
    const offOpen = bridge.onOpenItem((itemId) => {
      setView("inbox");
      setSelectedId(itemId);
      void reload();
    });
    const offHealth = bridge.onCaptureHealth((status) => setPermissions(status));
    const onFocus = () => void refreshPermissions();
    window.addEventListener("focus", onFocus);
    return () => {
      offOpen();
      offHealth();
      window.removeEventListener("focus", onFocus);
      // The back end keeps the undo copy until it quits; nothing is said to it here.
      if (undoTimer.current !== null) clearTimeout(undoTimer.current);
      undoTimer.current = null;
    };
  }, [reload, refreshPermissions]);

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

  // Read through a ref so that handlers bound once always see the current render's values.
  const live = useRef({ items, visibleItems, selected });
  live.current = { items, visibleItems, selected };

  const deleteItem = useCallback(async (id: string) => {
    const item = live.current.items.find((candidate) => candidate.id === id);
    if (!item) return;
    const earlier = pendingRef.current;
    if (earlier && earlier.id !== id) {
      // A second delete makes the first final at once; its undo can no longer be offered.
      forget(earlier.id);
      clearTimer(undoTimer);
      pendingRef.current = null;
      setPendingDelete(null);
    }
    setSelectedId(
      nextSelectionAfterDelete(
        live.current.visibleItems.map((visibleItem) => visibleItem.id),
        id,
      ),
    );
    setItems((list) => list.filter((candidate) => candidate.id !== id));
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
    setItems((list) => insertItemSorted(list, item));
    setSelectedId(item.id);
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
    const back = restored;
    setItems((list) => insertItemSorted(list, back));
    setSelectedId(back.id);
    setView("inbox");
  }, []);

  const deleteSelected = useCallback(() => {
    const current = live.current.selected;
    if (current) void deleteItem(current.id);
  }, [deleteItem]);

  const moveSelected = useCallback(async (targetBucketId: string) => {
    const current = live.current.selected;
    if (!current) return;
    try {
      const moved = await tavro().items.move(current.id, targetBucketId);
      setItems((list) => list.map((candidate) => (candidate.id === moved.id ? moved : candidate)));
    } catch {
      // A refused move leaves the item where it was.
    }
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
    items,
    visibleItems,
    filtered: bucketId !== ALL_BUCKETS || query.trim() !== "",
    selectedId: selected?.id ?? null,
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
        selected !== null,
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
    [buckets, selected, askHint, deleteHint, go, showBucket, deleteSelected, transfer.commands],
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
    selected,
    visibleItems,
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
        case "selectNeighbour": {
          const next = neighbourItem(state.visibleItems, state.selected, effect.step);
          if (next) setSelectedId(next.id);
          return;
        }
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
          hasSelection: state.selected !== null,
          deletePending: pendingRef.current !== null,
          buckets: state.buckets,
        },
      );
      if (outcome.preventDefault) event.preventDefault();
      for (const effect of outcome.effects) apply(effect);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [undoDelete, deleteSelected]);

  const selectRow = useCallback((id: string) => {
    setSelectedId(id);
    setItemMenu(null);
  }, []);

  const openItemMenu = useCallback((id: string, event: MouseEvent) => {
    event.preventDefault();
    setSelectedId(id);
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
          total={items.length}
          bucketId={bucketId}
          view={view}
          shortcut={settings ? shortcutLabel(settings.captureShortcut, platform) : ""}
          onShowBucket={showBucket}
          onOpenSettings={() => go("settings")}
        />
        {view === "inbox" ? (
          <>
            <ItemList
              items={visibleItems}
              selectedId={selected?.id ?? null}
              query={query}
              searchRef={searchRef}
              onQueryChange={setQuery}
              onSelect={selectRow}
              onContextMenu={openItemMenu}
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
