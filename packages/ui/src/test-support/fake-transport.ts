// A stand-in for the shell's page transport in component tests: answers calls
// from a table, records one-way messages and lets a test push events.

import type { EventListener, ShellTransport } from "@ostrel/desktop-shell/page-transport";

export type CallHandler = (...args: unknown[]) => unknown;

export interface FakeTransport extends ShellTransport {
  /**
   * Keyed as "group.method"; a test may add or replace entries after creation, as each call looks
   * its handler up anew.
   */
  handlers: Map<string, CallHandler>;
  calls: { group: string; method: string; args: unknown[] }[];
  sent: { channel: string; payload: unknown }[];
  emit(channel: string, payload?: unknown): void;
  connected: boolean;
}

export function createFakeTransport(handlers: Record<string, CallHandler> = {}): FakeTransport {
  const listeners = new Map<string, Set<EventListener>>();
  const transport: FakeTransport = {
    handlers: new Map(Object.entries(handlers)),
    calls: [],
    sent: [],
    connected: true,
    async call(group, method, args) {
      // Recorded before the lookup, so a call without a handler is still listed. Being async, this
      // turns a missing or throwing handler into a rejected promise.
      transport.calls.push({ group, method, args });
      const handler = transport.handlers.get(`${group}.${method}`);
      if (!handler) throw new Error(`No handler for ${group}.${method}`);
      return handler(...args);
    },
    send(channel, payload) {
      transport.sent.push({ channel, payload });
    },
    on(channel, listener) {
      // A Set, so the same listener added twice to a channel runs once per emit.
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return listener;
    },
    off(channel, listener) {
      listeners.get(channel)?.delete(listener);
    },
    emit(channel, payload) {
      // Goes over a copy, so a listener that removes itself or adds another does not change who
      // hears this event.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    whenConnected: () => Promise.resolve(),
    close() {},
  };
  return transport;
}

/** Lets pending promise callbacks run. */
export async function flushPromises(rounds = 5): Promise<void> {
  // A zero timeout runs after the pending promise callbacks, and several rounds let work through
  // that sets such timers itself.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
