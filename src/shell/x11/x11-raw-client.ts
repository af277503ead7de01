import { createRequire } from "node:module";
import type { XEvent, XProperty } from "./x11-protocol";

/**
 * The pure-JS `x11` package as we call it: it ships no types, so the requests we send and the
 * display it connects to are declared here, and nothing but the connection touches it.
 */

export type Callback<T> = (error: Error | null | undefined, value: T) => unknown;

export interface RawClient {
  on(event: "event", listener: (event: XEvent) => void): void;
  on(event: "error", listener: (error: Error) => void): void;
  on(event: "end", listener: () => void): void;
  removeAllListeners(): void;
  AllocID(): number;
  CreateWindow(
    id: number,
    parent: number,
    x: number,
    y: number,
    width: number,
    height: number,
    border: number,
    depth: number,
    windowClass: number,
    visual: number,
    values: Record<string, number>,
  ): void;
  ChangeWindowAttributes(wid: number, values: Record<string, number>, callback?: Callback<void>): void;
  DestroyWindow(wid: number): void;
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  GetAtomName(atom: number, callback: Callback<string>): void;
  ChangeProperty(
    mode: number,
    wid: number,
    name: number,
    type: number,
    format: number,
    data: Buffer | number[],
    callback?: Callback<void>,
  ): void;
  DeleteProperty(wid: number, name: number, callback?: Callback<void>): void;
  GetProperty(
    del: number,
    wid: number,
    name: number,
    type: number,
    offset: number,
    length: number,
    callback: Callback<XProperty>,
  ): void;
  SetSelectionOwner(owner: number, selection: number, time: number, callback?: Callback<void>): void;
  GetSelectionOwner(selection: number, callback: Callback<number>): void;
  ConvertSelection(
    requestor: number,
    selection: number,
    target: number,
    property: number,
    time: number,
    callback?: Callback<void>,
  ): void;
  SendEvent(
    destination: number,
    propagate: number,
    eventMask: number,
    event: Record<string, unknown>,
    callback?: Callback<void>,
  ): void;
  GrabKey(
    wid: number,
    ownerEvents: number,
    modifiers: number,
    key: number,
    pointerMode: number,
    keyboardMode: number,
    callback?: Callback<void>,
  ): void;
  UngrabKey(wid: number, key: number, modifiers: number, callback?: Callback<void>): void;
  QueryKeymap(callback: Callback<Buffer>): void;
  GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
  GetModifierMapping(callback: Callback<number[][]>): void;
  GetInputFocus(callback: Callback<unknown>): void;
  require(extension: "fixes", callback: Callback<RawFixes>): void;
  require(extension: "xinput", callback: Callback<RawXInput>): void;
  close(callback?: (error?: Error) => void): void;
  terminate(): void;
}

export interface RawFixes {
  firstEvent: number;
  SelectSelectionInput(window: number, selection: number, eventMask: number): void;
}

export interface RawXInput {
  xi2: unknown;
  XISelectEvents(window: number, masks: { deviceId: number; mask: number }): void;
}

export interface RawDisplay {
  screen: { root: number }[];
  resource_mask: number;
  min_keycode: number;
  max_keycode: number;
  client: RawClient;
}

export interface X11Package {
  createClient(
    options: { display?: string },
    callback: (error: Error | undefined, display: RawDisplay) => void,
  ): RawClient;
}

export const x11 = createRequire(import.meta.url)("x11") as X11Package;
