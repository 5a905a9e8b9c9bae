/*
 * Sends numbered commands to a browser over one stream and matches the answers that come back on
 * another. send stores a pending entry under a fresh id and writes the message; receive cuts the
 * incoming text into messages, and dispatch settles the entry with the same id or emits an event
 * for a message without one. The end of the input, or an error on either stream, closes the pipe
 * and rejects whatever is still pending.
 */
import type { Readable, Writable } from "node:stream";
import { Emitter } from "../emitter.js";
import type { Logger } from "../logger.js";

export interface ProtocolEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "ProtocolError";
  }
}

type PipeEvents = {
  event: [event: ProtocolEvent];
  closed: [];
};

/**
 * The method is kept because an answer is matched by id alone, and the error text needs the
 * command's name.
 */
interface Pending {
  method: string;
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/**
 * The browser's DevTools protocol over its debugging pipe: NUL-terminated
 * JSON messages, commands written to one stream, answers and events read
 * from the other.
 */
export class DevToolsPipe extends Emitter<PipeEvents> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffer = "";
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    logger: Logger,
  ) {
    super(logger);
    // The stream decodes the text, so a character whose bytes are split between two chunks still
    // arrives whole.
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.receive(chunk));
    input.on("close", () => this.close());
    input.on("error", () => this.close());
    output.on("error", () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new ProtocolError(method, "browser connection closed"));
    const id = this.nextId++;
    const message = JSON.stringify(
      sessionId ? { id, method, params, sessionId } : { id, method, params },
    );
    return new Promise((resolve, reject) => {
      // Stored before the write, so an answer finds its entry however soon it comes.
      this.pending.set(id, { method, resolve, reject });
      this.output.write(`${message}\0`);
    });
  }

  private receive(chunk: string): void {
    // A chunk may end inside a message or hold several: after {"id":1 and then }\0{"id" one
    // message is dispatched and {"id" waits here for the next chunk.
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf("\0")) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        this.eventLogger.warn("Unreadable message from the browser:", text.slice(0, 200));
        continue;
      }
      this.dispatch(message);
    }
  }

  private dispatch(message: unknown): void {
    if (typeof message !== "object" || message === null) return;
    const record = message as Record<string, unknown>;
    if (typeof record.id === "number") {
      const pending = this.pending.get(record.id);
      if (!pending) return;
      this.pending.delete(record.id);
      const error = record.error as { message?: unknown } | undefined;
      if (error)
        pending.reject(new ProtocolError(pending.method, String(error.message ?? "failed")));
      else pending.resolve((record.result as Record<string, unknown> | undefined) ?? {});
      return;
    }
    if (typeof record.method === "string") {
      this.emit("event", {
        method: record.method,
        params: (record.params as Record<string, unknown> | undefined) ?? {},
        sessionId: typeof record.sessionId === "string" ? record.sessionId : undefined,
      });
    }
  }

  close(): void {
    if (this.closed) return;
    // Set before the rejections and the event, so a repeated close, such as a stream's error
    // followed by its close, returns early and "closed" is emitted once.
    this.closed = true;
    for (const pending of this.pending.values()) {
      pending.reject(new ProtocolError(pending.method, "browser connection closed"));
    }
    this.pending.clear();
    this.emit("closed");
  }
}
