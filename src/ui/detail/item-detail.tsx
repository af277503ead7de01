/*
 * Renders the pane for one item: a header with the source, the Ask AI toggle, the bucket picker
 * and the delete button, then a scrolling article with the Ask AI sheet laid over it. The item and
 * the sheet's open state belong to the parent, so clicks only go out through callbacks and the
 * result comes back as new props. Texts drawn from the classification pass through the detail
 * rules, where null means the matching element is left out. Two refs are kept between renders,
 * solely to bring the focus back when the sheet closes.
 */
import { useEffect, useRef } from "react";
import type { Bucket, Item } from "../../core/domain";
import type { StoredSettings } from "../../core/settings";
import { ItemChat } from "../chat/item-chat";
import { Badge } from "../components/ui/badge";
import { Button } from "../components/ui/button";
import { SparklesIcon, TrashIcon } from "../components/ui/icons";
import {
  Sheet,
  SheetClose,
  SheetContent,
  SheetHeader,
  SheetOverlay,
  SheetTitle,
} from "../components/ui/sheet";
import { classificationNote, classificationSummary } from "../lib/detail-rules";
import { ASK_AI_LABEL, askAiHintLabel } from "../lib/display-rules";
import { WaitingMark } from "../sorting/waiting-mark";
import { BucketSelect } from "./bucket-select";
import { ItemBody } from "./item-body";
import { SourceLink } from "./source-link";

/**
 * A null item means nothing is selected. The two hints arrive as finished key labels such as "⌘J",
 * so nothing here depends on the platform, and settings are merely handed on to the chat.
 */
export interface ItemDetailProps {
  item: Item | null;
  buckets: readonly Bucket[];
  settings: StoredSettings | null;
  deleteHint: string;
  askHint: string;
  askOpen: boolean;
  onAskOpenChange: (open: boolean) => void;
  onMove: (bucketId: string) => void;
  onDelete: () => void;
  onOpenSettings: () => void;
}

export function ItemDetail(props: ItemDetailProps) {
  const { item, buckets, askOpen, onAskOpenChange } = props;
  const askButton = useRef<HTMLButtonElement>(null);
  // Holds the askOpen value of the previous effect run. It starts at the current value, so
  // mounting with the sheet closed does not pull the focus to the button.
  const wasOpen = useRef(askOpen);

  // Closing the sheet, however it happens, hands the focus back to the button that opens it.
  useEffect(() => {
    // Only the step from open to closed moves the focus: true then false focuses, false then false
    // does nothing. The button is absent while no item is shown, hence the optional call, and
    // preventScroll keeps the page from jumping to it.
    if (wasOpen.current && !askOpen) askButton.current?.focus({ preventScroll: true });
    wasOpen.current = askOpen;
  }, [askOpen]);

  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render, with or without an item. The empty section still takes the flexible width, so the
  // layout holds its shape.
  if (!item) return <section data-slot="item-detail" className="min-w-0 flex-1" />;

  // An item may name a bucket that is not in the list; its raw id is then shown in the badge
  // instead of a blank.
  const bucketName = buckets.find((bucket) => bucket.id === item.bucketId)?.name ?? item.bucketId;
  const summary = classificationSummary(item.classification);
  const note = classificationNote(item.classification);
  const askLabel = askAiHintLabel(props.askHint);
  // Two spaces set the key hint apart, as in the Ask AI label. This text is just the tooltip; the
  // accessible name stays plain "Delete".
  const deleteLabel = `Delete  ${props.deleteHint}`;

  return (
    <section data-slot="item-detail" data-item-id={item.id} className="flex min-w-0 flex-1 flex-col">
      <header className="flex h-[52px] shrink-0 items-center gap-3 border-b border-border pr-3 pl-6">
        <div className="flex min-w-0 flex-1 items-center">
          <SourceLink source={item.source} />
        </div>
        <Button
          ref={askButton}
          variant="ghost"
          size="sm"
          aria-label={askLabel}
          title={askLabel}
          aria-pressed={askOpen}
          data-slot="ask-ai-button"
          onClick={() => onAskOpenChange(!askOpen)}
        >
          <SparklesIcon />
          {ASK_AI_LABEL}
        </Button>
        <BucketSelect value={item.bucketId} buckets={buckets} onChange={props.onMove} />
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="Delete"
          title={deleteLabel}
          data-slot="delete-button"
          className="hover:bg-destructive/12 hover:text-destructive"
          onClick={props.onDelete}
        >
          <TrashIcon />
        </Button>
      </header>
      <div className="relative min-h-0 flex-1 overflow-hidden">
        <div className="h-full overflow-y-auto">
          <article className="mx-auto max-w-[42rem] px-8 pt-10 pb-16">
            <ItemBody item={item} />
            {item.context ? (
              <p data-slot="item-context" className="mt-4 mb-0 text-[13px] leading-5 text-muted-foreground">
                {item.context}
              </p>
            ) : null}
            {summary ? (
              <p
                data-slot="item-summary"
                className="mt-6 mb-0 border-l-2 border-brand-muted pl-3 text-[13px] leading-5 text-foreground/85"
              >
                {summary}
              </p>
            ) : null}
            <div className="mt-6 flex flex-wrap items-center gap-2">
              <Badge data-slot="bucket-badge">{bucketName}</Badge>
              {item.classification?.overridden ? <Badge data-slot="moved-badge">Moved by you</Badge> : null}
              {item.classification?.pendingRetry ? <WaitingMark withText /> : null}
              {note ? (
                <span
                  data-slot="classification-note"
                  className="text-xs leading-[18px] whitespace-pre-line text-muted-foreground"
                >
                  {note}
                </span>
              ) : null}
            </div>
          </article>
        </div>
        <Sheet open={askOpen} onOpenChange={onAskOpenChange}>
          <SheetOverlay />
          <SheetContent>
            <SheetHeader>
              <SheetTitle>{ASK_AI_LABEL}</SheetTitle>
              <SheetClose />
            </SheetHeader>
            <ItemChat
              item={item}
              settings={props.settings}
              active={askOpen}
              onOpenSettings={props.onOpenSettings}
            />
          </SheetContent>
        </Sheet>
      </div>
    </section>
  );
}
