import { type CommandRunner, runCommand } from "./command-runner";
import { darwinKeys, loadMacCopyNative, postMacCommandCWith } from "./keys.darwin";
import { linuxKeys } from "./keys.linux";
import { waylandKeys } from "./keys.wayland";
import { win32Keys } from "./keys.win32";
import {
  type CopyKeystrokeOptions,
  type LinuxSessionKind,
  MODIFIER_RELEASE_CAP_MS,
  MODIFIER_RELEASE_POLL_MS,
  type ModifierWaitResult,
  type NativeModifierQuery,
  type PlatformKeys,
  platformsThatNeedModifierWait,
} from "./keys-common";
import { loadNativeLibrary, type NativeLibraryLoader } from "./native-library";
import { platformOf } from "./platform";
import { errorMessage } from "./text-grab";

const PLATFORM_KEYS: Readonly<Record<string, PlatformKeys>> = {
  darwin: darwinKeys,
  win32: win32Keys,
  linux: linuxKeys,
};

/** Linux has two roads by display session: X11 (xdotool) and Wayland (wtype). */
function keysFor(platform: string, linuxSession?: LinuxSessionKind): PlatformKeys | undefined {
  if (platform === "linux" && linuxSession === "wayland") return waylandKeys;
  return Object.hasOwn(PLATFORM_KEYS, platform) ? PLATFORM_KEYS[platform] : undefined;
}

export type ModifierWaitDecision = "released" | "timed_out" | "poll";

/** Held is judged first, so a release seen at or after the cap still counts as released. */
export function decideModifierWait(held: boolean, elapsedMs: number, capMs: number): ModifierWaitDecision {
  if (!held) return "released";
  return elapsedMs >= capMs ? "timed_out" : "poll";
}

const nativeQueries = new Map<string, NativeModifierQuery | null>();

/** The bound native modifier query of the platform, or null; bound once per platform by default. */
export function loadModifierNative(platform: string, load?: NativeLibraryLoader): NativeModifierQuery | null {
  const keys = keysFor(platform);
  if (!keys) return null;
  if (load) return keys.loadModifierNative(load);
  if (!nativeQueries.has(platform)) nativeQueries.set(platform, keys.loadModifierNative(loadNativeLibrary));
  return nativeQueries.get(platform) ?? null;
}

export interface ModifierQueryOptions {
  load?: NativeLibraryLoader;
  runner?: CommandRunner;
}

/** Whether a copy-blocking modifier is down; raises when the platform has no query. */
export async function readModifiersHeld(
  platform: string,
  options: ModifierQueryOptions = {},
): Promise<boolean> {
  const native = loadModifierNative(platform, options.load);
  if (native) return native();
  const fallback = keysFor(platform)?.readModifiersHeldFallback;
  if (fallback) return fallback(options.runner ?? runCommand);
  throw new Error(`Modifier query is unavailable on ${platform}`);
}

export interface ModifierWaitOptions {
  platform?: string;
  capMs?: number;
  pollMs?: number;
  clock?: () => number;
  wait?: (ms: number) => Promise<void>;
  isHeld?: () => boolean | Promise<boolean>;
}

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits, bounded, until the shortcut's modifiers are up. A failed query counts as released. Never raises. */
export async function waitForModifiersReleased(
  options: ModifierWaitOptions = {},
): Promise<ModifierWaitResult> {
  const platform = options.platform ?? platformOf();
  if (!platformsThatNeedModifierWait.includes(platform)) {
    return { released: true, timedOut: false, waitedMs: 0, skipped: true, platform, queryError: null };
  }
  const capMs = options.capMs ?? MODIFIER_RELEASE_CAP_MS;
  const pollMs = options.pollMs ?? MODIFIER_RELEASE_POLL_MS;
  const clock = options.clock ?? Date.now;
  const wait = options.wait ?? delay;
  const isHeld = options.isHeld ?? (() => readModifiersHeld(platform));
  const start = clock();
  const elapsed = () => Math.max(0, Math.floor(clock() - start));

  for (;;) {
    let held: boolean;
    try {
      held = await isHeld();
    } catch (error) {
      return {
        released: true,
        timedOut: false,
        waitedMs: elapsed(),
        skipped: false,
        platform,
        queryError: errorMessage(error),
      };
    }
    const waitedMs = elapsed();
    const decision = decideModifierWait(held, waitedMs, capMs);
    if (decision === "released") {
      return { released: true, timedOut: false, waitedMs, skipped: false, platform, queryError: null };
    }
    if (decision === "timed_out") {
      return { released: false, timedOut: true, waitedMs, skipped: false, platform, queryError: null };
    }
    await wait(pollMs);
  }
}

let macCopy: ReturnType<typeof loadMacCopyNative> | undefined;

/** The native Command+C on macOS; false elsewhere or when it could not be posted. */
export function postMacCommandC(
  platform: string = platformOf(),
  load: NativeLibraryLoader = loadNativeLibrary,
): boolean {
  if (platform !== "darwin") return false;
  if (load !== loadNativeLibrary) return postMacCommandCWith(loadMacCopyNative(load));
  if (macCopy === undefined) macCopy = loadMacCopyNative(load);
  return postMacCommandCWith(macCopy);
}

/** Sends the platform's copy keystroke to the foreground application; raises when it cannot. */
export async function sendCopyKeystroke(options: CopyKeystrokeOptions = {}): Promise<void> {
  const platform = options.platform ?? platformOf();
  const keys = keysFor(platform, options.linuxSession);
  if (!keys) throw new Error(`Copy keystroke is not implemented on ${platform}`);
  await keys.sendCopy({
    ...options,
    platform,
    runner: options.runner ?? runCommand,
    postNative: options.postNative ?? (() => postMacCommandC(platform)),
  });
}
