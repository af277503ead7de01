import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

/** The library window's page, built once and served by both hosts. */
export default defineConfig(({ command }) => {
  // A build started from a test run inherits NODE_ENV=test, which would ship React's development
  // build: several times slower, and not what either host should serve.
  if (command === "build") process.env.NODE_ENV = "production";
  return {
    root: "src/ui",
    base: "./",
    plugins: [react(), tailwindcss()],
    build: { outDir: "../../out/page", emptyOutDir: true },
  };
});
