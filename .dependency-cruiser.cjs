/** Layering: core is shared and pure; the page sees only core; Electron stays in its host. */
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
      severity: "error",
      from: { pathNot: "^src/shell/electron/" },
      to: { path: "node_modules/electron/" },
    },
    {
      name: "back-end-layers-point-inward",
      comment: "store, capture and ai never reach up into the shell or the page",
      severity: "error",
      from: { path: "^src/(store|capture|ai)/" },
      to: { path: "^src/(shell|ui)/" },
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
