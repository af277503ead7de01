/*
 * Builds a side sheet from parts that share state through a context. Sheet puts the caller's open
 * flag, its change callback and a generated title id there; the content and overlay read the flag,
 * and the overlay and close button ask for closing through the callback. Nothing here changes the
 * flag itself, so the sheet moves only once the caller passes a new value. Overlay and content are
 * absolutely positioned, so they cover their nearest positioned ancestor.
 */
import {
  type ComponentProps,
  createContext,
  type MouseEvent,
  type ReactNode,
  useContext,
  useId,
  useMemo,
} from "react";
import { cn } from "../../lib/cn";
import { Button } from "./button";
import { CloseIcon } from "./icons";

/** Length of the sheet's slide and of its overlay's fade. */
export const SHEET_DURATION_MS = 240;

interface SheetState {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  titleId: string;
}

/**
 * Null marks a missing provider, which useSheet turns into an error instead of letting a part run
 * without state.
 */
const SheetContext = createContext<SheetState | null>(null);

function useSheet(): SheetState {
  const state = useContext(SheetContext);
  if (!state) throw new Error("Sheet parts must sit inside a Sheet");
  return state;
}

/**
 * A non-modal side sheet whose open flag belongs to the caller. It stays mounted while closed
 * (moved out to the side, hidden and inert) so that it can slide both ways.
 */
export function Sheet({
  open,
  onOpenChange,
  children,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  children: ReactNode;
}) {
  const titleId = useId();
  // Parts reading the context re-render only when one of these values changes; an onOpenChange
  // created anew on each render defeats that.
  const value = useMemo(() => ({ open, onOpenChange, titleId }), [open, onOpenChange, titleId]);
  return <SheetContext.Provider value={value}>{children}</SheetContext.Provider>;
}

/**
 * While closed it stays in place but is transparent and lets clicks through. The 240ms is spelled
 * out in the class because Tailwind needs whole class names in the source, so change it along with
 * SHEET_DURATION_MS.
 */
export function SheetOverlay({ className, onClick, ...props }: ComponentProps<"div">) {
  const { open, onOpenChange } = useSheet();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer-only dismissal; Escape closes for the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      data-slot="sheet-overlay"
      data-state={open ? "open" : "closed"}
      aria-hidden
      className={cn(
        "absolute inset-0 z-20 bg-overlay/25 transition-opacity duration-[240ms] ease-out motion-reduce:transition-none",
        open ? "opacity-100" : "pointer-events-none opacity-0",
        className,
      )}
      onClick={(event) => {
        // The caller's handler runs first and can keep the sheet open by calling preventDefault.
        onClick?.(event);
        if (!event.defaultPrevented) onOpenChange(false);
      }}
      {...props}
    />
  );
}

/**
 * Closed, the panel is shifted right by its own full width and made inert, so Tab cannot reach its
 * controls. The tabIndex of -1 lets code focus the open panel without adding a Tab stop.
 */
export function SheetContent({ className, children, ...props }: ComponentProps<"section">) {
  const { open, titleId } = useSheet();
  return (
    <section
      data-slot="sheet-content"
      data-state={open ? "open" : "closed"}
      role="dialog"
      aria-modal={false}
      aria-labelledby={titleId}
      aria-hidden={open ? undefined : true}
      inert={!open}
      tabIndex={-1}
      className={cn(
        "absolute inset-y-0 right-0 z-30 flex w-full max-w-[24rem] flex-col border-l border-border bg-popover text-popover-foreground outline-none transition-[translate,box-shadow] duration-[240ms] ease-out motion-reduce:transition-none",
        open ? "translate-x-0 shadow-[0_8px_32px_-8px_var(--overlay)]" : "translate-x-full shadow-none",
        className,
      )}
      {...props}
    >
      {children}
    </section>
  );
}

export function SheetHeader({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      data-slot="sheet-header"
      className={cn("flex h-12 shrink-0 items-center gap-2 border-b border-border px-4", className)}
      {...props}
    />
  );
}

/**
 * Carries the id that SheetContent's aria-labelledby points to; passing another id would leave the
 * dialog unnamed.
 */
export function SheetTitle({ className, ...props }: ComponentProps<"h2">) {
  const { titleId } = useSheet();
  return (
    <h2
      data-slot="sheet-title"
      id={titleId}
      className={cn("flex-1 text-sm font-medium", className)}
      {...props}
    />
  );
}

export function SheetClose({ className, onClick, children, ...props }: ComponentProps<"button">) {
  const { onOpenChange } = useSheet();
  return (
    <Button
      data-slot="sheet-close"
      variant="ghost"
      size="icon-sm"
      aria-label="Close"
      title="Close"
      className={className}
      onClick={(event: MouseEvent<HTMLButtonElement>) => {
        onClick?.(event);
        if (!event.defaultPrevented) onOpenChange(false);
      }}
      {...props}
    >
      {children ?? <CloseIcon />}
    </Button>
  );
}
