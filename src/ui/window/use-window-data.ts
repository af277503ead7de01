import { type Dispatch, type SetStateAction, useCallback, useEffect, useState } from "react";
import type { PermissionStatus } from "../../core/capture-types";
import type { Bucket } from "../../core/domain";
import type { SearchIndexStatus } from "../../core/library-query";
import type { StoredSettings } from "../../core/settings";
import { tavro } from "../lib/bridge";
import type { LibraryList, ListRefresh } from "../library/use-library-list";
import { useLatest } from "./use-latest";

/** What the window shows from the back end beside the list, kept current by the back end's events. */
export interface WindowData {
  buckets: Bucket[];
  settings: StoredSettings | null;
  setSettings: Dispatch<SetStateAction<StoredSettings | null>>;
  permissions: PermissionStatus | null;
  setPermissions: Dispatch<SetStateAction<PermissionStatus | null>>;
  /** "darwin", "win32", "linux", or "" until the platform is known. */
  platform: string;
  /** Loads again the rows on screen, the counts, the buckets, the settings and the statuses. */
  reload(): Promise<void>;
  refreshPermissions(): Promise<void>;
}

type ReloadAnswers = [ListRefresh | null, Bucket[], StoredSettings, PermissionStatus, SearchIndexStatus];

/** Loads the window's data at start, then follows the back end's events and the window's focus. */
export function useWindowData(library: LibraryList, showInbox: () => void): WindowData {
  const [buckets, setBuckets] = useState<Bucket[]>([]);
  const [settings, setSettings] = useState<StoredSettings | null>(null);
  const [permissions, setPermissions] = useState<PermissionStatus | null>(null);
  const [platform, setPlatform] = useState("");
  const live = useLatest(library);

  const reload = useCallback(async () => {
    const bridge = tavro();
    let answers: ReloadAnswers;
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
  }, [library.fetchRefresh, library.setSearchIndex, library.prefer, live]);

  const refreshPermissions = useCallback(async () => {
    try {
      setPermissions(await tavro().permissions.status());
    } catch {
      // A failed status read leaves the last one showing.
    }
  }, []);

  // The tray can pause or resume capture while the window is open; the user comes back through focus.
  const refreshPause = useCallback(async () => {
    try {
      const { capturePause } = await tavro().settings.get();
      setSettings((current) => (current ? { ...current, capturePause } : current));
    } catch {
      // A failed read leaves the last pause showing.
    }
  }, []);

  useEffect(() => {
    const bridge = tavro();
    void reload();
    bridge.app.platform().then(
      (name) => setPlatform(name),
      () => {},
    );
    // A change loads again what the window shows, never the whole library.
    const offOpen = bridge.onOpenItem((itemId) => {
      showInbox();
      library.prefer(itemId);
      void reload();
    });
    const offChanged = bridge.onItemsChanged((change) => {
      if (change.kind === "added" || change.kind === "updated") library.replaceItem(change.item);
      else if (change.kind === "many") void reload();
    });
    const offIndex = bridge.onSearchIndex((status) => library.setSearchIndex(status));
    const offHealth = bridge.onCaptureHealth((status) => setPermissions(status));
    const onFocus = () => {
      void refreshPermissions();
      void refreshPause();
    };
    window.addEventListener("focus", onFocus);
    return () => {
      offOpen();
      offChanged();
      offIndex();
      offHealth();
      window.removeEventListener("focus", onFocus);
    };
  }, [
    reload,
    refreshPermissions,
    refreshPause,
    showInbox,
    library.prefer,
    library.replaceItem,
    library.setSearchIndex,
  ]);

  return {
    buckets,
    settings,
    setSettings,
    permissions,
    setPermissions,
    platform,
    reload,
    refreshPermissions,
  };
}
