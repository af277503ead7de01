/*
 * Builds the fixed sample content of the library: four items and one conversation about the docs
 * item. Both functions are pure and build new objects on every call, so a caller may change what
 * it gets without touching a later result. They are tied together by the docs item's id alone, and
 * their moments are set separately: passing another moment for the items leaves the conversation
 * at its own default.
 */
import {
  type ChatMessage,
  CLASSIFICATION_NOT_CONFIGURED,
  type Item,
  UNSORTED_BUCKET_ID,
} from "../core/domain";

/** The moment every demo item is created, captured and classified at. */
export const DEMO_ITEMS_MOMENT = "2026-11-15T12:00:00.000Z";
/** The moment of the demo conversation, five minutes after the items. */
export const DEMO_CHAT_MOMENT = "2026-11-15T12:05:00.000Z";

/**
 * Named by the three classified items; the unsorted one has null, since no model sorted it. The
 * tests repeat this text, so both change together.
 */
const DEMO_MODEL_ID = "openai/gpt-4o-mini";

/** The four demo items, one per default bucket, in display order. */
export function demoItems(moment: string = DEMO_ITEMS_MOMENT): Item[] {
  // Each item carries its bucket id twice, on itself and in its classification, and the two must
  // agree. The four moments inside an item are the same value. Because the items also share that
  // moment with each other, sorting by creation time cannot tell them apart and the id decides.
  // The last item shows the state without a classifier: needs_review, with context, summary,
  // confidence and model id all null, but still a reason.
  return [
    {
      id: "item_demo_reply",
      body:
        "Hey! Could you send me your comments on the Q4 roadmap draft by Thursday noon? " +
        "I want to fold them in before the review with Priya on Friday.",
      context: "A direct message from a colleague in the team's work chat.",
      source: {
        appName: "Slack",
        windowTitle: "Maya Lindqvist (DM) - Northwind - Slack",
        url: null,
        capturedAt: moment,
      },
      bucketId: "reply",
      classification: {
        bucketId: "reply",
        reason: "A colleague asks for feedback by a deadline, so it needs a response.",
        summary: "Maya asks for comments on the Q4 roadmap draft before Thursday noon.",
        confidence: 0.91,
        status: "classified",
        classifiedAt: moment,
        modelId: DEMO_MODEL_ID,
        overridden: false,
      },
      createdAt: moment,
      updatedAt: moment,
    },
    {
      id: "item_demo_explore",
      body:
        "Each time you retrieve a memory just as it is about to fade, you strengthen it more than " +
        "rereading ever could. Spacing reviews out, so that recall takes effort, tells the brain " +
        "this knowledge matters, and the intervals between reviews can grow from days to months.",
      context: "A paragraph from a long-form essay about learning.",
      source: {
        appName: "Safari",
        windowTitle: "How to Remember Anything for Years — An Essay on Spaced Repetition",
        url: "https://essays.example.com/spaced-repetition",
        capturedAt: moment,
      },
      bucketId: "explore",
      classification: {
        bucketId: "explore",
        reason: "An explanatory passage from an essay, worth reading to learn from.",
        summary: "Retrieving memories at spaced, growing intervals strengthens them more than rereading.",
        confidence: 0.88,
        status: "classified",
        classifiedAt: moment,
        modelId: DEMO_MODEL_ID,
        overridden: false,
      },
      createdAt: moment,
      updatedAt: moment,
    },
    {
      id: "item_demo_docs",
      body:
        "Set `silent: true` to post the notification without playing a sound. A notification " +
        "never takes focus from the foreground app. On macOS, notifications may not be delivered " +
        "from unsigned builds, so do not rely on them as the only signal during development.",
      context: "Notes on a desktop notification interface.",
      source: {
        appName: "Google Chrome",
        windowTitle: "Notification | Desktop API Documentation",
        url: "https://docs.example.com/api/notification",
        capturedAt: moment,
      },
      bucketId: "docs",
      classification: {
        bucketId: "docs",
        reason: "Reference documentation on an interface, to use while working.",
        summary:
          "Silent notifications play no sound, never take focus, and may not arrive from unsigned macOS builds.",
        confidence: 0.94,
        status: "classified",
        classifiedAt: moment,
        modelId: DEMO_MODEL_ID,
        overridden: false,
      },
      createdAt: moment,
      updatedAt: moment,
    },
    {
      id: "item_demo_unsorted",
      body: "oat milk, lemons, coffee beans, batteries (AA)",
      context: null,
      source: { appName: "Notes", windowTitle: "Scratch", url: null, capturedAt: moment },
      bucketId: UNSORTED_BUCKET_ID,
      classification: {
        bucketId: UNSORTED_BUCKET_ID,
        reason: CLASSIFICATION_NOT_CONFIGURED,
        summary: null,
        confidence: null,
        status: "needs_review",
        classifiedAt: moment,
        modelId: null,
        overridden: false,
      },
      createdAt: moment,
      updatedAt: moment,
    },
  ];
}

/** The short Ask-AI conversation on the docs item, in order (they share one time, so by id). */
export function demoChatMessages(moment: string = DEMO_CHAT_MOMENT): ChatMessage[] {
  // Fills in what the messages have in common. The item id must stay equal to the id of the docs
  // item in demoItems, or the conversation would belong to an item that the demo does not have.
  const message = (id: string, role: ChatMessage["role"], content: string): ChatMessage => ({
    id,
    itemId: "item_demo_docs",
    role,
    content,
    createdAt: moment,
  });
  // ChatMessages.list sorts by creation time and then by id as text, so with one shared moment the
  // number at the end of the id keeps the conversation in order. That holds for single digits: an
  // id ending in _10 would sort before one ending in _2.
  return [
    message("msg_demo_docs_1", "user", "Key takeaways"),
    message(
      "msg_demo_docs_2",
      "assistant",
      "A silent notification shows without sound and never steals focus, so it suits quiet " +
        "confirmations. On macOS it may not arrive at all while the build is unsigned, so keep " +
        "another success signal, such as a tray tooltip or an in-app message, until then.",
    ),
    message("msg_demo_docs_3", "user", "Should I rely on them in development?"),
    message(
      "msg_demo_docs_4",
      "assistant",
      "Not on their own: use a local fallback signal, such as a log line or the tray tooltip, " +
        "until the build is signed, and treat notifications as a bonus.",
    ),
  ];
}
