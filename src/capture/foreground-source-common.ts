/** How long a foreground lookup's command may take before the source stays unknown. */
export const IDENTITY_TIMEOUT_MS = 1500;

/** A lookup's output, with nothing printed read as unknown. */
export const orNull = (text: string): string | null => (text.length > 0 ? text : null);

/** A window title's page address, or null; each platform's lookup is handed the same reading. */
export type TitleUrlReader = (title: string | null) => string | null;
