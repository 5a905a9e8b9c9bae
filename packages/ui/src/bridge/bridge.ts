// The page's only way to the core: typed service calls, pushed events and the
// one-way messages, all over the desktop shell's page transport.

import {
  SERVICE_GROUPS,
  type EventChannel,
  type Logger,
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

/** Channels the page listens to: the core's events and the window-state pair the shell may send. */
export type ListenChannel = EventChannel | "window-maximized" | "window-unmaximized";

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

/** The UI's levelled logger; lines go to the page's console. */
export const logger: Logger = {
  debug: (message, ...details) => console.debug(message, ...details),
  info: (message, ...details) => console.info(message, ...details),
  warn: (message, ...details) => console.warn(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
};
