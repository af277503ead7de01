import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

/** The library window's page, built once and served by both hosts. */
export default defineConfig({
  root: "src/ui",
  base: "./",
  plugins: [react(), tailwindcss()],
  build: { outDir: "../../out/page", emptyOutDir: true },
});
