import type { ChatSendResult } from "../../core/model-config";

/**
 * What the panel tells about a send besides the stored conversation: a failed or stopped send's
 * sentence beside its question, and which replies were stopped part way.
 *
 * These live in the page for the session only. They describe the model server at one moment (a
 * refused key, a server down) and would mislead after a restart; kept out of the library they
 * also stay out of the history the model is sent and out of exports.
 */
export interface ChatNotes {
  /** By the stored id of the question each belongs to. */
  readonly failures: ReadonlyMap<string, ChatFailure>;
  /** A failure no stored question carries (the send never reached the back end); shown last. */
  readonly loose: ChatFailure | null;
  /** Ids of replies kept part way because the user stopped them. */
  readonly stopped: ReadonlySet<string>;
}

export interface ChatFailure {
  /** "stopped" when the user ended the reply before anything arrived. */
  readonly kind: "error" | "stopped";
  readonly text: string;
}

export const NO_CHAT_NOTES: ChatNotes = Object.freeze({
  failures: new Map<string, ChatFailure>(),
  loose: null,
  stopped: new Set<string>(),
});

export const CHAT_STOPPED_LABEL = "Stopped";

/** How one send ended, as the panel saw it. */
export type ChatSendOutcome =
  { kind: "answered"; result: ChatSendResult; stopRequested: boolean } | { kind: "thrown"; text: string };

/** The notes with one send's ending recorded; a new send's notes replace only the loose one. */
export function noteSendOutcome(notes: ChatNotes, outcome: ChatSendOutcome): ChatNotes {
  if (outcome.kind === "thrown") return { ...notes, loose: { kind: "error", text: outcome.text } };
  const { result, stopRequested } = outcome;
  if (result.ok) {
    if (!stopRequested) return { ...notes, loose: null };
    return { ...notes, loose: null, stopped: new Set([...notes.stopped, result.assistant.id]) };
  }
  const failure: ChatFailure = { kind: stopRequested ? "stopped" : "error", text: result.error };
  if (!result.user) return { ...notes, loose: failure };
  const failures = new Map(notes.failures);
  failures.set(result.user.id, failure);
  return { ...notes, failures, loose: null };
}

/** The notes with the loose failure dropped, as a new send begins. */
export function clearLooseFailure(notes: ChatNotes): ChatNotes {
  return notes.loose === null ? notes : { ...notes, loose: null };
}

const sessionNotes = new Map<string, ChatNotes>();

/**
 * The reply streaming now, at most one in the page. It lives outside the panel: the panel is
 * taken down while the selection moves between items, and the send it started runs on.
 */
let streaming: { readonly itemId: string; stop: Promise<boolean> | null } | null = null;

export interface ChatSessionSnapshot {
  /** The item whose reply streams now; null when none does. */
  readonly streamingItem: string | null;
  /** Grows with every change of the notes or of the streaming reply. */
  readonly version: number;
}

let snapshot: ChatSessionSnapshot = { streamingItem: null, version: 0 };
const sessionListeners = new Set<() => void>();

function sessionChanged(): void {
  snapshot = { streamingItem: streaming?.itemId ?? null, version: snapshot.version + 1 };
  for (const listener of [...sessionListeners]) listener();
}

export function subscribeChatSession(listener: () => void): () => void {
  sessionListeners.add(listener);
  return () => {
    sessionListeners.delete(listener);
  };
}

export function chatSessionSnapshot(): ChatSessionSnapshot {
  return snapshot;
}

/** Marks a reply for the item as streaming; false while another one still does. */
export function beginStreaming(itemId: string): boolean {
  if (streaming !== null) return false;
  streaming = { itemId, stop: null };
  sessionChanged();
  return true;
}

export function endStreaming(): void {
  streaming = null;
  sessionChanged();
}

/** Asks the back end once to stop the streaming reply; `stopper` answers whether one was stopped. */
export function requestStop(stopper: (itemId: string) => Promise<boolean>): void {
  if (streaming === null || streaming.stop !== null) return;
  streaming.stop = stopper(streaming.itemId);
}

/** Whether a stop was asked for the streaming reply and found it still streaming. */
export async function stopWasHeard(): Promise<boolean> {
  const stop = streaming?.stop ?? null;
  return stop !== null && (await stop);
}

/** The notes kept for an item in this page's session. */
export function chatNotesFor(itemId: string): ChatNotes {
  return sessionNotes.get(itemId) ?? NO_CHAT_NOTES;
}

/** Keeps an item's notes for the session; only items chatted with this session have any. */
export function rememberChatNotes(itemId: string, notes: ChatNotes): void {
  if (notes.failures.size === 0 && notes.loose === null && notes.stopped.size === 0) {
    sessionNotes.delete(itemId);
  } else {
    sessionNotes.set(itemId, notes);
  }
  sessionChanged();
}

/** Escape stops a streaming reply when the key is meant for the panel or for nothing in particular. */
export function escapeStopsReply(
  key: string,
  target: unknown,
  panel: { contains(other: Node | null): boolean } | null,
  body: unknown,
): boolean {
  if (key !== "Escape" && key !== "Esc") return false;
  if (target === null || target === body) return true;
  const isNode = typeof target === "object" && target !== null && "nodeType" in target;
  return panel !== null && isNode && panel.contains(target as Node);
}
