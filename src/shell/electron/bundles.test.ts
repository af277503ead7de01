/*
 * Runs the project's real electron-vite build once into a temporary folder and inspects what comes
 * out. The preload is executed in a bare VM context against a stub of Electron, the main bundle is
 * read as text and its imports are checked against package.json, and the assets and page are
 * looked up on disk. All tests share the one output folder, which is removed at the end.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { builtinModules } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import vm from "node:vm";
import { build } from "electron-vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const repo = path.resolve(import.meta.dirname, "../../..");
let out: string;

beforeAll(async () => {
  out = mkdtempSync(path.join(tmpdir(), "tavro-bundles-"));
  // Set before build() loads the config, since the tests look for the output in this folder, and
  // removed again even when the build fails.
  process.env.TAVRO_ELECTRON_OUT_DIR = out;
  try {
    await build({ configFile: path.join(repo, "electron.vite.config.ts"), logLevel: "silent" });
  } finally {
    delete process.env.TAVRO_ELECTRON_OUT_DIR;
  }
}, 120_000);

afterAll(() => {
  rmSync(out, { recursive: true, force: true });
});

describe("the Electron bundles", () => {
  it("the preload is CommonJS that needs nothing but Electron and publishes tavro alone", async () => {
    const code = readFileSync(path.join(out, "preload", "index.cjs"), "utf8");
    const required: string[] = [];
    const exposed = new Map<string, unknown>();
    const invoked: unknown[] = [];
    const electron = {
      contextBridge: { exposeInMainWorld: (key: string, api: unknown) => exposed.set(key, api) },
      ipcRenderer: {
        // The reply is an envelope: the page-side call must resolve to its `value`, which is why
        // `list()` is expected to give a plain empty array.
        invoke: async (channel: string, request: unknown) => {
          invoked.push([channel, request]);
          return { ok: true, value: [] };
        },
        on: () => {},
        removeListener: () => {},
      },
    };
    // A sandboxed preload can require only Electron's own modules.
    const sandbox = {
      require: (name: string) => {
        required.push(name);
        if (name !== "electron") throw new Error(`a sandboxed preload cannot load ${name}`);
        return electron;
      },
      module: { exports: {} },
      exports: {},
      console,
    };
    // The context has the language's built-ins and the sandbox's four names only, so a preload
    // that touched `process` or `Buffer` without a guard would throw here.
    vm.runInNewContext(code, sandbox);
    expect(required).toEqual(["electron"]);
    expect([...exposed.keys()]).toEqual(["tavro"]);
    const tavro = exposed.get("tavro") as { items: { list(): Promise<unknown> } };
    expect(await tavro.items.list()).toEqual([]);
    expect(invoked).toEqual([["tavro:op:listItems", undefined]]);
  });

  it("the main bundle is an ES module at out/main/index.js that imports only what a package ships", () => {
    const manifest = JSON.parse(readFileSync(path.join(repo, "package.json"), "utf8")) as {
      main: string;
      dependencies: Record<string, string>;
    };
    expect(manifest.main).toBe("out/main/index.js");
    const code = readFileSync(path.join(out, "main", "index.js"), "utf8");
    // The character class stops at a semicolon but crosses line breaks, so an import list spread
    // over several lines is still matched; the capture is the quoted specifier.
    const imports = [...code.matchAll(/^import\s[^;]*?from\s+"([^"]+)"/gm)].map((match) => match[1] ?? "");
    expect(imports).toContain("electron");
    expect(code).not.toMatch(/\brequire\("electron"\)/);
    const builtins = new Set(builtinModules);
    for (const specifier of imports) {
      const name = specifier.startsWith("@")
        ? specifier.split("/").slice(0, 2).join("/")
        : (specifier.split("/")[0] ?? "");
      // Only `dependencies` counts, so an import of a development dependency that was left outside
      // the bundle fails, with its specifier as the message.
      const allowed =
        specifier.startsWith("node:") ||
        builtins.has(name) ||
        name === "electron" ||
        name in manifest.dependencies;
      expect(allowed, specifier).toBe(true);
    }
  });

  it("the tray picture and window icon ship beside the main bundle, and the page beside it", () => {
    expect(existsSync(path.join(out, "main", "assets", "tray.png"))).toBe(true);
    expect(existsSync(path.join(out, "main", "assets", "icon.png"))).toBe(true);
    expect(readFileSync(path.join(out, "renderer", "index.html"), "utf8")).toContain('<div id="root">');
  });
});
