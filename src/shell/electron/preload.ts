// Built as CommonJS: a sandboxed preload cannot load ES modules.
import { contextBridge, ipcRenderer } from "electron";
import { exposeTavroBridge } from "./expose-bridge";

exposeTavroBridge({ contextBridge, ipcRenderer });
