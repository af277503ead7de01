/*
 * Looks up an item, writes its body to the clipboard and returns a coded result for each expected
 * failure, so callers branch on `ok`.
 */
import type { Item } from "../../core/domain";
import {
  COPY_ITEM_NOT_FOUND,
  COPY_NO_CLIPBOARD,
  type CopyItemBodyResult,
} from "../../core/transfer/transfer-results";

/** The clipboard as copy-back needs it. */
export interface TextClipboard {
  writeText(text: string): Promise<void>;
}

/** Puts exactly the item's body on the clipboard, as plain text. */
export async function copyItemBody(
  store: { getItem(id: string): Item | null },
  clipboard: TextClipboard | null,
  id: string,
): Promise<CopyItemBodyResult> {
  const item = store.getItem(id);
  // Checked before the clipboard, so an unknown id gives `item_not_found` even when the clipboard
  // is null.
  if (!item) return { ok: false, code: "item_not_found", error: COPY_ITEM_NOT_FOUND };
  if (!clipboard) return { ok: false, code: "clipboard_unavailable", error: COPY_NO_CLIPBOARD };
  try {
    await clipboard.writeText(item.body);
  } catch (error) {
    // A thrown non-Error or an empty message leaves the reason out of the sentence.
    const reason = error instanceof Error && error.message ? `: ${error.message}` : "";
    return { ok: false, code: "clipboard_failed", error: `The clipboard could not be written${reason}.` };
  }
  return { ok: true, characters: item.body.length };
}
