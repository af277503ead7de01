/** The tray icon as far as a capture notice touches it. */
export interface CaptureTray {
  setToolTip(text: string): void;
  isDestroyed?(): boolean;
}

/** System notifications; the shell's notification facility satisfies it. */
export interface CaptureNotifications {
  isSupported(): boolean;
  /** Posts with low urgency; `silent` means without sound. */
  show(request: { title: string; body: string; silent: boolean; onClick?: () => void }): void | Promise<void>;
}

export interface SilentCaptureNotice {
  tray: CaptureTray | null | undefined;
  notifications: CaptureNotifications | null | undefined;
  silent: boolean;
  title: string;
  body: string;
  onClick?: () => void;
}

export const TRAY_TOOLTIP_PREFIX = "Tavro — ";

/**
 * Tells the user how a capture went: the tray tooltip first (it stays until the next capture),
 * then a low-urgency notification where the system offers one. The item is already stored by
 * now, so a failing tray or notifier is swallowed rather than reported as a failed capture.
 */
export async function notifySilentCapture(input: SilentCaptureNotice): Promise<void> {
  const { tray, notifications } = input;
  try {
    if (tray && !tray.isDestroyed?.()) tray.setToolTip(`${TRAY_TOOLTIP_PREFIX}${input.title}`);
  } catch {
    // A tray torn down mid-capture.
  }
  try {
    if (!notifications?.isSupported()) return;
    // Not awaited: a notification daemon that is slow to answer must not hold up the capture.
    void Promise.resolve(
      notifications.show({
        title: input.title,
        body: input.body,
        silent: input.silent,
        ...(input.onClick ? { onClick: input.onClick } : {}),
      }),
    ).catch(() => undefined);
  } catch {
    // No notification daemon, or it went away: the tooltip has already said it.
  }
}
