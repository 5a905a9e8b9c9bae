// Runs in the window's page. It must stay free of imports so it can be
// bundled into the UI as it stands.

/** Same values as the shell's server side; a page cannot import Node code. */
const SECRET_FRAGMENT_KEY = "ostrel-shell-key";
const IPC_PATH = "/.ostrel-shell/ipc";
const IPC_PROTOCOL = "ostrel-shell";
const SECRET_PROTOCOL_PREFIX = "key.";
const SECRET_STORAGE_KEY = "ostrel-shell-key";
/** Where the shell's own browser hands the secret to the page as it starts. */
const SECRET_GLOBAL = "__ostrelShellKey";
const MAX_RECONNECT_DELAY_MS = 5_000;

export type EventListener = (payload: unknown) => void;

export interface ShellTransport {
  /** One answer or one error carrying the core's message. */
  call(group: string, method: string, args: unknown[]): Promise<unknown>;
  /** One-way message to the core. */
  send(channel: string, payload?: unknown): void;
  on(channel: string, listener: EventListener): EventListener;
  off(channel: string, listener: EventListener): void;
  /** Resolves once a socket is open. */
  whenConnected(): Promise<void>;
  readonly connected: boolean;
  close(): void;
}

export interface TransportOptions {
  /**
   * The window's secret; when absent, the one the shell handed to this page,
   * else (a browser of the user's) the address or this tab's storage after a reload.
   */
  secret?: string;
  /** Socket address; defaults to the page's own origin. */
  url?: string;
  reconnectDelayMs?: number;
  /** Replaces the browser's WebSocket (tests). */
  WebSocketImpl?: typeof WebSocket;
}

/**
 * The window's secret. The shell's own browser hands it over as the page
 * starts, and it is taken from there so later scripts cannot read it. In a
 * browser of the user's it comes in the address: it is taken out of the
 * address bar at once, keeping any fragment the page had, and kept in this
 * tab's session storage so a reload can connect again.
 */
export function takeShellSecret(): string | null {
  const scope = globalThis as Record<string, unknown>;
  const handed = scope[SECRET_GLOBAL];
  if (typeof handed === "string") {
    delete scope[SECRET_GLOBAL];
    return handed;
  }
  const hash = location.hash.replace(/^#/, "");
  const prefix = `${SECRET_FRAGMENT_KEY}=`;
  if (hash.startsWith(prefix)) {
    const rest = hash.slice(prefix.length);
    const separator = rest.indexOf(";");
    const secret = separator >= 0 ? rest.slice(0, separator) : rest;
    const original = separator >= 0 ? rest.slice(separator + 1) : "";
    history.replaceState(
      history.state,
      "",
      `${location.pathname}${location.search}${original ? `#${original}` : ""}`,
    );
    try {
      sessionStorage.setItem(SECRET_STORAGE_KEY, secret);
    } catch {
      // Storage may be unavailable; the secret then lasts for this page only.
    }
    return secret;
  }
  try {
    return sessionStorage.getItem(SECRET_STORAGE_KEY);
  } catch {
    return null;
  }
}

/**
 * The page's address of an app-scheme address ("ostrel://thumbnails/a.jpg"
 * is served at "<origin>/thumbnails/a.jpg"); other addresses are unchanged.
 */
export function toPageAddress(url: string, scheme = "ostrel"): string {
  const prefix = `${scheme}://`;
  if (!url.toLowerCase().startsWith(prefix)) return url;
  return `${location.origin}/${url.slice(prefix.length)}`;
}

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export function connectShellTransport(options: TransportOptions = {}): ShellTransport {
  const secret = options.secret ?? takeShellSecret();
  const url =
    options.url ??
    `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}${IPC_PATH}`;
  const Socket = options.WebSocketImpl ?? WebSocket;
  const baseDelay = options.reconnectDelayMs ?? 250;
  const listeners = new Map<string, Set<EventListener>>();
  const pending = new Map<number, PendingCall>();
  // Frames written while no socket is open go out once one is.
  const outbox: { frame: string; callId?: number }[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let open = false;
  let closed = false;
  let delay = baseDelay;
  let waiters: (() => void)[] = [];

  function dispatch(text: string): void {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof frame.id === "number") {
      const call = pending.get(frame.id);
      if (!call) return;
      pending.delete(frame.id);
      const error = frame.error as { message?: unknown } | undefined;
      if (error)
        call.reject(new Error(typeof error.message === "string" ? error.message : "Unknown error"));
      else call.resolve(frame.value);
      return;
    }
    if (typeof frame.channel === "string") {
      for (const listener of [...(listeners.get(frame.channel) ?? [])]) {
        try {
          listener(frame.payload);
        } catch (error) {
          console.error(`Listener for ${frame.channel} failed:`, error);
        }
      }
    }
  }

  function connect(): void {
    if (closed) return;
    if (!secret) {
      console.error("No shell secret in this page; the core cannot be reached.");
      return;
    }
    const ws = new Socket(url, [IPC_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${secret}`]);
    socket = ws;
    ws.onopen = () => {
      open = true;
      delay = baseDelay;
      for (const entry of outbox.splice(0)) ws.send(entry.frame);
      for (const waiter of waiters.splice(0)) waiter();
    };
    ws.onmessage = (event: MessageEvent) => {
      if (typeof event.data === "string") dispatch(event.data);
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      open = false;
      socket = null;
      // Answers can no longer arrive: calls fail now, and calls still waiting
      // to be written are dropped so they never run after their caller gave up.
      const lost = [...pending.values()];
      pending.clear();
      for (let i = outbox.length - 1; i >= 0; i--)
        if (outbox[i].callId !== undefined) outbox.splice(i, 1);
      for (const call of lost) call.reject(new Error("The connection to the core was lost"));
      if (closed) return;
      setTimeout(connect, delay);
      delay = Math.min(delay * 2, MAX_RECONNECT_DELAY_MS);
    };
  }

  function write(frame: string, callId?: number): void {
    if (open && socket) socket.send(frame);
    else outbox.push({ frame, callId });
  }

  connect();

  return {
    call(group, method, args) {
      if (closed) return Promise.reject(new Error("The transport is closed"));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        write(JSON.stringify({ id, group, method, args }), id);
      });
    },
    send(channel, payload) {
      if (closed) return;
      write(JSON.stringify(payload === undefined ? { channel } : { channel, payload }));
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return listener;
    },
    off(channel, listener) {
      listeners.get(channel)?.delete(listener);
    },
    whenConnected() {
      return open ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve));
    },
    get connected() {
      return open;
    },
    close() {
      closed = true;
      waiters = [];
      socket?.close();
      for (const call of pending.values()) call.reject(new Error("The transport is closed"));
      pending.clear();
    },
  };
}
