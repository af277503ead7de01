import type { LucideIcon, LucideProps } from "lucide-react";
import { ArrowUp, Globe, MessageCircle, Sparkles, Trash2, X } from "lucide-react";

// The window's small icons use a slightly lighter stroke than the set's default of 2.
const WINDOW_STROKE = 1.75;

function withWindowStroke(Icon: LucideIcon, slot: string) {
  function WindowIcon({ strokeWidth = WINDOW_STROKE, ...props }: LucideProps) {
    // An icon with no label of its own only decorates its control.
    const labelled = props["aria-label"] !== undefined || props["aria-labelledby"] !== undefined;
    return (
      <Icon
        data-slot={slot}
        strokeWidth={strokeWidth}
        aria-hidden={labelled ? undefined : true}
        role={labelled ? "img" : undefined}
        {...props}
      />
    );
  }
  WindowIcon.displayName = slot;
  return WindowIcon;
}

export const TrashIcon = withWindowStroke(Trash2, "icon-trash");
export const SparklesIcon = withWindowStroke(Sparkles, "icon-sparkles");
export const ChatIcon = withWindowStroke(MessageCircle, "icon-chat");
export const CloseIcon = withWindowStroke(X, "icon-close");
export const GlobeIcon = withWindowStroke(Globe, "icon-globe");
export const SendIcon = withWindowStroke(ArrowUp, "icon-send");
