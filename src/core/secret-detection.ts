/**
 * Whether a captured text carries a credential, decided from the text alone. Runs once per
 * capture, on the captured text only; false alarms cost a snippet its sorting, so each rule is
 * narrow: a key block, a token whose issuer stamps a known prefix, a signed JWT, or one long
 * word that is random-looking in every way a generated secret is.
 */

const PRIVATE_KEY_BLOCK = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/;

/** Issuers' stamped prefixes, each with the length and alphabet its tokens have. */
const PREFIXED_TOKENS: readonly RegExp[] = [
  /(?<![A-Za-z0-9_-])sk-(?:proj-|ant-|svcacct-)?[A-Za-z0-9_-]{32,}/,
  /(?<![A-Za-z0-9_])gh[poursa]_[A-Za-z0-9]{36}(?![A-Za-z0-9])/,
  /(?<![A-Za-z0-9_])github_pat_[A-Za-z0-9_]{60,}/,
  /(?<![A-Za-z0-9_-])xox[abposr]-[0-9]{6,}-[A-Za-z0-9-]{10,}/,
  /(?<![A-Za-z0-9])(?:AKIA|ASIA)[0-9A-Z]{16}(?![0-9A-Za-z])/,
  /(?<![A-Za-z0-9_-])AIza[0-9A-Za-z_-]{35}(?![0-9A-Za-z_-])/,
  /(?<![A-Za-z0-9_-])glpat-[A-Za-z0-9_-]{20,}/,
  /(?<![A-Za-z0-9_])[sr]k_live_[0-9A-Za-z]{24,}/,
  /(?<![A-Za-z0-9_])npm_[A-Za-z0-9]{36}(?![A-Za-z0-9])/,
  /(?<![A-Za-z0-9_])hf_[A-Za-z0-9]{34,}/,
];

const JWT_CANDIDATE = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{16,}/g;

/**
 * A random word: from 32 characters (shorter ones are too often ids) up to 256 (longer ones are
 * encoded data, not something a person pastes as a credential). Samples: 40-character cloud keys
 * and 32+-character API secrets measure 4.3 to 5.2 bits a character; English compounds, camel-case
 * names and paths stay under 4.
 */
const RANDOM_WORD_MIN_LENGTH = 32;
const RANDOM_WORD_MAX_LENGTH = 256;
const RANDOM_WORD_MIN_BITS = 4.2;

// Not "=", "," or ";": a data: address must stay one word so that its payload is seen as data.
const ASCII_SEPARATORS = new Uint8Array(128);
for (const character of " \t\n\v\f\r\"'`()[]{}<>|") ASCII_SEPARATORS[character.charCodeAt(0)] = 1;

/** The separators above and every other white space a regular expression's \s knows. */
function isSeparator(code: number): boolean {
  if (code < 128) return ASCII_SEPARATORS[code] === 1;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Whether a word of a candidate's length is random-looking. One pass over the text's code units,
 * without cutting it up: a capture of a megabyte is checked in a few milliseconds.
 */
function hasRandomWord(text: string): boolean {
  let start = 0;
  for (let index = 0; index <= text.length; index++) {
    if (index < text.length && !isSeparator(text.charCodeAt(index))) continue;
    const length = index - start;
    if (length >= RANDOM_WORD_MIN_LENGTH && length <= RANDOM_WORD_MAX_LENGTH) {
      if (isRandomWord(text.slice(start, index))) return true;
    }
    start = index + 1;
  }
  return false;
}

const HEX_WORD = /^(?:[0-9a-f]+|[0-9A-F]+)$/;
const UUID_WORD = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** True when the text looks like it holds a secret. */
export function looksLikeSecret(text: string): boolean {
  if (PRIVATE_KEY_BLOCK.test(text)) return true;
  if (PREFIXED_TOKENS.some((pattern) => pattern.test(text))) return true;
  if (hasSignedJwt(text)) return true;
  return hasRandomWord(text);
}

function hasSignedJwt(text: string): boolean {
  for (const match of text.matchAll(JWT_CANDIDATE)) {
    const header = decodeBase64Url(match[0].slice(0, match[0].indexOf(".")));
    if (header === null) continue;
    try {
      const parsed: unknown = JSON.parse(header);
      if (typeof parsed === "object" && parsed !== null && "alg" in parsed) return true;
    } catch {
      // Not JSON: not a token header.
    }
  }
  return false;
}

function decodeBase64Url(part: string): string | null {
  try {
    const base64 = part.replace(/-/g, "+").replace(/_/g, "/");
    return atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  } catch {
    return null;
  }
}

function isRandomWord(word: string): boolean {
  if (word.includes("://") || word.startsWith("data:") || /^[~.]?\//.test(word)) return false;
  if (HEX_WORD.test(word) || UUID_WORD.test(word)) return false;
  if (!/[a-z]/.test(word) || !/[A-Z]/.test(word) || !/[0-9]/.test(word)) return false;
  return shannonBits(word) >= RANDOM_WORD_MIN_BITS;
}

/** Bits of information a character, from the word's own character frequencies. */
export function shannonBits(word: string): number {
  const counts = new Map<string, number>();
  for (const character of word) counts.set(character, (counts.get(character) ?? 0) + 1);
  let bits = 0;
  const length = [...word].length;
  for (const count of counts.values()) {
    const share = count / length;
    bits -= share * Math.log2(share);
  }
  return bits;
}
