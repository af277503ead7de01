/*
 * Checks how a written payload becomes a served target and how text is read back from such
 * targets. Payloads pass through payloadBytes and then servedFromPayload, which looks up the shape
 * that shapedCopy recorded; the text cases run textContent and textOfContent as a round trip. No X
 * server is involved: the atoms are plain numbers that only have to differ from one another.
 */
import { describe, expect, it } from "vitest";
import { X_ATOM } from "./x11-protocol";
import { payloadBytes, servedFromPayload, shapedCopy, textContent, textOfContent } from "./x11-targets";

const ATOM_LIST = 4;
const OWN_ATOM = 500;
const atoms = { UTF8_STRING: 300, TEXT: 301, TEXT_PLAIN_UTF8: 302 };

describe("how a written payload is served", () => {
  const atomList = shapedCopy({ type: ATOM_LIST, format: 32, data: Buffer.from([1, 0, 0, 0, 2, 0, 0, 0]) });
  // Six bytes do not fill whole 4-byte units (6 % 4 = 2), so the format drops to 8 while the
  // recorded type atom stays.
  const cutShort = shapedCopy({ type: ATOM_LIST, format: 32, data: Buffer.from([1, 0, 0, 0, 2, 0]) });
  it.each([
    {
      case: "bytes read from another owner keep its type and format",
      payload: atomList,
      type: ATOM_LIST,
      format: 32,
    },
    {
      case: "bytes no longer a whole number of units fall back to 8-bit",
      payload: cutShort,
      type: ATOM_LIST,
      format: 8,
    },
    {
      case: "untagged bytes are 8-bit, typed by their own name",
      payload: new Uint8Array([1, 2, 3]),
      type: OWN_ATOM,
      format: 8,
    },
    { case: "a string is its UTF-8 bytes", payload: "é", type: OWN_ATOM, format: 8 },
    {
      case: "an ArrayBuffer is its bytes",
      payload: new Uint8Array([9, 8]).buffer,
      type: OWN_ATOM,
      format: 8,
    },
  ])("$case", ({ payload, type, format }) => {
    const bytes = payloadBytes(payload)!;
    // The payload goes in beside its bytes because the shape is keyed by that very array object;
    // the Buffer view made from it would find none.
    const served = servedFromPayload(OWN_ATOM, payload, bytes);
    expect(served).toMatchObject({ type, format });
    expect([...served.data]).toEqual([
      ...Buffer.from(payload instanceof ArrayBuffer ? new Uint8Array(payload) : payload),
    ]);
  });

  it.each([{ payload: 42 }, { payload: null }, { payload: { text: "x" } }])(
    "has no bytes for $payload",
    ({ payload }) => {
      expect(payloadBytes(payload)).toBeNull();
    },
  );
});

describe("our own content's text", () => {
  it("prefers a UTF-8 target and falls back to Latin-1 STRING", () => {
    const written = textContent("Grüße ✓", atoms).targets;
    expect(textOfContent(written, atoms)).toBe("Grüße ✓");
    // With only STRING left, ü (0xfc) survives as one byte, while ✓ (0x2713) is above 0xff and was
    // stored as 0x3f, "?".
    const latin1Only = new Map([...written].filter(([atom]) => atom === X_ATOM.STRING));
    expect(textOfContent(latin1Only, atoms)).toBe("Grüße ?");
    expect(textOfContent(new Map(), atoms)).toBe("");
  });
});
