/*
 * Pins the exact Markdown produced at three levels: a single escaped line, a heading, and a whole
 * item. The item cases combine the first two, since the facts, quote and chat all pass through the
 * line escaping. Expected strings are written as TypeScript literals, so each doubled backslash
 * stands for one in the output.
 */
import { describe, expect, it } from "vitest";
import { AT, entry, item, message } from "../../../test/support/transfer/export-entries";
import { DEFAULT_BUCKETS } from "../domain";
import { escapeMarkdownLine, markdownHeading, renderMarkdownItem } from "./markdown-export";

describe("Markdown export", () => {
  // For "12. not a list" the backslash goes before the dot, because a backslash before a digit is
  // no escape in Markdown and would show. In "=====" escaping the first sign is enough, as the
  // line then no longer starts with markup.
  it.each([
    ["plain words", "plain words"],
    ["# not a heading", "\\# not a heading"],
    ["> not a quote", "\\> not a quote"],
    ["- not a list", "\\- not a list"],
    ["12. not a list", "12\\. not a list"],
    ["=====", "\\====="],
    ["*bold* and _em_ and `code`", "\\*bold\\* and \\_em\\_ and \\`code\\`"],
    ["[link](https://x.y) <b>&amp;", "\\[link\\](https://x.y) \\<b\\>\\&amp;"],
    ["a | table ~~strike~~", "a \\| table \\~\\~strike\\~\\~"],
    ["back\\slash", "back\\\\slash"],
    ["    indented code", "\u00a0\u00a0\u00a0\u00a0indented code"],
    ["  - indented list", "\u00a0\u00a0\\- indented list"],
  ])("escapes %j so it shows as text", (line, escaped) => {
    expect(escapeMarkdownLine(line)).toBe(escaped);
  });

  // The long body is cut to 79 characters plus the ellipsis, 80 in all. Every "#" is escaped,
  // since a closing run would vanish from a heading.
  it.each([
    ["\n\n  First   line  \nsecond", "First line"],
    ["   \n", "(empty highlight)"],
    ["## Title ##", "\\#\\# Title \\#\\#"],
    ["x".repeat(100), `${"x".repeat(79)}…`],
  ])("heads an item with the first line of its body (%j)", (body, heading) => {
    expect(markdownHeading(body)).toBe(heading);
  });

  it("writes the item's facts, its body as a quote with its breaks, and the chat as a nested list", () => {
    const text = renderMarkdownItem(
      entry(
        "item_a",
        [
          message("msg_1", "item_a", "user", "What is *this*?"),
          message("msg_2", "item_a", "assistant", "A list:\n- one\n\nEnd."),
        ],
        {
          body: "First line\nsecond line\n\n# after a blank",
          context: "kept for later",
          source: {
            appName: "Chromium",
            windowTitle: "Docs (draft)",
            url: "https://example.com/a b",
            capturedAt: AT,
          },
        },
      ),
      DEFAULT_BUCKETS,
    );
    // "First line" ends in a backslash because text follows it; "second line" does not, because a
    // blank line comes next and the break would show as a stray sign. Later chat lines are
    // indented by four spaces to stay inside their list entry, and the last empty string yields
    // the final newline.
    expect(text).toBe(
      [
        "## First line",
        "",
        "- Source: [Docs (draft)](<https://example.com/a%20b>)",
        "- Bucket: Docs",
        `- Captured: ${AT}`,
        "- Summary: A short summary.",
        "- Reason: reference material",
        "- Note: kept for later",
        "",
        "> First line\\",
        "> second line",
        ">",
        "> \\# after a blank",
        "",
        "- Chat",
        `  - **You** (${AT}): What is \\*this\\*?`,
        `  - **AI** (${AT}): A list:\\`,
        "    \\- one",
        "",
        "    End.",
        "",
      ].join("\n"),
    );
  });

  it("shows a source without a web address as text and an unknown bucket by its id", () => {
    const text = renderMarkdownItem(
      entry("item_b", [], {
        bucketId: "archive",
        source: { appName: "Terminal", windowTitle: null, url: null, capturedAt: AT },
        classification: { ...item("x").classification, bucketId: "archive", summary: null, reason: "" },
      }),
      DEFAULT_BUCKETS,
    );
    // With no window title the label falls back to the app name, and without a URL it stays plain
    // text. No default bucket has the id "archive", so the id itself is printed.
    expect(text).toContain("- Source: Terminal\n- Bucket: archive\n");
    expect(text).not.toContain("Summary");
    expect(text).not.toContain("Reason");
    expect(text).not.toContain("Chat");
  });
});
