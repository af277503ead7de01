#!/usr/bin/env node
// The `tavro` command: runs its TypeScript entry with tsx, as scripts/start.mjs runs the host.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// By its own path: the command runs from any folder, where "tsx" alone would not resolve.
const tsx = pathToFileURL(path.join(root, "node_modules", "tsx", "dist", "loader.mjs")).href;
const child = spawn(
  process.execPath,
  ["--import", tsx, path.join(root, "src", "shell", "web", "cli", "main.ts"), ...process.argv.slice(2)],
  { stdio: "inherit", env: process.env },
);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
