import { Button } from "../components/ui/button";
import {
  isTransferRunning,
  type TransferStatus,
  transferProgress,
  transferStatusText,
} from "./transfer-rules";

/**
 * The strip that reports an export, an import or a copy: progress while it runs (with a way to
 * stop it), then the outcome. Centred at the bottom, clear of the undo toast and the sidebar.
 */
export function TransferStatusStrip({
  status,
  onCancel,
  onDismiss,
}: {
  status: TransferStatus;
  onCancel: () => void;
  onDismiss: () => void;
}) {
  if (status.kind === "idle") return null;
  const running = isTransferRunning(status);
  // Once the last chunk is sent the back end is writing in one step; there is nothing to stop.
  const cancellable =
    status.kind === "exporting" || (status.kind === "importing" && status.phase === "reading");
  const progress = transferProgress(status);
  const failed = status.kind === "failed";
  return (
    <div
      role={failed ? "alert" : "status"}
      data-slot="transfer-status"
      data-state={status.kind}
      className="fixed bottom-5 left-1/2 z-40 flex max-w-[min(520px,calc(100vw-48px))] -translate-x-1/2 items-center gap-3 rounded-lg border border-border bg-popover py-1.5 pr-1.5 pl-4 text-[13px] text-popover-foreground shadow-[0_12px_32px_-12px_var(--overlay)]"
    >
      <div className="flex min-w-0 flex-col gap-1 py-1">
        <span data-slot="transfer-text" className={failed ? "text-destructive" : undefined}>
          {transferStatusText(status)}
        </span>
        {running ? (
          <div
            role="progressbar"
            aria-label="Progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress === null ? undefined : Math.round(progress * 100)}
            className="h-1 w-56 overflow-hidden rounded-full bg-muted"
          >
            <div
              className={
                progress === null
                  ? "h-full w-1/3 animate-pulse rounded-full bg-primary motion-reduce:animate-none"
                  : "h-full rounded-full bg-primary transition-[width]"
              }
              style={progress === null ? undefined : { width: `${Math.round(progress * 100)}%` }}
            />
          </div>
        ) : null}
      </div>
      {cancellable ? (
        <Button variant="ghost" size="sm" onClick={onCancel}>
          Cancel
        </Button>
      ) : running ? null : (
        <Button variant="ghost" size="sm" aria-label="Dismiss" onClick={onDismiss}>
          OK
        </Button>
      )}
    </div>
  );
}
