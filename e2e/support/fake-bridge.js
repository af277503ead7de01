// A page-side stand-in for window.tavro over an in-memory library, for page-only suites.
// Loaded as script text before the page's own scripts; `window.__tavroFake` drives it from a test.
// biome-ignore lint/correctness/noUnusedVariables: called by the script text that follows it
function installFakeBridge(seed) {
  // Cloned so that changes made here, such as the in-place edits in `move`, never reach the
  // caller's seed.
  const state = structuredClone(seed);
  const deleted = new Map();
  const handlers = {};
  const on = (event, handler) => {
    const list = handlers[event] ?? [];
    handlers[event] = list;
    list.push(handler);
    return () => {
      const at = list.indexOf(handler);
      // The index is looked up at removal because earlier removals shift it; without the -1 check,
      // `splice(-1, 1)` would drop the last handler.
      if (at !== -1) list.splice(at, 1);
    };
  };
  // Each answer is a copy, so the page can't change `state` through it and a later `move` doesn't
  // alter an item already handed out.
  const answer = (value) => Promise.resolve(structuredClone(value));
  const bridge = {
    items: {
      list: () => answer(state.items),
      get: (id) => answer(state.items.find((item) => item.id === id) ?? null),
      move: (id, bucketId) => {
        const item = state.items.find((candidate) => candidate.id === id);
        if (!item) return Promise.reject(new Error(`Item not found: ${id}`));
        if (!state.buckets.some((bucket) => bucket.id === bucketId)) {
          return Promise.reject(new Error(`Cannot move item to unknown bucket "${bucketId}"`));
        }
        // Both checks come first, so a rejected move changes nothing. The bucket is held twice, on
        // the item and in its classification, and both must agree.
        item.bucketId = bucketId;
        item.classification = { ...item.classification, bucketId, overridden: true };
        return answer(item);
      },
      delete: (id) => {
        const item = state.items.find((candidate) => candidate.id === id);
        if (!item) return answer(null);
        state.items = state.items.filter((candidate) => candidate.id !== id);
        deleted.set(id, item);
        return answer(item);
      },
      restore: (id) => {
        const item = deleted.get(id);
        if (!item) return answer(null);
        deleted.delete(id);
        // Newest `createdAt` first, ties by descending id: with equal times, "a" against "b" gives
        // 1, so "b" comes first.
        state.items = [...state.items, item].sort((a, b) =>
          a.createdAt === b.createdAt ? (a.id < b.id ? 1 : -1) : a.createdAt < b.createdAt ? 1 : -1,
        );
        return answer(item);
      },
      forgetDeleted: (id) => {
        deleted.delete(id);
        return answer(void 0);
      },
      seedDemo: () => answer([]),
    },
    buckets: { list: () => answer(state.buckets) },
    settings: {
      get: () => answer(state.settings),
      update: (patch) => {
        // The merge is shallow: a nested object in the patch replaces the stored one whole.
        state.settings = { ...state.settings, ...patch };
        return answer({ ok: true, settings: state.settings });
      },
      testClassification: () => answer({ ok: false, error: "not available here" }),
    },
    permissions: {
      status: () => answer(state.permissions),
      requestAccessibility: () => answer(state.permissions),
    },
    shortcuts: { suspend: () => answer(void 0), resume: () => answer(void 0) },
    app: { platform: () => answer(state.platform), relaunch: () => answer(void 0) },
    capture: { run: () => answer({ ok: false }) },
    chat: { list: () => answer([]), send: () => answer({ ok: false, code: "not_configured", error: "" }) },
    onOpenItem: (handler) => {
      const offOpen = on("openItem", handler);
      const offChanged = on("itemsChanged", handler);
      return () => {
        offOpen();
        offChanged();
      };
    },
    onCaptureHealth: (handler) => on("captureHealth", handler),
    onChatDelta: (handler) => on("chatDelta", handler),
  };
  const fake = {
    state,
    deleted,
    calls: [],
    emit(event, payload) {
      // Iterates over a copy, so a handler that unsubscribes while running doesn't make the next
      // one get skipped.
      for (const handler of [...(handlers[event] ?? [])]) handler(payload);
    },
    addItem(item) {
      // Goes to the front unsorted and emits nothing; the test must emit `itemsChanged` itself if
      // subscribers should hear of it.
      state.items = [item, ...state.items];
    },
  };
  for (const [group, members] of Object.entries(bridge)) {
    // The `on…` subscriptions are functions, not groups, so they stay unwrapped and unlogged.
    if (typeof members !== "object") continue;
    for (const [member, call] of Object.entries(members)) {
      // Logged before the call runs, so rejected calls are recorded too, e.g.
      // `items.move("a","b")`.
      members[member] = (...args) => {
        fake.calls.push(`${group}.${member}(${args.map((arg) => JSON.stringify(arg)).join(",")})`);
        return call(...args);
      };
    }
  }
  Object.assign(window, { tavro: bridge, __tavroFake: fake });
}
