/*
 * Draws a one-line notice from the `banner` it is given, with a button to open settings and one to
 * dismiss it.
 */
import { Button } from "../components/ui/button";
import type { PermissionBanner as Banner } from "../lib/display-rules";

export function PermissionBanner({
  banner,
  onOpenSettings,
  onDismiss,
}: {
  banner: Banner;
  /**
   * Neither callback hides the banner here; it stays until the parent stops rendering it.
   */
  onOpenSettings: () => void;
  onDismiss: () => void;
}) {
  return (
    <div
      role="status"
      data-slot="permission-banner"
      data-kind={banner.kind}
      className="flex shrink-0 items-center gap-3 border-b border-border bg-brand-muted/45 px-4 py-2 text-[13px]"
    >
      <p className="m-0 min-w-0 flex-1 leading-5">{banner.message}</p>
      <Button variant="outline" size="sm" className="bg-background/60" onClick={onOpenSettings}>
        Open Settings
      </Button>
      <Button variant="ghost" size="icon-sm" aria-label="Dismiss" title="Dismiss" onClick={onDismiss}>
        ×
      </Button>
    </div>
  );
}
