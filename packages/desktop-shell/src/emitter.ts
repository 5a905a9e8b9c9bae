import { consoleLogger, type Logger } from "./logger.js";

/** Listener map: event name → argument tuple. */
export type EventMap = Record<string, unknown[]>;

export type Listener<A extends unknown[]> = (...args: A) => void;

/**
 * A small typed event emitter. A listener that throws is logged and the
 * remaining listeners still run, so one faulty handler cannot break the shell.
 */
export class Emitter<E extends EventMap> {
  private readonly listeners = new Map<keyof E, Listener<never>[]>();

  /** Where a failing listener is reported. */
  constructor(protected readonly eventLogger: Logger = consoleLogger) {}

  on<K extends keyof E>(event: K, listener: Listener<E[K]>): Listener<E[K]> {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener<never>);
    this.listeners.set(event, list);
    return listener;
  }

  once<K extends keyof E>(event: K, listener: Listener<E[K]>): Listener<E[K]> {
    const wrapper: Listener<E[K]> = (...args) => {
      this.off(event, wrapper);
      listener(...args);
    };
    return this.on(event, wrapper);
  }

  off<K extends keyof E>(event: K, listener: Listener<E[K]>): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const index = list.indexOf(listener as Listener<never>);
    if (index >= 0) list.splice(index, 1);
  }

  listenerCount<K extends keyof E>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<E[K]>)(...args);
      } catch (error) {
        this.eventLogger.error(`Listener for "${String(event)}" failed:`, error);
      }
    }
  }
}

/** The argument of events whose default action a listener may cancel. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function createCancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
