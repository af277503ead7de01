/*
 * Turns the process arguments into one typed record of launch choices. Switches are matched as
 * whole arguments, while valued flags are found by prefix and then checked against a fixed list.
 * Bad input never raises: an unknown value ends as null or, for the view, as the inbox.
 */
import type { PlatformName } from "../core/contract";
import type { AppearancePreference } from "../core/settings";
import type { WindowRoute } from "./main-window/desktop-window";
import type { PreviewPermissions } from "./service/context";

/** What the process was launched with, read once at load. */
export interface LaunchFlags {
  seedDemo: boolean;
  view: WindowRoute;
  smokeCapture: boolean;
  previewUpdateNotice: boolean;
  previewPermissionBanner: boolean;
  /**
   * Null both when the flag is absent and when its value is not recognised; the same holds for the
   * two fields below.
   */
  previewPermissions: PreviewPermissions | null;
  previewPlatform: PlatformName | null;
  appearance: AppearancePreference | null;
}

/**
 * `flag` must include the equals sign, since everything after it is the value: "--view=settings"
 * loses 7 characters and gives "settings". "--view=" gives an empty string, and null means the
 * flag is absent. The first match wins, even if its value later proves invalid.
 */
function valuedFlag(argv: readonly string[], flag: string): string | null {
  const argument = argv.find((value) => typeof value === "string" && value.startsWith(flag));
  return argument === undefined ? null : argument.slice(flag.length);
}

/**
 * The exact, case-sensitive membership test is what makes the cast to `T` hold.
 */
function pick<T extends string>(value: string | null, allowed: readonly T[]): T | null {
  return value !== null && (allowed as readonly string[]).includes(value) ? (value as T) : null;
}

/** Reads the launch flags from every argument (the program path included). */
export function parseLaunchFlags(argv: readonly string[]): LaunchFlags {
  // Compares whole arguments, so a switch with a value attached is not found.
  const has = (flag: string) => argv.includes(flag);
  return {
    seedDemo: has("--seed-demo"),
    view: valuedFlag(argv, "--view=") === "settings" ? "settings" : "inbox",
    smokeCapture: has("--smoke-capture"),
    previewUpdateNotice: has("--preview-update-notice"),
    previewPermissionBanner: has("--preview-permission-banner"),
    previewPermissions: pick(valuedFlag(argv, "--preview-permissions="), ["granted", "denied"] as const),
    previewPlatform: pick(valuedFlag(argv, "--preview-platform="), ["darwin", "win32", "linux"] as const),
    appearance: pick(valuedFlag(argv, "--appearance="), ["system", "light", "dark"] as const),
  };
}

/** Only the exact text "1" counts. */
export function isHeadless(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.TAVRO_HEADLESS === "1";
}
