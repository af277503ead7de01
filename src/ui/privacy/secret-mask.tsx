import { EyeOff } from "lucide-react";
import { Button } from "../components/ui/button";
import { revealSecret, useSecretRevealed } from "./revealed-secrets";

export const SECRET_MASK_TEXT = "Hidden: looks like a secret";
export const REVEAL_LABEL = "Reveal";

/**
 * What stands in for a secret's text until the user reveals it. The Reveal button takes the
 * focus like any button (Tab), so the keyboard reaches it as well as the pointer.
 */
export function SecretMask({ itemId, size = "row" }: { itemId: string; size?: "row" | "detail" }) {
  return (
    <span
      data-slot="secret-mask"
      className={
        size === "row"
          ? "flex items-center gap-2 text-[13px] leading-5 text-muted-foreground"
          : "flex items-center gap-3 text-[15px] leading-6 text-muted-foreground"
      }
    >
      <EyeOff aria-hidden strokeWidth={1.75} className="size-4 shrink-0" />
      <span aria-hidden className="tracking-[0.2em] select-none">
        ••••••••••••
      </span>
      <span className="min-w-0 truncate">{SECRET_MASK_TEXT}</span>
      <Button
        size="xs"
        variant="outline"
        data-slot="reveal-secret"
        aria-label={`${REVEAL_LABEL} this snippet`}
        onClick={(event) => {
          // Revealing is its own act; the row's click would also select and move the list.
          event.stopPropagation();
          revealSecret(itemId);
        }}
      >
        {REVEAL_LABEL}
      </Button>
    </span>
  );
}

/** A row's text: the preview, or the mask while a secret is not revealed. */
export function MaskedPreview({ itemId, preview }: { itemId: string; preview: string }) {
  const revealed = useSecretRevealed(itemId);
  return revealed ? preview : <SecretMask itemId={itemId} />;
}
