import type { PlatformName } from "../../../core/contract";
import type { ServiceContext } from "../context";
import type { HandlersOf } from "./handler-types";

/** The real platform, unless a preview flag names another (or implies macOS). */
export function decidePlatformAnswer(
  context: Pick<ServiceContext, "previewPlatform" | "previewPermissions">,
  platform: PlatformName,
): PlatformName {
  if (context.previewPlatform) return context.previewPlatform;
  if (context.previewPermissions) return "darwin";
  return platform;
}

export type AppOperation = "relaunchApp" | "getPlatform";

/** The application as a whole: starting it again, and which platform the page should draw for. */
export function appHandlers(context: ServiceContext): HandlersOf<AppOperation> {
  return {
    relaunchApp: () => {
      context.relaunch();
    },
    getPlatform: () => decidePlatformAnswer(context, context.platform),
  };
}
