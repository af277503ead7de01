import { probeClassification } from "../../ai/classification";
import { sendItemChat } from "../../ai/item-chat";
import { currentPermissionStatus, permissionOptions, requestAccessibility } from "../../capture/permissions";
import { runCapture } from "../../capture/run-capture";
import { persistWorkingCombo } from "../../capture/shortcut-registrar";
import type {
  CaptureResult,
  CaptureTrigger,
  PermissionStatus,
  RegistrationResult,
} from "../../core/capture-types";
import type { ChatDelta, ChatSendResult, ClassificationProbe } from "../../core/model-config";
import type { ClassificationSettings } from "../../core/settings";
import type { DesktopWindow } from "../main-window/desktop-window";
import { applyAppearance, syncWindowBackground, type ThemeFacility } from "../main-window/theme";
import type { ServiceContext, ServiceStore } from "./context";

/** The Parts the handlers forward to, bound once by the host (and replaced in tests). */
export interface ServiceEffects {
  runCapture(context: ServiceContext, trigger: CaptureTrigger): Promise<CaptureResult>;
  sendItemChat(input: {
    store: ServiceStore;
    itemId: string;
    content: string;
    settings: ClassificationSettings;
    emit: (delta: ChatDelta) => void;
  }): Promise<ChatSendResult>;
  probeClassification(settings: ClassificationSettings): Promise<ClassificationProbe>;
  currentPermissionStatus(context: ServiceContext): PermissionStatus;
  requestAccessibility(context: ServiceContext): Promise<PermissionStatus> | PermissionStatus;
  /** Stores the result's working combo as the last working one when it is new and valid. */
  persistWorkingCombo(store: ServiceStore, result: RegistrationResult): void;
  /** Sets the shell's theme source from the appearance preference. */
  applyAppearance(preference: unknown): void;
  /** Paints the window's background for the theme now in use. */
  syncWindowBackground(window: DesktopWindow): void;
}

/** The real effects, over the shell's theme. */
export function createServiceEffects(deps: { theme: ThemeFacility }): ServiceEffects {
  return {
    runCapture: (context, trigger) => runCapture(context, trigger),
    sendItemChat: (input) => sendItemChat(input),
    probeClassification: (settings) => probeClassification(settings),
    currentPermissionStatus: (context) => currentPermissionStatus(context),
    requestAccessibility: (context) =>
      requestAccessibility(context.shortcutRegistered(), permissionOptions(context), context),
    persistWorkingCombo: (store, result) => persistWorkingCombo(store, result),
    applyAppearance: (preference) => applyAppearance(deps.theme, preference),
    syncWindowBackground: (window) => syncWindowBackground(deps.theme, window),
  };
}
