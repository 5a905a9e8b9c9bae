export * from "./types.js";
export { EncodedJson, encodeEventFrame } from "./encoded-json.js";
export {
  Emitter,
  createCancellableEvent,
  type CancellableEvent,
  type Listener,
} from "./emitter.js";
export { buildMenu } from "./menu-model.js";
export { watchWindowShortcuts } from "./shortcuts.js";
export { AppPaths, parseUserDirs, resolveDefaultPaths } from "./app-paths.js";
export { SingleInstanceLock, socketPathFor, SINGLE_INSTANCE_SOCKET } from "./single-instance.js";
export {
  FeedUpdater,
  assertUpdateAddress,
  isUpdate,
  parseFeed,
  STABLE_CHANNEL,
  PREVIEW_CHANNEL,
  type FeedUpdaterOptions,
} from "./updater.js";
export { assertWebAddress } from "./linux/actions.js";
export {
  createWebShell,
  hasDisplay,
  DEFAULT_UI_HOSTS,
  WebShell,
  type WebShellOptions,
} from "./web/web-shell.js";
export {
  DEFAULT_PORTS,
  IPC_PATH,
  SANDBOX_POLICY,
  contentSecurityPolicy,
} from "./web/page-server.js";
export { SECRET_FRAGMENT_KEY, WebWindow } from "./web/web-window.js";
export { consoleLogger } from "./logger.js";
export { parseRemoteDebuggingPort } from "./launch-arguments.js";
export {
  ConnectionGuard,
  PROMPT_TIMEOUTS,
  defaultOwnerLookup,
  type ConnectionGuardOptions,
} from "./web/connection-guard.js";
export { SocketOwnerTable, findSocketOwners, type SocketEnds } from "./web/socket-owners.js";
