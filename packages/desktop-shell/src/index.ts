export * from "./types.js";
export { EncodedJson, encodeEventFrame } from "./encoded-json.js";
export type { CancellableEvent } from "./emitter.js";
export { watchWindowShortcuts } from "./shortcuts.js";
export { AppPaths } from "./app-paths.js";
export { SingleInstanceLock, socketPathFor } from "./single-instance.js";
export { FeedUpdater, isUpdate, parseFeed, STABLE_CHANNEL, PREVIEW_CHANNEL } from "./updater.js";
export { createWebShell, WebShell, type WebShellOptions } from "./web/web-shell.js";
export { DEFAULT_PORTS, SANDBOX_POLICY, contentSecurityPolicy } from "./web/page-server.js";
export { WebWindow } from "./web/web-window.js";
export { parseRemoteDebuggingPort } from "./launch-arguments.js";
export {
  ConnectionGuard,
  PROMPT_TIMEOUTS,
  defaultOwnerLookup,
  type ConnectionGuardOptions,
} from "./web/connection-guard.js";
