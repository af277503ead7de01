/** Electron's `Notification` (docs: api/notification). */
import { EventEmitter } from "node:events";
import type { Notification, NotificationConstructorOptions } from "electron";

export class FakeNotification extends EventEmitter implements Pick<Notification, "show"> {
  static instances: FakeNotification[] = [];
  static supported = true;
  static isSupported() {
    return FakeNotification.supported;
  }
  shown = false;
  constructor(readonly options: NotificationConstructorOptions = {}) {
    super();
    FakeNotification.instances.push(this);
  }
  show() {
    this.shown = true;
  }
  /** The user clicks it. */
  click() {
    this.emit("click", {});
  }
}
