export { createRecordingShell, RecordingShell, FakeWindow } from "./recording-shell.js";
export { pressKey } from "./keys.js";
export {
  startPrivateSessionBus,
  TestStatusNotifierWatcher,
  type PrivateSessionBus,
} from "./session-bus.js";
export { readXClipboard, startPrivateXDisplay, type PrivateXDisplay } from "./x-display.js";
