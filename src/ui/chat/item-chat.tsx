/*
 * Shows the conversation about one item and carries a question from the composer to the stored
 * history. `send` claims the page-wide streaming slot, shows the question under a temporary id and
 * waits for the back end while delta events grow the reply; it then files the outcome in the
 * item's notes and frees the slot. Freeing it triggers a reload, which brings in the stored ids
 * that the notes are keyed by. Slot and notes live outside the component and survive its
 * unmounting, whereas messages and composer text are local and reset when the item changes.
 */
import {
  Fragment,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { Item } from "../../core/domain";
import { isChatConfigured } from "../../core/model-config";
import type { StoredSettings } from "../../core/settings";
import { Button } from "../components/ui/button";
import {
  Empty,
  EmptyContent,
  EmptyDescription,
  EmptyHeader,
  EmptyMedia,
  EmptyTitle,
} from "../components/ui/empty";
import { ChatIcon, SendIcon } from "../components/ui/icons";
import {
  InputGroup,
  InputGroupAddon,
  InputGroupButton,
  InputGroupTextarea,
} from "../components/ui/input-group";
import { SHEET_DURATION_MS } from "../components/ui/sheet";
import { Spinner } from "../components/ui/spinner";
import { tavro } from "../lib/bridge";
import {
  beginStreaming,
  CHAT_STOPPED_LABEL,
  type ChatFailure,
  type ChatSendOutcome,
  chatNotesFor,
  chatSessionSnapshot,
  clearLooseFailure,
  endStreaming,
  escapeStopsReply,
  noteSendOutcome,
  rememberChatNotes,
  requestStop,
  stopWasHeard,
  subscribeChatSession,
} from "./chat-notes";
import {
  applyChatDelta,
  CHAT_COMPOSER_HINT,
  CHAT_EMPTY_DESCRIPTION,
  CHAT_EMPTY_TITLE,
  CHAT_NO_MODEL_BAR,
  CHAT_NO_MODEL_DESCRIPTION,
  CHAT_NO_MODEL_TITLE,
  CHAT_STARTER_PROMPTS,
  provisionalMessageId,
  type ShownChatMessage,
  shouldSendOnKey,
} from "./chat-rules";
import {
  Bubble,
  BubbleContent,
  Message,
  MessageContent,
  MessageFooter,
  MessageScroller,
  MessageScrollerContent,
  MessageScrollerItem,
  MessageScrollerViewport,
} from "./message";

/** Inputs of the Ask-AI panel that lives in the item detail's side sheet. */
export interface ItemChatProps {
  item: Item;
  /**
   * Null counts as not configured, so the composer stays hidden until settings are there.
   */
  settings: StoredSettings | null;
  /** Whether the sheet that holds the panel is open. */
  active: boolean;
  onOpenSettings: () => void;
}

function prefersReducedMotion(): boolean {
  // Where `matchMedia` does not exist the answer is false, and focus then waits for the slide-in
  // as usual.
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

function errorText(error: unknown): string {
  // A rejection can carry any value, not just an Error; a plain string comes through unchanged.
  return error instanceof Error ? error.message : String(error);
}

/** A failed or stopped send's sentence, shown right under the question it belongs to. */
function FailureNote({ failure }: { failure: ChatFailure }) {
  // A stop was the user's own doing, so it is muted and announced politely as a status, while a
  // real failure is an alert that interrupts a screen reader.
  const stopped = failure.kind === "stopped";
  return (
    <MessageScrollerItem>
      <Message align="start">
        <Bubble
          variant={stopped ? "muted" : "destructive"}
          role={stopped ? "status" : "alert"}
          data-slot={stopped ? "chat-stopped" : "chat-error"}
        >
          <BubbleContent>{failure.text}</BubbleContent>
        </Bubble>
      </Message>
    </MessageScrollerItem>
  );
}

/** The conversation about one item: its stored messages, the reply streaming in, and the composer. */
export function ItemChat({ item, settings, active, onOpenSettings }: ItemChatProps) {
  const [messages, setMessages] = useState<readonly ShownChatMessage[]>([]);
  const [composer, setComposer] = useState("");
  // The snapshot is a new object after every session change, even when `streamingItem` stays the
  // same. That rerender is needed because the notes below are read directly from the session and
  // not from the snapshot.
  const session = useSyncExternalStore(subscribeChatSession, chatSessionSnapshot);
  /** The item whose reply streams now, which may no longer be the one shown; null when none. */
  const sendingItem = session.streamingItem;
  // True for a reply to any item, since the page streams one at a time. With item A streaming
  // while B is shown, `sending` is true and `stoppable` false: B's composer is disabled and shows
  // a spinner, but no Stop button.
  const sending = sendingItem !== null;
  // Stop (and Escape) belong to the conversation whose reply streams, not to another item shown meanwhile.
  const stoppable = sendingItem === item.id;
  // The same object comes back until the notes change, so it can serve as an effect dependency
  // without firing on each keystroke in the composer.
  const notes = chatNotesFor(item.id);
  const configured = settings !== null && isChatConfigured(settings.classification);

  // Answers and events arrive after the render that asked for them; they check the item now shown.
  const itemIdRef = useRef(item.id);
  itemIdRef.current = item.id;
  const rootRef = useRef<HTMLDivElement>(null);
  const composerRef = useRef<HTMLTextAreaElement>(null);
  const openSettingsRef = useRef<HTMLButtonElement>(null);
  const viewportRef = useRef<HTMLDivElement>(null);

  const itemId = item.id;
  // Clears the panel before loading, so the previous item's messages are not shown under the new
  // one. The cleanup turns `current` false, which drops a list that arrives after the item changed
  // or the panel was unmounted. A failed load is ignored and leaves the shown messages as they
  // are.
  useEffect(() => {
    setComposer("");
    setMessages([]);
    let current = true;
    tavro()
      .chat.list(itemId)
      .then(
        (list) => {
          if (!current || itemIdRef.current !== itemId) return;
          setMessages(list);
        },
        () => {},
      );
    return () => {
      current = false;
    };
  }, [itemId]);

  // Subscribes once per mount, which is why the handler reads the item from the ref: a captured id
  // would stay that of the first render. What `onChatDelta` returns goes to React as the effect's
  // cleanup.
  useEffect(
    () =>
      tavro().onChatDelta((delta) => {
        const shownId = itemIdRef.current;
        if (delta.itemId !== shownId) return;
        // The updater form makes pieces that arrive between two renders build on each other;
        // working from a captured list would lose text.
        setMessages((list) => applyChatDelta(list, delta, shownId, new Date().toISOString()));
      }),
    [],
  );

  // Focus once the slide-in has finished (or its length has passed), never while closed.
  useEffect(() => {
    if (!active) return;
    const sheet = rootRef.current?.closest<HTMLElement>("[data-slot=sheet-content]") ?? null;
    const focusFirst = () => {
      // The composer exists only with a model configured, and the settings button only in the
      // empty state without one. An unconfigured item with old messages has neither, so focus goes
      // to the sheet's close button.
      const target =
        composerRef.current ??
        openSettingsRef.current ??
        sheet?.querySelector<HTMLElement>("[data-slot=sheet-close]") ??
        null;
      target?.focus({ preventScroll: true });
    };
    if (prefersReducedMotion()) {
      focusFirst();
      return;
    }
    let done = false;
    // Both the timer and the end of the transition lead here, and `done` lets only the first one
    // move the focus. `timer` and `onEnd` are declared further down, which works because this runs
    // only after they are set.
    const finish = () => {
      if (done) return;
      done = true;
      window.clearTimeout(timer);
      sheet?.removeEventListener("transitionend", onEnd);
      focusFirst();
    };
    const onEnd = (event: TransitionEvent) => {
      // `transitionend` bubbles, so a transition on a button inside the sheet arrives here too.
      // Only the sheet's own movement counts, under either of the two properties that can carry
      // it.
      if (
        event.target === sheet &&
        (event.propertyName === "translate" || event.propertyName === "transform")
      ) {
        finish();
      }
    };
    // Needed for when no transition event comes, for instance if there is no enclosing sheet or it
    // is not moving.
    const timer = window.setTimeout(finish, SHEET_DURATION_MS);
    sheet?.addEventListener("transitionend", onEnd);
    // Closing the panel before the slide-in ends must cancel the pending focus, or it would be
    // pulled into a closed sheet.
    return () => {
      done = true;
      window.clearTimeout(timer);
      sheet?.removeEventListener("transitionend", onEnd);
    };
  }, [active]);

  // Keep the newest text in view, also while it streams in; typing in the composer leaves the
  // reader's scroll position alone.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for every change of what is shown
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so new text does not appear first at the old
    // scroll position. The browser clamps the value to the largest possible offset.
    const viewport = viewportRef.current;
    if (viewport) viewport.scrollTop = viewport.scrollHeight;
  }, [messages, notes, sending]);

  // The composer is disabled while a send runs, which drops its focus; hand it back afterwards
  // unless the user has moved on to something else.
  const wasSending = useRef(false);
  // The ref holds the value from the previous run, so the condition is met only on the step from
  // sending to idle. Effects run after the commit, when the textarea is already enabled and can
  // take focus.
  useEffect(() => {
    if (wasSending.current && !sending && active) {
      const focused = document.activeElement;
      if (focused === null || focused === document.body) composerRef.current?.focus({ preventScroll: true });
    }
    wasSending.current = sending;
  }, [sending, active]);

  // Once the reply of the item shown has ended, the stored conversation replaces what streamed;
  // also in a panel put up again while the reply was streaming.
  const streamedItem = useRef<string | null>(null);
  // Works in two steps: while a reply streams it remembers the item, and once the slot is empty it
  // reloads that item. The reload swaps a question shown as, say, `local_1767000000123` for the
  // stored one, and only under the stored id can its failure note be found.
  useEffect(() => {
    if (sendingItem !== null) {
      streamedItem.current = sendingItem;
      return;
    }
    const ended = streamedItem.current;
    streamedItem.current = null;
    // Null means nothing had been streaming, as on a first mount. If another item is shown by now
    // there is nothing to refresh; returning to the first one loads its list anyway.
    if (ended === null || itemIdRef.current !== ended) return;
    tavro()
      .chat.list(ended)
      .then(
        (stored) => {
          if (itemIdRef.current === ended) setMessages(stored);
        },
        () => {
          // The shown conversation stays as it is.
        },
      );
  }, [sendingItem]);

  const stop = useCallback(() => {
    // A failed stop call becomes false. Left as a rejection, it would surface through
    // `stopWasHeard` inside `send` and turn a good answer into a thrown outcome. Repeated clicks
    // are harmless, as `requestStop` passes on one request per reply.
    requestStop((forItem) =>
      tavro()
        .chat.stop(forItem)
        .catch(() => false),
    );
  }, []);

  const send = useCallback(
    async (raw: string) => {
      const text = raw.trim();
      if (text === "" || !configured) return;
      const forItem = itemIdRef.current;
      // Claiming the slot comes before any change to the panel, so a refused send keeps the typed
      // text. It also catches a second Enter pressed before the rerender has disabled the
      // composer.
      if (!beginStreaming(forItem)) return;
      // Notes outlive the panel: a send that ends after the user moved on still files its note.
      rememberChatNotes(forItem, clearLooseFailure(chatNotesFor(forItem)));
      setComposer("");
      const now = Date.now();
      setMessages((list) => [
        ...list,
        {
          id: provisionalMessageId(now),
          itemId: forItem,
          role: "user",
          content: text,
          createdAt: new Date(now).toISOString(),
        },
      ]);
      // The stop answer has to be awaited before `endStreaming`, because `stopWasHeard` reads it
      // from the slot that call clears.
      let outcome: ChatSendOutcome;
      try {
        const result = await tavro().chat.send(forItem, text);
        // Only a stop that found the reply still streaming marks it as stopped.
        outcome = { kind: "answered", result, stopRequested: await stopWasHeard() };
      } catch (thrown) {
        // Shown like a refused send: otherwise the question would vanish without a word.
        outcome = { kind: "thrown", text: errorText(thrown) };
      }
      // The notes are read again here, as they may have changed during the wait. They are filed
      // before the slot is freed, so they are in place when the reload brings in the stored
      // question. The slot must be freed after a failure as well, or `beginStreaming` would refuse
      // every later send.
      rememberChatNotes(forItem, noteSendOutcome(chatNotesFor(forItem), outcome));
      endStreaming();
    },
    [configured],
  );

  // Escape stops a streaming reply before the window's own Escape (closing the sheet) sees it.
  useEffect(() => {
    // The listener exists only while this item's reply streams in an open panel; at other times
    // Escape keeps its usual meaning.
    if (!stoppable || !active) return;
    const onKey = (event: KeyboardEvent) => {
      if (!escapeStopsReply(event.key, event.target, rootRef.current, document.body)) return;
      event.preventDefault();
      event.stopPropagation();
      stop();
    };
    // `true` selects the capture phase, which runs before handlers on the elements below. The
    // removal has to pass the same flag, or the listener would stay registered.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [stoppable, active, stop]);

  // A streaming reply counts as content even before messages have loaded, so a panel reopened in
  // the middle of a reply does not offer the starter prompts.
  const empty = messages.length === 0 && !stoppable;

  return (
    <div ref={rootRef} data-slot="item-chat" data-item-id={item.id} className="flex min-h-0 flex-1 flex-col">
      {empty ? (
        configured ? (
          <Empty data-slot="chat-empty">
            <EmptyHeader>
              <EmptyMedia variant="icon">
                <ChatIcon />
              </EmptyMedia>
              <EmptyTitle>{CHAT_EMPTY_TITLE}</EmptyTitle>
              <EmptyDescription>{CHAT_EMPTY_DESCRIPTION}</EmptyDescription>
            </EmptyHeader>
            <EmptyContent className="flex-row flex-wrap justify-center gap-2">
              {CHAT_STARTER_PROMPTS.map((starter) => (
                <Button
                  key={starter.id}
                  variant="outline"
                  size="sm"
                  data-slot="chat-starter"
                  data-starter={starter.id}
                  disabled={sending}
                  onClick={() => void send(starter.prompt)}
                >
                  {starter.label}
                </Button>
              ))}
            </EmptyContent>
          </Empty>
        ) : (
          <Empty data-slot="chat-not-configured">
            <EmptyHeader>
              <EmptyMedia variant="icon">
                <ChatIcon />
              </EmptyMedia>
              <EmptyTitle>{CHAT_NO_MODEL_TITLE}</EmptyTitle>
              <EmptyDescription>{CHAT_NO_MODEL_DESCRIPTION}</EmptyDescription>
            </EmptyHeader>
            <EmptyContent>
              <Button ref={openSettingsRef} size="sm" onClick={onOpenSettings}>
                Open Settings
              </Button>
            </EmptyContent>
          </Empty>
        )
      ) : (
        <MessageScroller>
          <MessageScrollerViewport ref={viewportRef}>
            <MessageScrollerContent>
              {messages.map((message) => {
                // A question still under its temporary id finds no note; the sentence appears once
                // the stored message has replaced it.
                const failure = message.role === "user" ? notes.failures.get(message.id) : undefined;
                const stopped = message.role === "assistant" && notes.stopped.has(message.id);
                return (
                  <Fragment key={message.id}>
                    <MessageScrollerItem>
                      {message.role === "user" ? (
                        <Message align="end" data-role="user" data-message-id={message.id}>
                          <Bubble variant="muted">
                            <BubbleContent>{message.content}</BubbleContent>
                          </Bubble>
                        </Message>
                      ) : (
                        <Message
                          align="start"
                          data-role="assistant"
                          data-message-id={message.id}
                          data-streaming={message.streaming ? true : undefined}
                          data-stopped={stopped ? true : undefined}
                        >
                          <MessageContent>{message.content}</MessageContent>
                          {message.streaming ? (
                            <MessageFooter>
                              <Spinner className="size-3.5" />
                            </MessageFooter>
                          ) : stopped ? (
                            <MessageFooter data-slot="chat-stopped-mark">{CHAT_STOPPED_LABEL}</MessageFooter>
                          ) : null}
                        </Message>
                      )}
                    </MessageScrollerItem>
                    {failure ? <FailureNote failure={failure} /> : null}
                  </Fragment>
                );
              })}
              {notes.loose !== null ? <FailureNote failure={notes.loose} /> : null}
            </MessageScrollerContent>
          </MessageScrollerViewport>
        </MessageScroller>
      )}

      {configured ? (
        <div data-slot="chat-composer" className="flex shrink-0 flex-col gap-2 border-t border-border p-3">
          {messages.length > 0 ? (
            <div className="flex flex-wrap gap-1.5">
              {CHAT_STARTER_PROMPTS.map((starter) => (
                <Button
                  key={starter.id}
                  variant="outline"
                  size="xs"
                  data-slot="chat-starter"
                  data-starter={starter.id}
                  disabled={sending}
                  onClick={() => void send(starter.prompt)}
                >
                  {starter.label}
                </Button>
              ))}
            </div>
          ) : null}
          <form
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and navigate the page.
              event.preventDefault();
              void send(composer);
            }}
          >
            <InputGroup>
              <InputGroupTextarea
                ref={composerRef}
                rows={2}
                aria-label={CHAT_EMPTY_TITLE}
                placeholder={CHAT_EMPTY_TITLE}
                value={composer}
                disabled={sending}
                onChange={(event) => setComposer(event.target.value)}
                onKeyDown={(event) => {
                  // `isComposing` is read from the native event because React's keyboard event
                  // does not carry it. Without it, the Enter that confirms an input method's
                  // suggestion would send a half-written question.
                  if (shouldSendOnKey(event.key, event.shiftKey, event.nativeEvent.isComposing)) {
                    event.preventDefault();
                    void send(composer);
                  }
                }}
              />
              <InputGroupAddon
                align="block-end"
                onClick={(event) => {
                  // A click on the hint or on blank space in the bar focuses the composer.
                  // `closest` also recognises clicks on an icon within a button, which are left to
                  // that button.
                  if (!(event.target as Element).closest("button")) composerRef.current?.focus();
                }}
              >
                <span className="text-[11px] text-muted-foreground">{CHAT_COMPOSER_HINT}</span>
                {stoppable ? (
                  <InputGroupButton
                    type="button"
                    variant="default"
                    size="icon-xs"
                    aria-label="Stop"
                    title="Stop (Esc)"
                    data-slot="chat-stop"
                    onClick={stop}
                  >
                    <span aria-hidden className="size-2.5 rounded-[2px] bg-current" />
                  </InputGroupButton>
                ) : (
                  <InputGroupButton
                    type="submit"
                    variant="default"
                    size="icon-xs"
                    aria-label="Send"
                    title="Send"
                    disabled={sending || composer.trim() === ""}
                  >
                    {sending ? <Spinner aria-hidden className="size-3.5" /> : <SendIcon />}
                  </InputGroupButton>
                )}
              </InputGroupAddon>
            </InputGroup>
          </form>
        </div>
      ) : messages.length > 0 ? (
        <div
          data-slot="chat-no-model-bar"
          className="flex shrink-0 items-center justify-between gap-3 border-t border-border px-4 py-3 text-xs text-muted-foreground"
        >
          <span>{CHAT_NO_MODEL_BAR}</span>
          <Button variant="outline" size="xs" onClick={onOpenSettings}>
            Settings
          </Button>
        </div>
      ) : null}
    </div>
  );
}
