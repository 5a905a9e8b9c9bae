export {
  createRecordingShell,
  RecordingShell,
  FakeApp,
  FakeWindow,
  FakeWindows,
  FakeIpc,
  FakeNotificationHandle,
  FakeUpdater,
  type RecordedCall,
  type RecordingShellOptions,
} from "./recording-shell.js";
export { keyCodeFor, pressKey, type KeyModifiers } from "./keys.js";
export {
  startPrivateSessionBus,
  TestStatusNotifierWatcher,
  type PrivateSessionBus,
  type TrayItemView,
  type TrayMenuEntry,
} from "./session-bus.js";
export { readXClipboard, startPrivateXDisplay, type PrivateXDisplay } from "./x-display.js";
