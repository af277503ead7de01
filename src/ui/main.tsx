/*
 * Mounts the app, wrapped in the start gate, into #root; the zod import stands first so that it is
 * evaluated before the app's own modules.
 */
import "../core/zod-jitless";
import "./styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app";
import { StartGate } from "./start/start-gate";

const root = document.getElementById("root");
if (!root) throw new Error("Missing #root");
createRoot(root).render(
  <StrictMode>
    <StartGate>
      <App />
    </StartGate>
  </StrictMode>,
);
