import { describe, expect, it } from "vitest";
import { incrChunk, incrChunkBytes, needsIncr, X11_INCR_THRESHOLD, X11_MAX_PROPERTY_BYTES } from "./x11-incr";

describe("INCR chunking", () => {
  it.each([8, 16, 32] as const)(
    "sends a %i-bit payload in whole units that fit one ChangeProperty, then an empty chunk",
    (format) => {
      const chunkBytes = incrChunkBytes(format);
      expect(chunkBytes).toBeLessThanOrEqual(X11_MAX_PROPERTY_BYTES);
      expect(chunkBytes % (format / 8)).toBe(0);
      const data = Buffer.alloc(chunkBytes * 2 + 12, 7);
      const chunks: Buffer[] = [];
      for (let offset = 0; ; ) {
        const chunk = incrChunk(data, offset, chunkBytes);
        chunks.push(chunk);
        if (chunk.length === 0) break;
        offset += chunk.length;
      }
      expect(chunks.map((chunk) => chunk.length)).toEqual([chunkBytes, chunkBytes, 12, 0]);
      expect(Buffer.concat(chunks).equals(data)).toBe(true);
    },
  );

  it("starts at the first byte past the threshold", () => {
    expect([needsIncr(X11_INCR_THRESHOLD), needsIncr(X11_INCR_THRESHOLD + 1)]).toEqual([false, true]);
  });
});
