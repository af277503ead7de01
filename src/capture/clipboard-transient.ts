/** A format a host adds beside the content of a transient write, with its payload. */
export interface TransientClipboardMarker {
  readonly format: string;
  readonly payload: Uint8Array;
}

/** A DWORD of 0: "do not include" for the Windows clipboard-history formats. */
const WIN_DWORD_ZERO = new Uint8Array([0, 0, 0, 0]);

const MARKERS: Readonly<Record<string, readonly TransientClipboardMarker[]>> = {
  // The nspasteboard.org convention honoured by macOS clipboard managers.
  darwin: [{ format: "org.nspasteboard.TransientType", payload: new Uint8Array(0) }],
  // Clipboard monitors skip the first; Windows clipboard history and cloud sync read the others.
  win32: [
    { format: "ExcludeClipboardContentFromMonitorProcessing", payload: WIN_DWORD_ZERO },
    { format: "CanIncludeInClipboardHistory", payload: WIN_DWORD_ZERO },
    { format: "CanUploadToCloudClipboard", payload: WIN_DWORD_ZERO },
  ],
};

/**
 * The marker formats that tell clipboard managers a write only borrows the clipboard (the
 * sentinel, the restore), so they record neither. X11 has no shared convention: none there.
 * Each call returns fresh payloads, so a host may hand them to a native API that keeps them.
 */
export function transientClipboardMarkers(platform: string): TransientClipboardMarker[] {
  return (MARKERS[platform] ?? []).map((marker) => ({
    format: marker.format,
    payload: marker.payload.slice(),
  }));
}
