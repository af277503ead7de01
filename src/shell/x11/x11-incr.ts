/**
 * The INCR arithmetic: when a payload goes out in chunks and how large each chunk is. The
 * transfers themselves are in the selection reader (chunks in) and server (chunks out).
 */

/**
 * The largest payload one ChangeProperty can carry without BIG-REQUESTS framing: 65,535
 * four-byte units less the 24-byte request header. Larger payloads go out in INCR chunks.
 */
export const X11_MAX_PROPERTY_BYTES = 65_535 * 4 - 24;

/** Payloads above this size are sent incrementally. */
export const X11_INCR_THRESHOLD = Math.min(256 * 1024, X11_MAX_PROPERTY_BYTES);

/** Bytes per INCR chunk (a multiple of 4, under the ChangeProperty limit). */
export const X11_INCR_CHUNK_BYTES = 256 * 1024 - 64;

export function needsIncr(byteLength: number): boolean {
  return byteLength > X11_INCR_THRESHOLD;
}

/** A chunk never splits one of the format's units across two properties. */
export function incrChunkBytes(format: 8 | 16 | 32): number {
  const unit = format / 8;
  return X11_INCR_CHUNK_BYTES - (X11_INCR_CHUNK_BYTES % unit);
}

/**
 * The chunk after `offset`; empty once the payload is all sent, and that empty chunk is the
 * end-of-transfer marker the requester waits for.
 */
export function incrChunk(data: Buffer, offset: number, chunkBytes: number): Buffer {
  return data.subarray(offset, offset + chunkBytes);
}
