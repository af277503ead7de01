/*
 * Connects the page's export, import and copy requests to the library's transfer code. Export and
 * import insist on a library store, while copying works on the service's store and writes to the
 * context's clipboard.
 */
import { copyItemBody } from "../../../store/transfer/copy-item-body";
import { exportItemsPage } from "../../../store/transfer/export-pages";
import { ImportStaging } from "../../../store/transfer/import-staging";
import { requireLibraryStore } from "../../../store/transfer/library-connection";
import { importLibraryText } from "../../../store/transfer/library-import";
import type { ServiceContext } from "../context";
import type { HandlersOf } from "./handler-types";
import { parseItemIdPayload } from "./items";

export type TransferOperation = "exportLibrary" | "importLibrary" | "copyItemBody";

/** Export, import and copying an item's body out. One import staging per handler set, so chunks of one file meet. */
export function transferHandlers(context: ServiceContext): HandlersOf<TransferOperation> {
  const { store } = context;
  // Lives as long as the handlers do; made inside `importLibrary`, it would forget the earlier
  // chunks at each request.
  const imports = new ImportStaging();
  return {
    exportLibrary: (request) => exportItemsPage(requireLibraryStore(store), request),
    importLibrary: (request) => {
      // Checked for every chunk, before staging takes it in, so the callback already has the
      // library it imports into.
      const library = requireLibraryStore(store);
      return imports.receive(request, (text) => importLibraryText(library, text));
    },
    copyItemBody: (request) => copyItemBody(store, context.clipboard, parseItemIdPayload(request)),
  };
}
