import { useEffect, useMemo, useState } from "react";
import { isSecretClassification } from "../../core/capture-privacy";
import type { Item } from "../../core/domain";
import { useSecretRevealed } from "../privacy/revealed-secrets";
import { SecretMask } from "../privacy/secret-mask";
import { splitBodyChunks } from "./body-chunks";

const BODY_CLASS = "m-0 text-[17px] leading-[28px] break-words whitespace-pre-wrap text-foreground";

/**
 * The detail's text. A long body is laid out a part per frame, the first part at once, so a
 * snippet of a megabyte opens without holding the window; a secret shows masked until revealed.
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
  return <ChunkedBody key={item.id} body={item.body} />;
}

function ChunkedBody({ body }: { body: string }) {
  const chunks = useMemo(() => splitBodyChunks(body), [body]);
  const [shown, setShown] = useState(1);
  useEffect(() => {
    if (shown >= chunks.length) return;
    const frame = requestAnimationFrame(() => setShown((count) => count + 1));
    return () => cancelAnimationFrame(frame);
  }, [shown, chunks.length]);

  if (chunks.length === 1) {
    return (
      <p data-slot="item-body" className={BODY_CLASS}>
        {body}
      </p>
    );
  }
  return (
    <div data-slot="item-body" data-complete={shown >= chunks.length || undefined} className={BODY_CLASS}>
      {chunks.slice(0, shown).map((chunk, index) => (
        // The parts never move: their place in the body is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <span key={index}>{chunk}</span>
      ))}
    </div>
  );
}
