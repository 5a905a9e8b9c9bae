import { consoleQueueLogger, type QueueLogger } from "./queue-logger";
import type { TaskQueueEvent, TaskQueueEventOf, TaskQueueEventType } from "./queue-events";

export type TaskQueueListener = (event: TaskQueueEvent) => void;
export type TaskQueueTypedListener<T extends TaskQueueEventType> = (
  event: TaskQueueEventOf<T>,
) => void;
export type Unsubscribe = () => void;

const ANY = "*";
type ListenerKey = TaskQueueEventType | typeof ANY;

/**
 * Carries queue events to listeners inside the core, synchronously and in
 * registration order: listeners of the event's type first, then those of
 * every type. A failing listener is logged and never stops the others.
 */
export class EventBus {
  private readonly listeners = new Map<ListenerKey, Set<TaskQueueListener>>();

  constructor(private readonly logger: QueueLogger = consoleQueueLogger) {}

  on<T extends TaskQueueEventType>(type: T, listener: TaskQueueTypedListener<T>): Unsubscribe {
    return this.add(type, listener as TaskQueueListener);
  }

  subscribe(listener: TaskQueueListener): Unsubscribe {
    return this.add(ANY, listener);
  }

  emit(event: TaskQueueEvent): void {
    this.deliver(event.type, event);
    this.deliver(ANY, event);
  }

  /** Registrations over all keys. */
  get size(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  private add(key: ListenerKey, listener: TaskQueueListener): Unsubscribe {
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(key);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listeners.delete(key);
    };
  }

  private deliver(key: ListenerKey, event: TaskQueueEvent): void {
    const set = this.listeners.get(key);
    if (!set) return;
    // A Set iterates entries added during the walk and skips ones deleted before their turn.
    for (const listener of set) {
      try {
        listener(event);
      } catch (error) {
        this.logger.error("listener threw", error);
      }
    }
  }
}
