import type { IpcHandler, IpcListener, ShellIpc, ShellWindow } from "./types.js";

const key = (group: string, method: string) => `${group}\u0000${method}`;

/** The methods pages may call and the listeners of their one-way messages. */
export class IpcRegistry implements ShellIpc {
  protected readonly registered = new Map<
    string,
    { group: string; method: string; handler: IpcHandler }
  >();
  private readonly listeners = new Map<string, Set<IpcListener>>();

  handle(group: string, method: string, handler: IpcHandler): void {
    const k = key(group, method);
    if (this.registered.has(k))
      throw new Error(`A handler for ${group}.${method} is already registered`);
    this.registered.set(k, { group, method, handler });
  }

  removeHandler(group: string, method: string): void {
    this.registered.delete(key(group, method));
  }

  on(channel: string, listener: IpcListener): IpcListener {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(listener);
    this.listeners.set(channel, set);
    return listener;
  }

  off(channel: string, listener: IpcListener): void {
    this.listeners.get(channel)?.delete(listener);
  }

  /** Runs a registered method for a page of `sender`; only registered methods can be called. */
  protected async call(
    sender: ShellWindow,
    group: string,
    method: string,
    args: unknown[],
  ): Promise<unknown> {
    const entry = this.registered.get(key(group, method));
    if (!entry) throw new Error(`No handler registered for ${group}.${method}`);
    return entry.handler({ sender }, ...args);
  }

  /** A snapshot, so a listener that unsubscribes does not skip the next one. */
  protected listenersOf(channel: string): IpcListener[] {
    return [...(this.listeners.get(channel) ?? [])];
  }
}
