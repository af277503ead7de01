/*
 * Checks where splitBodyChunks cuts and that joining the parts restores the body.
 */
import { describe, expect, it } from "vitest";
import { splitBodyChunks } from "./body-chunks";

describe("splitBodyChunks", () => {
  // With "aaaa bbbb cccc" and size 8, only characters 4 to 7 are searched; the space at 4 ends the
  // first part after 5 characters.
  it.each([
    ["a short body is one part", "short text", 100, ["short text"]],
    ["breaks after a line break near the end", "aaaa\nbbbb\ncc", 8, ["aaaa\n", "bbbb\ncc"]],
    ["else after a space", "aaaa bbbb cccc", 8, ["aaaa ", "bbbb ", "cccc"]],
    ["else at the size", "abcdefghij", 4, ["abcd", "efgh", "ij"]],
    ["never inside a surrogate pair", "abc😀def", 4, ["abc", "😀de", "f"]],
  ])("%s", (_case, body, size, parts) => {
    const chunks = splitBodyChunks(body, size);
    expect(chunks).toEqual(parts);
    expect(chunks.join("")).toBe(body);
  });

  it("gives a 0.99 MB body back exactly, in parts of at most the size", () => {
    // 990,000 characters, which gives 61 full parts and a last one of 14,000.
    const body = "word ".repeat(198_000);
    const chunks = splitBodyChunks(body);
    expect(chunks.join("")).toBe(body);
    expect(Math.max(...chunks.map((chunk) => chunk.length))).toBeLessThanOrEqual(16_000);
  });
});
