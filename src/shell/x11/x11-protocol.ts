/**
 * The numbers and shapes of the X protocol the connection speaks: core events, masks, errors
 * and fixed atoms, the XFixes and XInput 2 values, and an event as the `x11` package unpacks it.
 */

export const X_EVENT = {
  KeyPress: 2,
  KeyRelease: 3,
  PropertyNotify: 28,
  SelectionClear: 29,
  SelectionRequest: 30,
  SelectionNotify: 31,
  MappingNotify: 34,
} as const;

export const X_EVENT_MASK = {
  KeyPress: 0x1,
  KeyRelease: 0x2,
  PropertyChange: 0x400000,
} as const;

export const X_ERROR = {
  BadWindow: 3,
  BadAccess: 10,
} as const;

/** Atoms with fixed numbers in the core protocol. */
export const X_ATOM = {
  None: 0,
  AnyPropertyType: 0,
  ATOM: 4,
  INTEGER: 19,
  STRING: 31,
} as const;

export const PROPERTY_NEW_VALUE = 0;
export const PROPERTY_DELETE = 1;

/** One X event as the package unpacks it (only the fields we read). */
export interface XEvent {
  type: number;
  seq: number;
  time?: number;
  wid?: number;
  keycode?: number;
  /** The modifier state of a key event (the package calls it "buttons"). */
  buttons?: number;
  root?: number;
  atom?: number;
  state?: number;
  owner?: number;
  requestor?: number;
  selection?: number;
  target?: number;
  property?: number;
  rawData?: Buffer;
  /** XFixes SelectionNotify: when the owner asserted the selection, and when the server saw it. */
  selectionTimestamp?: number;
  timestamp?: number;
  /** XInput 2: the event's own type, its key or button, and its flags (KeyRepeat). */
  evtype?: number;
  detail?: number;
  flags?: number;
}

/** An X protocol error as the package reports it. */
export interface XProtocolError extends Error {
  error: number;
  seq: number;
  badParam?: number;
}

export function isXProtocolError(error: unknown, code?: number): error is XProtocolError {
  return (
    error instanceof Error &&
    typeof (error as Partial<XProtocolError>).error === "number" &&
    (code === undefined || (error as XProtocolError).error === code)
  );
}

export interface XProperty {
  type: number;
  format: number;
  bytesAfter: number;
  data: Buffer;
}

/** XInput 2 raw event types (the `evtype` of a GenericEvent) and the all-master-devices id. */
export const XI_RAW = { KeyPress: 13, ButtonPress: 15 } as const;
export const XI_ALL_MASTER_DEVICES = 1;
/** The core GenericEvent type under which XInput 2 events arrive. */
export const X_GENERIC_EVENT = 35;

/** XFixes selection-owner events: every SetSelectionOwner, a destroyed owner window, a gone client. */
export const XFIXES_SELECTION_MASK = {
  SetSelectionOwner: 1,
  SelectionWindowDestroy: 2,
  SelectionClientClose: 4,
} as const;
