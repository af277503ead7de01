/** How many characters make one part of a long body in the detail. */
export const BODY_CHUNK_CHARS = 16_000;

/**
 * A body cut into parts of about `size` characters, each ending at a line break where one is
 * near, else at a space, so that a part boundary falls where the text would break anyway.
 * The parts joined give the body back exactly.
 */
export function splitBodyChunks(body: string, size: number = BODY_CHUNK_CHARS): string[] {
  if (body.length <= size) return [body];
  const parts: string[] = [];
  let start = 0;
  while (start < body.length) {
    let end = Math.min(start + size, body.length);
    if (end < body.length) {
      const floor = start + Math.floor(size / 2);
      // Looked for in the part's second half only: searching back from `end` through the whole
      // body made a long body without line breaks cost its length for every part.
      const tail = body.slice(floor, end);
      const newline = tail.lastIndexOf("\n");
      const space = tail.lastIndexOf(" ");
      if (newline >= 0) end = floor + newline + 1;
      else if (space >= 0) end = floor + space + 1;
      // Never split a surrogate pair.
      else if (isHighSurrogate(body.charCodeAt(end - 1))) end -= 1;
    }
    parts.push(body.slice(start, end));
    start = end;
  }
  return parts;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}
