/*
 * Merges the handler groups into the single record that dispatchOperation indexes by operation
 * name. The groups share one context, and those for settings, capture and chat also receive the
 * effects they forward to.
 */
import type { ServiceContext } from "./context";
import type { ServiceEffects } from "./effects";
import { appHandlers } from "./handlers/app";
import { bulkHandlers } from "./handlers/bulk";
import { captureHandlers } from "./handlers/capture";
import { chatHandlers } from "./handlers/chat";
import type { ServiceHandlers } from "./handlers/handler-types";
import { itemHandlers } from "./handlers/items";
import { pauseHandlers } from "./handlers/pause";
import { settingsHandlers } from "./handlers/settings";
import { sortingHandlers } from "./handlers/sorting";
import { transferHandlers } from "./handlers/transfer";

/** One handler per operation, each a thin forward to the Part that does the work. */
export function createServiceHandlers(context: ServiceContext, effects: ServiceEffects): ServiceHandlers {
  // A later spread silently replaces an earlier handler under the same key, so each operation name
  // should come from one group.
  return {
    ...itemHandlers(context.store),
    ...bulkHandlers(context),
    ...transferHandlers(context),
    ...settingsHandlers(context, effects),
    ...captureHandlers(context, effects),
    ...pauseHandlers(context),
    ...chatHandlers(context, effects),
    ...appHandlers(context),
    ...sortingHandlers(context),
  };
}
