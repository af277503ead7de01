/*
 * Checks the decision taken for one import chunk, given what is already staged. The shared
 * baseline has session s1 waiting for chunk 2 with 10 characters held, and request() builds the
 * chunk that fits it, so each row shows only its departure from that. Decisions are plain values,
 * so nothing carries over between cases.
 */
import { describe, expect, it } from "vitest";
import { decideImportChunk, IMPORT_OUT_OF_ORDER } from "./import-staging";

describe("import chunks", () => {
  const staged = { session: "s1", nextIndex: 2, characters: 10 };
  const request = (patch: Partial<Parameters<typeof decideImportChunk>[1]> = {}) => ({
    session: "s1",
    index: 2,
    chunk: "abc",
    last: false,
    ...patch,
  });

  // In the refusals, drop tells whether the staged import is given up: a gap in its own session
  // ends it, while a stray chunk from session s0 must leave s1 running.
  it.each([
    ["the next chunk", staged, request(), { kind: "stage", restart: false }],
    ["the last chunk", staged, request({ last: true }), { kind: "commit", restart: false }],
    [
      "a first chunk while another import is staged",
      staged,
      request({ session: "s2", index: 0 }),
      { kind: "stage", restart: true },
    ],
    ["a one-chunk file", null, request({ index: 0, last: true }), { kind: "commit", restart: true }],
    ["a cancel", staged, request({ cancel: true }), { kind: "cancel" }],
    [
      "a skipped chunk",
      staged,
      request({ index: 3 }),
      { kind: "refuse", code: "out_of_order", error: IMPORT_OUT_OF_ORDER, drop: true },
    ],
    [
      "a chunk of an import that was replaced",
      staged,
      request({ session: "s0", index: 5 }),
      { kind: "refuse", code: "out_of_order", error: IMPORT_OUT_OF_ORDER, drop: false },
    ],
    [
      "a later chunk with nothing staged",
      null,
      request(),
      { kind: "refuse", code: "out_of_order", error: IMPORT_OUT_OF_ORDER, drop: false },
    ],
  ])("%s", (_name, state, chunk, decision) => {
    expect(decideImportChunk(state, chunk)).toEqual(decision);
  });

  it("refuses a file that grows past the limit, counting what is staged", () => {
    // 10 staged plus 91 makes 101, over the limit of 100; with 90 the sum is exactly 100, which
    // still passes.
    expect(decideImportChunk(staged, request({ chunk: "x".repeat(91) }), 100)).toMatchObject({
      kind: "refuse",
      code: "too_large",
      drop: true,
    });
    expect(decideImportChunk(staged, request({ chunk: "x".repeat(90) }), 100).kind).toBe("stage");
    // Index 0 restarts, so the 10 staged characters no longer count and 100 fit.
    expect(decideImportChunk(staged, request({ index: 0, chunk: "x".repeat(100) }), 100).kind).toBe("stage");
  });
});
