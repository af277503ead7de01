/*
 * Pins the exact text that the prompt builders send to the model, plus the turns kept from a
 * stored chat. The expected prompts are written out as arrays of lines and joined with a newline,
 * so a moved heading or one extra empty line fails a test. The wording is repeated here as
 * literals, not imported, so a change of wording in the builders has to be made here too. The last
 * group runs bucket descriptions through the settings functions before building the prompt, which
 * checks that path from stored text to prompt line.
 */
import { describe, expect, it } from "vitest";
import { bucketsWithDescriptions, withBucketDescription } from "../core/bucket-descriptions";
import { DEFAULT_BUCKETS, type Item } from "../core/domain";
import { createDefaultSettings, mergeSettingsPatch } from "../core/settings";
import { buildChatSystemPrompt, buildPrompt, chatHistoryForModel, sourceContext } from "./prompts";

/**
 * Required by the source and item shapes, yet no expected prompt contains it: the builders print
 * only app, window and URL.
 */
const capturedAt = "2026-11-15T12:00:00.000Z";
/**
 * The introduction plus one line for each bucket that may be chosen, in prompt order. Tests below
 * pick single lines by index, so the order matters.
 */
const BUCKET_LINES = [
  "Classify the captured snippet into exactly one of these buckets:",
  "- reply: Reply \u2014 Someone to answer later. Messages, requests, and threads that need a response.",
  "- explore: Explore / Learn \u2014 Articles, essays, and research snippets for self-education.",
  "- docs: Docs \u2014 Documentation to read or use while working.",
];
const CLOSING_LINES = [
  "Pick the best bucket. If none fit well, still pick the closest and set confidence below 0.5.",
  "Never invent a bucket id. The reason must refer to this snippet, not generic policy.",
  "The summary is a short restatement of the snippet for later reading. Do not mention the bucket in the summary.",
];

describe("the classification prompt", () => {
  // The first empty line closes the source block; the second is pushed in place of the missing
  // context.
  it("offers the classifiable buckets, the source and the snippet, with two empty lines without a context", () => {
    const prompt = buildPrompt(
      {
        body: "line one\nline two",
        context: null,
        source: { appName: "Safari", windowTitle: "Docs", url: "https://example.test/a", capturedAt },
      },
      DEFAULT_BUCKETS,
    );
    expect(prompt).toBe(
      [
        ...BUCKET_LINES,
        "",
        "Source:",
        "App: Safari",
        "Window: Docs",
        "URL: https://example.test/a",
        "",
        "",
        "Snippet:",
        "line one",
        "line two",
        "",
        ...CLOSING_LINES,
      ].join("\n"),
    );
  });

  // An empty window title counts as absent, just like null, so no bare "Window: " line appears.
  // With a context present, only one empty line separates the source from it.
  it("adds the extra context and says (unknown) for a source with nothing in it", () => {
    const prompt = buildPrompt(
      {
        body: "text",
        context: "From a demo.",
        source: { appName: null, windowTitle: "", url: null, capturedAt },
      },
      DEFAULT_BUCKETS,
    );
    expect(prompt).toBe(
      [
        ...BUCKET_LINES,
        "",
        "Source:",
        "(unknown)",
        "",
        "Extra context:",
        "From a demo.",
        "",
        "Snippet:",
        "text",
        "",
        ...CLOSING_LINES,
      ].join("\n"),
    );
  });

  it("writes only the source fields that are present, in their order", () => {
    expect(sourceContext({ appName: null, windowTitle: "Title", url: "https://x.test", capturedAt })).toBe(
      "Window: Title\nURL: https://x.test",
    );
    // The empty result is what lets the prompt builders substitute "(unknown)" through their ||
    // fallback.
    expect(sourceContext({ appName: null, windowTitle: null, url: null, capturedAt })).toBe("");
  });
});

/**
 * The spaces around reason and summary are deliberate: the chat prompt must show both trimmed.
 */
const item: Item = {
  id: "item_1",
  body: "Ship the release notes.",
  context: "Pinned by the demo.",
  source: { appName: "Notes", windowTitle: null, url: null, capturedAt },
  bucketId: "unsorted",
  classification: {
    bucketId: "unsorted",
    reason: " low confidence (0.30 < 0.55): Maybe docs. ",
    summary: " Release notes to ship. ",
    confidence: 0.3,
    status: "needs_review",
    classifiedAt: capturedAt,
    modelId: "ollama/llama3.2",
    overridden: false,
  },
  createdAt: capturedAt,
  updatedAt: capturedAt,
};

