/*
 * Bundles the page script beside this module into one self-contained browser script on the first
 * request, then hands later callers the same promise.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
let bundled: Promise<string> | null = null;

/** The bridge page script as one browser script, bundled once per process from its source. */
export function bridgeScript(): Promise<string> {
  bundled ??= (async () => {
    const { build } = await import("esbuild");
    const result = await build({
      entryPoints: [path.join(here, "bridge-page.ts")],
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2022",
      minify: true,
      write: false,
      legalComments: "none",
    });
    const output = result.outputFiles[0];
    if (!output) throw new Error("The bridge page script did not build");
    return output.text;
  })();
  // A failed build clears the cache so the next call tries again; the current caller still
  // receives the rejection.
  bundled.catch(() => {
    bundled = null;
  });
  return bundled;
}
