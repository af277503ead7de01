/*
 * Draws the command palette as a controlled panel: the entries, the query and the highlighted
 * position come in as props, and typing, choosing and dismissing go out through callbacks. The
 * filtering and key movement of cmdk are turned off, so the `index` prop alone decides which entry
 * is highlighted. The only thing it manages itself is focus, which it takes on mounting and hands
 * back on unmounting.
 */
import { Command } from "cmdk";
import { useEffect, useRef } from "react";
import { Kbd } from "../components/ui/kbd";
import type { PaletteCommand } from "../lib/palette";

export interface CommandPaletteProps {
  commands: readonly PaletteCommand[];
  query: string;
  /**
   * A position in `commands` as passed in, so it has to be kept in step whenever the query changes
   * that list.
   */
  index: number;
  onQueryChange: (query: string) => void;
  onRun: (command: PaletteCommand) => void;
  onClose: () => void;
}

/** The palette's panel; the window's key handler moves the highlight and runs the entry. */
export function CommandPalette({
  commands,
  query,
  index,
  onQueryChange,
  onRun,
  onClose,
}: CommandPaletteProps) {
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list ties this to mounting and unmounting. The focused element must be
  // read before the input takes focus, or the input itself would be remembered.
  useEffect(() => {
    // Give the focus back to where it was when the palette closes.
    const before = document.activeElement as HTMLElement | null;
    input.current?.focus({ preventScroll: true });
    return () => {
      // The remembered element may have left the document while the palette was open, for example
      // after a delete, and `body` means that nothing particular had focus; in both cases focus is
      // left alone.
      if (before?.isConnected && before !== document.body) before.focus({ preventScroll: true });
    };
  }, []);

  // Undefined when the list is empty or the index is past its end; cmdk then gets an empty value
  // and no entry is marked active.
  const active = commands[index];
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer-only dismissal; Escape closes for the keyboard
    <div
      data-slot="palette-backdrop"
      className="fixed inset-0 z-50 bg-overlay/60"
      onMouseDown={(event) => {
        // Presses inside the panel bubble up to this handler too. Only one that lands on the
        // backdrop itself has equal targets, so using the input or an entry does not close the
        // palette.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <Command
        label="Command palette"
        shouldFilter={false}
        loop={false}
        disablePointerSelection
        value={active?.id ?? ""}
        data-slot="palette"
        className="absolute top-[12%] left-1/2 w-[min(560px,calc(100vw-32px))] -translate-x-1/2 overflow-hidden rounded-xl border border-border bg-popover text-popover-foreground shadow-[0_24px_64px_-16px_var(--overlay)]"
        onKeyDown={(event) => {
          // The window's key handler owns these keys; cmdk must not move its own highlight as well.
          if (["ArrowDown", "ArrowUp", "Enter", "Home", "End", "PageUp", "PageDown"].includes(event.key)) {
            // cmdk skips its own handling once the default is prevented, so Enter does not reach
            // `onSelect` here. The event still bubbles on to the window, while `onSelect` serves
            // the pointer.
            event.preventDefault();
          }
        }}
      >
        <Command.Input
          ref={input}
          value={query}
          onValueChange={onQueryChange}
          placeholder="Jump to a bucket, settings, or inbox"
          className="h-12 w-full border-b border-border bg-transparent px-4 text-sm outline-none placeholder:text-muted-foreground"
        />
        <Command.List className="max-h-[min(360px,60vh)] overflow-y-auto p-1.5">
          {commands.map((command, at) => (
            <Command.Item
              key={command.id}
              value={command.id}
              data-command-id={command.id}
              data-active={at === index || undefined}
              onSelect={() => onRun(command)}
              className="flex h-9 cursor-default items-center gap-3 rounded-md px-2.5 text-[13px] outline-none data-[active]:bg-accent data-[active]:text-accent-foreground"
            >
              <span className="min-w-0 flex-1 truncate">{command.label}</span>
              {command.hint ? <Kbd>{command.hint}</Kbd> : null}
            </Command.Item>
          ))}
        </Command.List>
      </Command>
    </div>
  );
}
