/*
 * Shows two read-only status rows, one for the capture shortcut and one for the accessibility
 * permission. Both are derived from a single PermissionStatus, which may still be null, and the
 * display rules turn it into labels and hints. The only action is the grant button, which passes
 * the request up to the caller; the row changes when new permissions come in as props.
 */
import type { PermissionState, PermissionStatus } from "../../core/capture-types";
import { shortcutCaps } from "../../core/shortcut";
import { Button } from "../components/ui/button";
import { accessibilityHint, permissionNeedsAccess, permissionRowLabel } from "../lib/display-rules";
import { Section } from "./section";
import { shortcutRowLabel } from "./settings-rules";
import { ShortcutCaps } from "./shortcut-caps";

/** One permission's state, with a way to grant it when it is missing. */
export function PermissionAccessRow({
  label,
  state,
  hint,
  onGrant,
}: {
  label: string;
  /**
   * Null means the state is not known; permissionRowLabel receives it as it is and picks the
   * wording.
   */
  state: PermissionState | null;
  hint: string | null;
  /**
   * Null hides the button, so the caller decides whether granting is on offer and the row does not
   * work it out from state.
   */
  onGrant: (() => void) | null;
}) {
  return (
    <li data-slot="permission-row" className="flex items-start justify-between gap-4 px-4 py-3">
      <div className="flex min-w-0 flex-col gap-0.5">
        <span className="text-[13px] font-medium">{label}</span>
        {hint ? <span className="text-xs text-muted-foreground">{hint}</span> : null}
      </div>
      <div className="flex shrink-0 items-center gap-2">
        <span data-slot="permission-state" className="text-xs text-muted-foreground">
          {permissionRowLabel(state)}
        </span>
        {onGrant ? (
          <Button variant="outline" size="xs" onClick={onGrant}>
            Grant access
          </Button>
        ) : null}
      </div>
    </li>
  );
}

/** Whether the shortcut is registered and whether the app has the access capture needs. */
export function PermissionsSection({
  captureShortcut,
  permissions,
  platform,
  onRequestAccessibility,
}: {
  captureShortcut: string;
  permissions: PermissionStatus | null;
  platform: string;
  onRequestAccessibility: () => void | Promise<void>;
}) {
  // Collapses both "no status at all" and a missing accessibility value into null, the form the
  // row and accessibilityHint take.
  const accessibility = permissions?.accessibility ?? null;
  // The null check comes first so that no grant button appears before a status has arrived, and so
  // that the property read after it is valid.
  const showGrant = permissions !== null && permissionNeedsAccess(permissions.accessibility);
  return (
    <Section title="Permissions">
      <ul className="m-0 flex list-none flex-col divide-y divide-border rounded-lg border border-border bg-card p-0">
        <li data-slot="permission-row" className="flex items-center justify-between gap-4 px-4 py-3">
          <span className="text-[13px] font-medium">Shortcut</span>
          <span className="flex items-center gap-2">
            <ShortcutCaps caps={shortcutCaps(captureShortcut, platform)} emptyLabel="" />
            <span data-slot="permission-state" className="text-xs text-muted-foreground">
              {shortcutRowLabel(permissions)}
            </span>
          </span>
        </li>
        <PermissionAccessRow
          label="Accessibility"
          state={accessibility}
          hint={accessibilityHint(accessibility)}
          onGrant={showGrant ? () => void onRequestAccessibility() : null}
        />
      </ul>
    </Section>
  );
}
