import { useEffect, useState } from "react";
import type { CaptureSessionHealth } from "../../core/capture-session";
import { CAPTURE_COMMAND, swayBindingLine } from "../../core/desktop-binding";
import { shortcutRegisterFailedMessage } from "../../core/shortcut";
import { Button } from "../components/ui/button";

/** How long the copy button says "Copied". */
const COPIED_MS = 2000;

/** What to tell the user to bind on a Wayland desktop that runs the shortcut itself; null elsewhere. */
export function desktopBindingHint(
  session: CaptureSessionHealth | null | undefined,
  shortcut: string,
): { text: string; line: string | null } | null {
  if (session?.kind !== "wayland" || !session.shortcutByDesktop) return null;
  if (session.desktop === "sway" || session.desktop === "i3") {
    const line = swayBindingLine(shortcut);
    return line
      ? {
          text: `On Wayland, ${session.desktop} runs your capture shortcut. Add this line to your ${session.desktop} config, then reload it:`,
          line,
        }
      : {
          text: `${session.desktop} has no name for this shortcut\u2019s key. Record another shortcut, or bind the command ${CAPTURE_COMMAND} yourself.`,
          line: null,
        };
  }
  return {
    text: "On Wayland, your desktop runs your capture shortcut. Add a custom keyboard shortcut in its settings with this command:",
    line: CAPTURE_COMMAND,
  };
}

/**
 * The recorder's error on a desktop that runs the shortcut itself: Tavro binding nothing there is
 * expected, so the generic "Couldn’t use …" is not shown; any other refusal (a known clash) is.
 */
export function recorderErrorOn(
  session: CaptureSessionHealth | null | undefined,
  shortcut: string,
  error: string | null,
): string | null {
  if (!error || !desktopBindingHint(session, shortcut)) return error;
  return error === shortcutRegisterFailedMessage(shortcut, "linux") ? null : error;
}

/** The binding to paste into the desktop's settings, with a copy button. */
export function DesktopBindingHint({
  session,
  shortcut,
}: {
  session: CaptureSessionHealth | null | undefined;
  shortcut: string;
}) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const hint = desktopBindingHint(session, shortcut);
  if (!hint) return null;
  const { line } = hint;
  return (
    <div
      data-slot="desktop-binding-hint"
      className="flex flex-col gap-2 rounded-lg border border-border bg-card p-3"
    >
      <p className="m-0 text-xs leading-[18px] text-muted-foreground">{hint.text}</p>
      {line ? (
        <div className="flex items-center gap-2">
          <code
            data-slot="desktop-binding-line"
            className="min-w-0 flex-1 select-all break-all rounded-md bg-muted px-2 py-1 font-mono text-[12px]"
          >
            {line}
          </code>
          <Button
            variant="outline"
            size="xs"
            aria-label="Copy the binding"
            onClick={() => {
              void navigator.clipboard?.writeText(line).then(
                () => setCopied(true),
                () => setCopied(false),
              );
            }}
          >
            {copied ? "Copied" : "Copy"}
          </Button>
        </div>
      ) : null}
    </div>
  );
}
