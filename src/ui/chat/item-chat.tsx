import type { Item } from "../../core/domain";
import type { StoredSettings } from "../../core/settings";

/** Inputs of the Ask-AI panel that lives in the item detail's side sheet. */
export interface ItemChatProps {
  item: Item;
  settings: StoredSettings | null;
  /** Whether the sheet that holds the panel is open. */
  active: boolean;
  onOpenSettings: () => void;
}

/** The conversation about one item; a plain placeholder until the chat screen is built. */
export function ItemChat({ item, active }: ItemChatProps) {
  return (
    <div
      data-slot="item-chat"
      data-item-id={item.id}
      data-active={active}
      className="p-4 text-sm text-muted-foreground"
    >
      Ask AI about this highlight
    </div>
  );
}
