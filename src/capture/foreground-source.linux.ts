import { type CommandRunner, run } from "./command-runner";
import { IDENTITY_TIMEOUT_MS, orNull, type TitleUrlReader } from "./foreground-source-common";
import type { FrontmostSource } from "./text-grab";

/** X11 only; under Wayland xdotool usually fails and the source stays empty. */
export async function linuxFrontmost(runner: CommandRunner, urlOf: TitleUrlReader): Promise<FrontmostSource> {
  const title = orNull(
    await run("xdotool", ["getactivewindow", "getwindowname"], IDENTITY_TIMEOUT_MS, runner),
  );
  return { appName: null, windowTitle: title, url: urlOf(title) };
}
