import { isSecretClassification } from "../../core/capture-privacy";
import type { Item } from "../../core/domain";
import { useSecretRevealed } from "../privacy/revealed-secrets";
import { SecretMask } from "../privacy/secret-mask";
import { splitBodyChunks } from "./body-chunks";

const BODY_CLASS = "m-0 text-[17px] leading-[28px] break-words whitespace-pre-wrap text-foreground";

/**
 * The detail's text. A long body is laid out in parts the browser skips while they are off
 * screen, so a snippet of a megabyte opens without holding the window; a secret shows masked
 * until revealed.
 */
export function ItemBody({ item }: { item: Pick<Item, "id" | "body" | "classification"> }) {
  const revealed = useSecretRevealed(item.id);
  if (isSecretClassification(item.classification) && !revealed) {
    return (
      <div data-slot="item-body" data-masked="true">
        <SecretMask itemId={item.id} size="detail" />
      </div>
    );
  }
  const chunks = splitBodyChunks(item.body);
  if (chunks.length === 1) {
    return (
      <p data-slot="item-body" className={BODY_CLASS}>
        {item.body}
      </p>
    );
  }
  return (
    <div data-slot="item-body" data-parts={chunks.length} className={BODY_CLASS}>
      {partsWithStart(chunks).map(({ start, text }) => (
        <div
          key={start}
          data-slot="item-body-part"
          className="[contain-intrinsic-size:auto_1200px] [content-visibility:auto]"
        >
          {text}
        </div>
      ))}
    </div>
  );
}

/** Each part with where it starts in the body, which names it among its siblings. */
function partsWithStart(chunks: readonly string[]): { start: number; text: string }[] {
  let start = 0;
  return chunks.map((text) => {
    const part = { start, text };
    start += text.length;
    return part;
  });
}
