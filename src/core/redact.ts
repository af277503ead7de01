/** The text that stands in for a secret taken out of a message. */
export const REDACTED = "[redacted]";

/**
 * The message with every occurrence of the secret replaced by "[redacted]". The secret is trimmed
 * first, so a key entered with surrounding blanks is still found; a blank secret changes nothing.
 * Matching is plain and case-sensitive.
 */
export function redactSecret(message: string, secret: string | null | undefined): string {
  const needle = typeof secret === "string" ? secret.trim() : "";
  if (needle === "") return message;
  return message.split(needle).join(REDACTED);
}
