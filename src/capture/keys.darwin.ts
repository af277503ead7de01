/*
 * Tells whether a copy-blocking modifier is held on macOS and sends Command+C there. Both jobs
 * have a direct CoreGraphics route and a slower osascript route, and the script runs only when the
 * native route is unavailable or yields false. The native loaders turn a load or bind failure into
 * null, while a failed osascript run raises to the caller.
 */
import type { CommandRunner } from "./command-runner";
import {
  CG_EVENT_FLAG_MASK_COPY_BLOCKING,
  CG_EVENT_SOURCE_COMBINED_SESSION_STATE,
  CG_EVENT_SOURCE_PRIVATE,
  CG_HID_EVENT_TAP,
  COPY_TIMEOUT_MS,
  MAC_COPY_EVENT_FLAGS,
  MAC_COPY_VIRTUAL_KEY_C,
  MODIFIER_QUERY_SCRIPT_TIMEOUT_MS,
  type NativeModifierQuery,
  type PlatformKeys,
} from "./keys-common";
import type { NativeLibraryLoader } from "./native-library";

export const CORE_GRAPHICS_PATH = "/System/Library/Frameworks/CoreGraphics.framework/CoreGraphics";
export const CORE_FOUNDATION_PATH = "/System/Library/Frameworks/CoreFoundation.framework/CoreFoundation";

export const MAC_FLAGS_STATE_PROTOTYPE = "uint64_t CGEventSourceFlagsState(int32_t stateID)";
/**
 * The state ID is signed because the private source is -1. CFRelease comes from CoreFoundation,
 * the other four from CoreGraphics.
 */
export const MAC_COPY_PROTOTYPES = {
  createSource: "void *CGEventSourceCreate(int32_t stateID)",
  createKeyboardEvent: "void *CGEventCreateKeyboardEvent(void *source, uint16_t virtualKey, bool keyDown)",
  setFlags: "void CGEventSetFlags(void *event, uint64_t flags)",
  post: "void CGEventPost(uint32_t tap, void *event)",
  release: "void CFRelease(void *cf)",
} as const;

/**
 * The mask is interpolated in decimal, so the script text holds 1966080. Its "1" or "0" is what
 * the reader below compares with.
 */
export const MAC_MODIFIERS_HELD_SCRIPT = `ObjC.import("CoreGraphics"); ($.CGEventSourceFlagsState(0) & ${CG_EVENT_FLAG_MASK_COPY_BLOCKING}) !== 0 ? "1" : "0"`;
export const MAC_KEYSTROKE_SCRIPT = 'tell application "System Events" to keystroke "c" using command down';

/**
 * BigInt on both sides accepts a number or a bigint, which JavaScript refuses to mix in one `&`,
 * and keeps bits above 32. Command with Caps Lock, 0x110000, leaves 0x100000 and is blocking; Caps
 * Lock alone, 0x10000, leaves 0.
 */
function isBlocking(flags: unknown): boolean {
  return (BigInt(flags as number | bigint) & BigInt(CG_EVENT_FLAG_MASK_COPY_BLOCKING)) !== 0n;
}

/**
 * The catch covers loading and binding only. An error from a later call of the returned query
 * reaches whoever calls it.
 */
export function loadDarwinModifierNative(load: NativeLibraryLoader): NativeModifierQuery | null {
  try {
    const flagsState = load(CORE_GRAPHICS_PATH).func(MAC_FLAGS_STATE_PROTOTYPE);
    return () => isBlocking(flagsState(CG_EVENT_SOURCE_COMBINED_SESSION_STATE));
  } catch {
    return null;
  }
}

export async function readDarwinModifiersHeldByScript(runner: CommandRunner): Promise<boolean> {
  const { stdout } = await runner(
    "osascript",
    ["-l", "JavaScript", "-e", MAC_MODIFIERS_HELD_SCRIPT],
    MODIFIER_QUERY_SCRIPT_TIMEOUT_MS,
  );
  // osascript ends its output with a newline, hence the trim. Any output other than "1" reads as
  // not held.
  return stdout.trim() === "1";
}

/** The CoreGraphics and CoreFoundation calls behind the native Command+C. */
export interface MacCopyNative {
  createSource(stateId: number): unknown;
  createKeyboardEvent(source: unknown, virtualKey: number, keyDown: boolean): unknown;
  setFlags(event: unknown, flags: number): void;
  post(tap: number, event: unknown): void;
  release(ref: unknown): void;
}

/**
 * All five calls are bound or the result is null, so the poster never meets a partly bound set.
 */
export function loadMacCopyNative(load: NativeLibraryLoader): MacCopyNative | null {
  try {
    const cg = load(CORE_GRAPHICS_PATH);
    const cf = load(CORE_FOUNDATION_PATH);
    const createSource = cg.func(MAC_COPY_PROTOTYPES.createSource);
    const createKeyboardEvent = cg.func(MAC_COPY_PROTOTYPES.createKeyboardEvent);
    const setFlags = cg.func(MAC_COPY_PROTOTYPES.setFlags);
    const post = cg.func(MAC_COPY_PROTOTYPES.post);
    const release = cf.func(MAC_COPY_PROTOTYPES.release);
    return {
      createSource: (stateId) => createSource(stateId),
      createKeyboardEvent: (source, key, down) => createKeyboardEvent(source, key, down),
      setFlags: (event, flags) => {
        setFlags(event, flags);
      },
      post: (tap, event) => {
        post(tap, event);
      },
      release: (ref) => {
        release(ref);
      },
    };
  } catch {
    return null;
  }
}

/**
 * Posts Command+C from a private event source so the flags are exactly Command, whatever
 * keys the user still holds. Yields false (and the caller falls back) on any failure.
 */
export function postMacCommandCWith(native: MacCopyNative | null): boolean {
  if (!native) return false;
  // Holds only the non-null references made so far, because CFRelease must not be given null.
  const created: unknown[] = [];
  try {
    const source = native.createSource(CG_EVENT_SOURCE_PRIVATE);
    if (source == null) return false;
    created.push(source);
    const down = native.createKeyboardEvent(source, MAC_COPY_VIRTUAL_KEY_C, true);
    if (down != null) created.push(down);
    const up = native.createKeyboardEvent(source, MAC_COPY_VIRTUAL_KEY_C, false);
    if (up != null) created.push(up);
    // Both events must exist before either is posted: a key-down without its key-up would leave C
    // pressed.
    if (down == null || up == null) return false;
    native.setFlags(down, MAC_COPY_EVENT_FLAGS);
    native.setFlags(up, MAC_COPY_EVENT_FLAGS);
    native.post(CG_HID_EVENT_TAP, down);
    native.post(CG_HID_EVENT_TAP, up);
    return true;
  } catch {
    return false;
  } finally {
    // Runs on the early returns as well, releasing in reverse order: key-up, key-down, then the
    // source.
    for (const ref of created.reverse()) {
      try {
        native.release(ref);
      } catch {
        // Releasing is best effort; a failure here must not turn a posted keystroke into a retry.
      }
    }
  }
}

export const darwinKeys: PlatformKeys = {
  loadModifierNative: loadDarwinModifierNative,
  readModifiersHeldFallback: readDarwinModifiersHeldByScript,
  async sendCopy({ runner, postNative }) {
    // A true result ends here, since running the script as well would copy twice.
    if (postNative()) return;
    await runner("osascript", ["-e", MAC_KEYSTROKE_SCRIPT], COPY_TIMEOUT_MS);
  },
};
