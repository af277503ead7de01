/** The text that stands in for a secret taken out of a message. */
export const REDACTED = "[redacted]";

/** The shortest part of a key that counts as an echo of it when a server shows it around a mask. */
export const MIN_ECHOED_FRAGMENT = 4;

// What servers put in place of the hidden part of a key: stars, bullets, an ellipsis, three or more
// dots, four or more x, in any mix ("sk-proj-****...abcd", "sk-abc*****wxyz", "...wxyz").
const MASK_RUN = /(?:[*\u2022\u25cf\u00b7]+|\u2026+|\.{3,}|x{4,}|X{4,})+/g;
const WORD_CHARACTER = /[A-Za-z0-9]/;

/**
 * The message with the secret taken out: every occurrence of the trimmed secret, and every masked
 * echo of it a server writes back (the key's first or last characters beside a mask, as in
 * "sk-abc****wxyz"), replaced by "[redacted]". An echo counts when at least four characters of the
 * key show beside the mask and they stand as a word of their own there, so a bare "sk-****" or a
 * word that merely ends like the key is left as it was. A blank secret changes nothing. Matching
 * is plain and case-sensitive.
 */
export function redactSecret(message: string, secret: string | null | undefined): string {
  const needle = typeof secret === "string" ? secret.trim() : "";
  if (needle === "") return message;
  const exact = message.split(needle).join(REDACTED);
  return needle.length > MIN_ECHOED_FRAGMENT ? redactMaskedEchoes(exact, needle) : exact;
}

function redactMaskedEchoes(message: string, key: string): string {
  let cleaned = "";
  let kept = 0;
  for (const mask of message.matchAll(MASK_RUN)) {
    const start = mask.index;
    const end = start + mask[0].length;
    if (start < kept) continue;
    const before = keyPrefixEndingAt(message, start, key, kept);
    const after = keySuffixStartingAt(message, end, key);
    if (before < MIN_ECHOED_FRAGMENT && after < MIN_ECHOED_FRAGMENT) continue;
    cleaned += message.slice(kept, start - before) + REDACTED;
    kept = end + after;
  }
  return kept === 0 ? message : cleaned + message.slice(kept);
}

/** How many of the key's first characters end at `end`, starting a word; 0 when none do. */
function keyPrefixEndingAt(message: string, end: number, key: string, floor: number): number {
  for (let length = Math.min(key.length - 1, end - floor); length > 0; length--) {
    const start = end - length;
    if (message.startsWith(key.slice(0, length), start) && !isWordCharacter(message[start - 1])) {
      return length;
    }
  }
  return 0;
}

/** How many of the key's last characters start at `start`, ending a word; 0 when none do. */
function keySuffixStartingAt(message: string, start: number, key: string): number {
  for (let length = Math.min(key.length - 1, message.length - start); length > 0; length--) {
    if (
      message.startsWith(key.slice(key.length - length), start) &&
      !isWordCharacter(message[start + length])
    ) {
      return length;
    }
  }
  return 0;
}

function isWordCharacter(character: string | undefined): boolean {
  return character !== undefined && WORD_CHARACTER.test(character);
}
