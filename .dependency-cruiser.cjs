/** Layering: core is shared and pure; the page sees only core; each host stays in its folder. */
module.exports = {
  forbidden: [
    {
      name: "core-is-self-contained",
      comment: "core is shared by the back end and the page: nothing outside core but zod",
      severity: "error",
      from: { path: "^src/core/" },
      to: { pathNot: ["^src/core/", "node_modules/zod/"] },
    },
    {
      name: "ui-sees-only-core",
      comment: "the page reaches the back end only through window.tavro",
      severity: "error",
      from: { path: "^src/ui/" },
      to: { path: "^src/(store|capture|ai|shell)/" },
    },
    {
      name: "ui-no-node-builtins",
      severity: "error",
      from: { path: "^src/ui/" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "electron-only-in-its-host",
      comment: "store, capture, ai, the page and the browser host run where Electron is absent",
      severity: "error",
      from: { pathNot: "^src/shell/electron/" },
      to: { path: "node_modules/(electron|electron-updater)/" },
    },
    {
      name: "back-end-layers-point-inward",
      comment: "store, capture and ai never reach up into the shell or the page",
      severity: "error",
      from: { path: "^src/(store|capture|ai)/" },
      to: { path: "^src/(shell|ui)/" },
    },
    {
      name: "production-never-imports-test-support",
      comment: "fakes, fuzzers and fixtures live beside the tests and never ship",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^(test|e2e)/" },
    },
    {
      name: "page-imports-no-node-package",
      comment: "the page runs in a sandboxed renderer: the back end's packages cannot load there",
      severity: "error",
      from: { path: "^src/ui/" },
      to: {
        path: "node_modules/(better-sqlite3|ws|x11|dbus-next|koffi|electron|electron-updater|ai|@ai-sdk/[^/]+|tsx|esbuild)/",
      },
    },
    {
      name: "browser-host-never-imports-electron-host",
      severity: "error",
      from: { path: "^src/shell/web/" },
      to: { path: "^src/shell/electron/" },
    },
    {
      name: "electron-host-never-imports-browser-host",
      severity: "error",
      from: { path: "^src/shell/electron/" },
      to: { path: "^src/shell/web/" },
    },
    {
      name: "shared-shell-reaches-hosts-through-the-port",
      comment: "the shared shell sees a host only as the DesktopShell port in desktop.ts",
      severity: "error",
      from: { path: "^src/shell/", pathNot: "^src/shell/(web|electron)/" },
      to: { path: "^src/shell/(web|electron)/" },
    },
    {
      name: "no-circular",
      severity: "error",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "\\.test\\.tsx?$" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default"],
    },
  },
};