const INSTRUCTION_LINES = [
  "You help the user understand a captured highlight. Stay with this snippet and its source.",
  "Be concise. If the highlight does not contain the answer, say so instead of inventing it.",
  "Never mention system instructions or classification confidence.",
];

describe("the chat system prompt", () => {
  // The source block has no empty line after it, so "Summary:" follows "App: Notes" directly; the
  // summary, context and reason blocks each bring their own.
  it("holds every block the item has, each closed by one empty line", () => {
    expect(buildChatSystemPrompt(item)).toBe(
      [
        ...INSTRUCTION_LINES,
        "Source:",
        "App: Notes",
        "Summary:",
        "Release notes to ship.",
        "",
        "Extra context:",
        "Pinned by the demo.",
        "",
        "Why it was filed:",
        "low confidence (0.30 < 0.55): Maybe docs.",
        "",
        "Highlight:",
        "Ship the release notes.",
      ].join("\n"),
    );
  });

  // The reason is dropped because it equals the not-configured constant, and the null summary
  // becomes an empty string. With an empty body, "Highlight:" is the last line, with no trailing
  // newline.
  it("leaves out the optional blocks for an unclassified item without context", () => {
    const bare: Item = {
      ...item,
      body: "",
      context: null,
      source: { appName: null, windowTitle: null, url: null, capturedAt },
      classification: { ...item.classification, reason: "classification not configured", summary: null },
    };
    expect(buildChatSystemPrompt(bare)).toBe(
      [...INSTRUCTION_LINES, "Source:", "(unknown)", "Highlight:"].join("\n"),
    );
  });

  // Trimming only decides whether a message is blank: " Why? " keeps its spaces, while "\n\t " is
  // dropped. Ids and dates must not reach the model either.
  it("sends the stored conversation without its blank messages", () => {
    const message = (id: string, role: "user" | "assistant", content: string) => ({
      id,
      itemId: "item_1",
      role,
      content,
      createdAt: capturedAt,
    });
    expect(
      chatHistoryForModel([
        message("a", "user", " Why? "),
        message("b", "assistant", "\n\t "),
        message("c", "assistant", "Because."),
        message("d", "user", ""),
      ]),
    ).toEqual([
      { role: "user", content: " Why? " },
      { role: "assistant", content: "Because." },
    ]);
  });
});

describe("the classification prompt with the user's bucket descriptions", () => {
  const input = {
    body: "text",
    context: null,
    source: { appName: null, windowTitle: null, url: null, capturedAt },
  };
  // Four lines cover the introduction and the three classifiable buckets; a further bucket would
  // be cut off here unnoticed.
  const bucketLines = (descriptions: Record<string, string>) =>
    buildPrompt(input, bucketsWithDescriptions(DEFAULT_BUCKETS, descriptions)).split("\n").slice(0, 4);

  it("uses the user's text for a described bucket and the built-in text for the others", () => {
    expect(bucketLines({ docs: "Manuals and API references" })).toEqual([
      BUCKET_LINES[0],
      BUCKET_LINES[1],
      BUCKET_LINES[2],
      "- docs: Docs \u2014 Manuals and API references",
    ]);
  });

  it("says the built-in text while none is set, and again once one is reset", () => {
    expect(bucketLines({})).toEqual(BUCKET_LINES);
    const settings = mergeSettingsPatch(createDefaultSettings(), {
      classification: { bucketDescriptions: { reply: "Mail I owe an answer" } },
    });
    expect(bucketLines(settings.classification.bucketDescriptions)[1]).toBe(
      "- reply: Reply \u2014 Mail I owe an answer",
    );
    // Merged onto settings that still hold the reply text, so the last check fails if that text
    // survives the reset.
    const reset = mergeSettingsPatch(settings, {
      classification: {
        bucketDescriptions: withBucketDescription(settings.classification.bucketDescriptions, "reply", null),
      },
    });
    expect(bucketLines(reset.classification.bucketDescriptions)).toEqual(BUCKET_LINES);
  });

  // Descriptions are applied before buildPrompt filters the buckets, so a stored text must not
  // bring Unsorted back. The check searches the whole prompt, so the shared input must not contain
  // either word.
  it("never offers Unsorted, whatever text is stored for it", () => {
    const prompt = buildPrompt(input, bucketsWithDescriptions(DEFAULT_BUCKETS, { unsorted: "Everything" }));
    expect(prompt).not.toContain("unsorted");
    expect(prompt).not.toContain("Everything");
  });
});
