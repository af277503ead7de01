/**
 * Electron's `powerMonitor` (docs: api/power-monitor): an EventEmitter of the system's power
 * events; "suspend" is emitted when the system is suspending and "resume" when it is resuming
 * from sleep. `suspend()` and `resume()` play them. Nothing else changes with them: global
 * shortcuts, windows and trays stay as they were.
 */
import { EventEmitter } from "node:events";

export function createFakePowerMonitor() {
  const powerMonitor = Object.assign(new EventEmitter(), {
    /** The system goes to sleep. */
    suspend() {
      powerMonitor.emit("suspend");
    },
    /** The system woke from sleep. */
    resume() {
      powerMonitor.emit("resume");
    },
  });
  return powerMonitor;
}
