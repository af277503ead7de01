/**
 * Electron's `powerMonitor` (docs: api/power-monitor): an EventEmitter of the system's power
 * events, whose "resume" is emitted when the system is resuming from sleep. `resume()` plays it.
 */
import { EventEmitter } from "node:events";

export function createFakePowerMonitor() {
  const powerMonitor = Object.assign(new EventEmitter(), {
    /** The system woke from sleep. */
    resume() {
      powerMonitor.emit("resume");
    },
  });
  return powerMonitor;
}
