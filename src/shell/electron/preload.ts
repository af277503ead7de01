// Built as CommonJS: a sandboxed preload cannot load ES modules.
import "../../core/zod-jitless";
import { contextBridge, ipcRenderer } from "electron";
import { exposeTavroBridge } from "./expose-bridge";

exposeTavroBridge({ contextBridge, ipcRenderer });
