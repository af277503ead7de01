/*
 * Runs the shared clipboard contract against the X11 clipboard on a real X server that is started
 * once for the file and stopped at the end. When a required tool is missing the suite is skipped
 * and no session starts. Each subject gets its own clipboard on that display, with helpers that
 * let another client own the selection, and `dispose` lets go of both the clipboard and those
 * owners.
 */
import { afterAll, beforeAll } from "vitest";
import {
  type ClipboardHolder,
  missingXTools,
  startXSession,
  warnMissingXTools,
  type XSession,
} from "../../e2e/support/x-session";
import { describeClipboardFacilityContract } from "../../test/support/capture/clipboard-facility.contract";
import { createX11Clipboard, type X11Clipboard } from "../shell/x11/x11-clipboard";
import { X11Connection } from "../shell/x11/x11-connection";
import { X_ATOM, X_EVENT } from "../shell/x11/x11-protocol";

/**
 * Worked out while the module loads, because the skip option is needed when the suite is
 * registered, before `beforeAll` runs.
 */
const missing = missingXTools(["Xvfb", "xclip"]);
warnMissingXTools("X11 clipboard facility contract", missing);

/**
 * Another X client owning CLIPBOARD that lists `refused` among its targets but answers a
 * request for it with property None, as ICCCM lets an owner refuse a conversion.
 */
async function holdWithRefusal(
  display: string,
  readable: ReadonlyMap<string, Uint8Array>,
  refused: string,
): Promise<{ close(): Promise<void> }> {
  const connection = await X11Connection.open({ display });
  const window = connection.createWindow(0);
  const [clipboardAtom, targetsAtom, refusedAtom] = await Promise.all([
    connection.atom("CLIPBOARD"),
    connection.atom("TARGETS"),
    connection.atom(refused),
  ]);
  // Keyed by atom number, since a request names its target by atom and not by string.
  const served = new Map<number, Buffer>();
  for (const [name, payload] of readable) served.set(await connection.atom(name), Buffer.from(payload));
  // Listening starts before ownership is taken below, as requests can arrive as soon as this
  // window owns the selection.
  connection.on(X_EVENT.SelectionRequest, (event) => {
    const request = {
      requestor: event.requestor ?? 0,
      selection: event.selection ?? 0,
      target: event.target ?? 0,
      time: event.time ?? 0,
    };
    // ICCCM lets an obsolete requestor leave the property as None (0); the target atom then serves
    // as the property name.
    const property = event.property || request.target;
    void (async () => {
      if (request.target === targetsAtom) {
        // The property is written before the notify, because the requestor reads it once notified.
        // The refused atom is listed here but has no entry in `served`.
        await connection.changeProperty(request.requestor, property, X_ATOM.ATOM, 32, [
          targetsAtom,
          ...served.keys(),
          refusedAtom,
        ]);
        await connection.sendSelectionNotify(request, property);
        return;
      }
      const data = served.get(request.target);
      if (!data) {
        // The refused target ends up here, as does any target that was not offered.
        await connection.sendSelectionNotify(request, X_ATOM.None);
        return;
      }
      await connection.changeProperty(request.requestor, property, request.target, 8, data);
      await connection.sendSelectionNotify(request, property);
    })().catch(() => undefined);
  });
  await connection.setSelectionOwner(window, clipboardAtom, 0);
  await connection.sync();
  return { close: () => connection.close() };
}

let session: XSession;
beforeAll(async () => {
  if (missing.length === 0) session = await startXSession({ windowManager: false });
});
afterAll(async () => {
  // `session` stays undefined when the tools are missing, hence the optional call.
  await session?.stop();
});

describeClipboardFacilityContract(
  "the X11 clipboard owner, against a real X server",
  async () => {
    const clipboard: X11Clipboard = await createX11Clipboard({ display: session.display });
    const holders: { close(): Promise<void> }[] = [];
    let holder: ClipboardHolder | null = null;
    return {
      clipboard,
      textFormat: "UTF8_STRING",
      customFormat: "application/x-tavro-cells",
      bookmarks: false,
      dropsRefusedWhileListing: true,
      // A separate process owns the copy, so every read is a conversion through the X server.
      async offer(formats) {
        const targets = new Map<string, Uint8Array>();
        // Only byte payloads are offered; a bookmark record, for example, is left out.
        for (const [format, payload] of formats)
          if (payload instanceof Uint8Array) targets.set(format, payload);
        holder = await session.holdClipboard(targets);
      },
      async offerWithUnreadable(readable, unreadable) {
        holders.push(await holdWithRefusal(session.display, readable, unreadable));
      },
      async dispose() {
        await clipboard.close();
        await holder?.stop();
        await Promise.all(holders.map((held) => held.close()));
      },
    };
  },
  { skip: missing.length > 0 },
);
