// The page's only way to the core: typed service calls, pushed events and the
// one-way messages, all over the desktop shell's page transport.

import {
  CORE_LOG_CHANNEL,
  RENDERER_LOG_MESSAGE,
  SERVICE_GROUPS,
  type CoreLogLine,
  type EventChannel,
  type Logger,
  type RendererLogLine,
  type ServiceClients,
  type ServiceGroupName,
  type UiMessage,
  type UiMessagePayloads,
} from "@ostrel/shared";
import {
  connectShellTransport,
  takeShellSecret,
  type ShellTransport,
} from "@ostrel/desktop-shell/page-transport";

/** Channels the page listens to. */
export type ListenChannel = EventChannel;

/** Payloads arrive as plain data from another process and are read defensively. */
export type BridgeListener = (payload: unknown) => void;

type MessageArgs<M extends UiMessage> = UiMessagePayloads[M] extends undefined
  ? []
  : [payload: UiMessagePayloads[M]];

export interface BridgeApi {
  send<M extends UiMessage>(channel: M, ...payload: MessageArgs<M>): void;
}

export interface BridgeEvents {
  /** Registers the listener and returns it, so either value unsubscribes. */
  on(channel: ListenChannel, listener: BridgeListener): BridgeListener;
  removeListener(channel: ListenChannel, listener: BridgeListener): void;
}

export const NO_CORE_MESSAGE = "The core cannot be reached from this page";

/** Present only inside the desktop shell (a page with the window's secret). */
export let api: BridgeApi | undefined;
/** The raw channel under `api`; callers only test for it. */
export let bridgeChannel: ShellTransport | undefined;

/**
 * Opens the transport when the page holds the window's secret. Runs before
 * the router reads the address, so a secret carried there never reaches a
 * route; without one there is no `api` and calls fail at once.
 */
export function openShellBridge(): ShellTransport | null {
  const secret = takeShellSecret();
  if (!secret) return null;
  return connectShellTransport({ secret });
}

export function initBridge(transport: ShellTransport | null): void {
  bridgeChannel = transport ?? undefined;
  api = transport
    ? {
        send(channel, ...payload) {
          transport.send(channel, payload[0]);
        },
      }
    : undefined;
  for (const channel of registered.keys()) ensureRelay(channel);
}

/** True while the socket to the core is open. */
export function isBridgeConnected(): boolean {
  return bridgeChannel?.connected ?? false;
}

function callCore(group: string, method: string, args: unknown[]): Promise<unknown> {
  if (!bridgeChannel) return Promise.reject(new Error(NO_CORE_MESSAGE));
  return bridgeChannel.call(group, method, args);
}

function buildServiceClients(): ServiceClients {
  const clients: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const group of Object.keys(SERVICE_GROUPS) as ServiceGroupName[]) {
    const methods: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const method of SERVICE_GROUPS[group]) {
      methods[method] = (...args) => callCore(group, method, args);
    }
    clients[group] = methods;
  }
  // Built from the same table the contract checks against its interfaces.
  return clients as unknown as ServiceClients;
}

export const ipcServices: ServiceClients = buildServiceClients();

// Listeners registered before the transport exists (or across a re-init in
// tests) are kept here and attached to whichever transport is current.
const registered = new Map<ListenChannel, Set<BridgeListener>>();
const attached = new WeakMap<ShellTransport, Set<string>>();

function ensureRelay(channel: ListenChannel): void {
  const transport = bridgeChannel;
  if (!transport) return;
  let channels = attached.get(transport);
  if (!channels) {
    channels = new Set();
    attached.set(transport, channels);
  }
  if (channels.has(channel)) return;
  channels.add(channel);
  transport.on(channel, (payload) => {
    if (bridgeChannel !== transport) return;
    for (const listener of [...(registered.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        logger.error(`Listener for ${channel} failed:`, error);
      }
    }
  });
}

export const ipcEvents: BridgeEvents = {
  on(channel, listener) {
    const set = registered.get(channel) ?? new Set();
    set.add(listener);
    registered.set(channel, set);
    ensureRelay(channel);
    return listener;
  },
  removeListener(channel, listener) {
    registered.get(channel)?.delete(listener);
  },
};

/** A detail of a log line written out as text for the core's log file. */
function detailText(detail: unknown): string {
  if (detail instanceof Error) return detail.stack ?? `${detail.name}: ${detail.message}`;
  if (typeof detail === "string") return detail;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

function logAt(level: RendererLogLine["level"]) {
  return (message: string, ...details: unknown[]) => {
    console[level](message, ...details);
    try {
      api?.send(RENDERER_LOG_MESSAGE, { level, message, details: details.map(detailText) });
    } catch {
      // The page's console has the line; the core's log file misses it.
    }
  };
}

/** The UI's levelled logger: the page's console and, inside the shell, the core's log file. */
export const logger: Logger = {
  debug: logAt("debug"),
  info: logAt("info"),
  warn: logAt("warn"),
  error: logAt("error"),
};

const CONSOLE_OF_LEVEL: Record<CoreLogLine["level"], "debug" | "info" | "warn" | "error"> = {
  silly: "debug",
  debug: "debug",
  info: "info",
  warn: "warn",
  error: "error",
};

// The core's own lines, which it sends in development only.
ipcEvents.on(CORE_LOG_CHANNEL, (payload) => {
  const { level, line } = (payload ?? {}) as Partial<CoreLogLine>;
  if (typeof line !== "string") return;
  console[CONSOLE_OF_LEVEL[level as CoreLogLine["level"]] ?? "info"](line);
});
