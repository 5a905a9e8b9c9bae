// The automation event stream: every task-queue event to every connected
// client as server-sent events, with a heartbeat comment on idle
// connections. A client that stops reading is dropped once its unsent
// output passes a bound, so it cannot grow the core's memory.

import type { ServerResponse } from "node:http";
import type { DownloadDisplayRecord, Task, TaskQueueEvent } from "@ostrel/task-queue";
import { maskCredentialsDeep, silentLogger, type Logger } from "@ostrel/shared";

const SSE_HEARTBEAT_MS = 15_000;
/** Unsent bytes a client may hold before it is dropped. */
const SSE_MAX_BUFFERED_BYTES = 1024 * 1024;
export const SSE_HEARTBEAT = ": heartbeat\n\n";

export interface EventQueuePort {
  subscribe(listener: (event: TaskQueueEvent) => void): () => void;
}

export interface EventStreamOptions {
  projectTask: (task: Task) => DownloadDisplayRecord;
  heartbeatMs?: number;
  maxBufferedBytes?: number;
  logger?: Logger;
}

/** The record written for an event: "snapshot-changed" gets the task's projection. */
function serializeEventForWire(
  event: TaskQueueEvent,
  projectTask: (task: Task) => DownloadDisplayRecord,
): unknown {
  if (event.type === "snapshot-changed") return { ...event, projection: projectTask(event.task) };
  return event;
}

/** One SSE message; the type may not break the line it stands on. */
function formatSseMessage(type: string, data: unknown): string {
  if (/[\r\n]/.test(type)) throw new Error("SSE event type must not contain a line break");
  return `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
}

export class AutomationEventStream {
  readonly clients = new Set<ServerResponse>();
  private unsubscribe: (() => void) | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private readonly heartbeatMs: number;
  private readonly maxBufferedBytes: number;
  private readonly logger: Logger;

  constructor(private readonly options: EventStreamOptions) {
    this.heartbeatMs = options.heartbeatMs ?? SSE_HEARTBEAT_MS;
    this.maxBufferedBytes = options.maxBufferedBytes ?? SSE_MAX_BUFFERED_BYTES;
    this.logger = options.logger ?? silentLogger;
  }

  /** Opens a stream on an authorised request's answer. */
  open(res: ServerResponse, queue: () => EventQueuePort): void {
    res.writeHead(200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    res.write(formatSseMessage("connected", { ok: true }));
    this.clients.add(res);
    const forget = () => {
      this.clients.delete(res);
      if (this.clients.size === 0) this.stopSseHeartbeat();
    };
    res.on("close", forget);
    this.sseSubscribeIfNeeded(queue);
    this.startSseHeartbeat();
  }

  sseSubscribeIfNeeded(queue: () => EventQueuePort): void {
    if (this.unsubscribe) return;
    this.unsubscribe = queue().subscribe((event) => this.relay(event));
  }

  private relay(event: TaskQueueEvent): void {
    if (this.clients.size === 0) return;
    const record = maskCredentialsDeep(serializeEventForWire(event, this.options.projectTask));
    this.broadcast(formatSseMessage(event.type, record));
  }

  private broadcast(message: string): void {
    for (const client of [...this.clients]) {
      if (client.writableEnded || client.destroyed) {
        this.clients.delete(client);
        continue;
      }
      // A client still holding more than the bound unsent is behind; one long message alone is not.
      if (client.writableLength > this.maxBufferedBytes) {
        this.logger.warn("Extension API: event-stream client dropped: it stopped reading");
        this.clients.delete(client);
        client.destroy();
        continue;
      }
      client.write(message);
    }
    if (this.clients.size === 0) this.stopSseHeartbeat();
  }

  startSseHeartbeat(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => {
      if (this.clients.size > 0) this.broadcast(SSE_HEARTBEAT);
    }, this.heartbeatMs);
    this.heartbeat.unref?.();
  }

  stopSseHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** At the API's stop: no subscription, no heartbeat, every stream ended. */
  close(): void {
    try {
      this.unsubscribe?.();
    } catch (error) {
      this.logger.debug("Extension API: unsubscribing the event stream failed:", error);
    }
    this.unsubscribe = null;
    this.stopSseHeartbeat();
    for (const client of this.clients) {
      try {
        client.end();
      } catch (error) {
        this.logger.debug("Extension API: ending an event stream failed:", error);
      }
    }
    this.clients.clear();
  }
}
