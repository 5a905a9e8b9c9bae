import type { IpcHandler, IpcListener, ShellIpc, ShellWindow } from "../types.js";

/** A frame from a page: a call or a one-way message. */
export type PageFrame =
  | { kind: "call"; id: number | string; group: string; method: string; args: unknown[] }
  | { kind: "message"; channel: string; payload: unknown };

/** Reads a frame from untrusted text; null when it is neither form. */
export function parsePageFrame(text: string): PageFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { id } = record;
  if (id !== undefined) {
    const validId =
      (typeof id === "number" && Number.isFinite(id)) ||
      (typeof id === "string" && id.length <= 64);
    if (!validId || typeof record.group !== "string" || typeof record.method !== "string")
      return null;
    const args = record.args ?? [];
    if (!Array.isArray(args)) return null;
    return {
      kind: "call",
      id: id as number | string,
      group: record.group,
      method: record.method,
      args,
    };
  }
  if (typeof record.channel === "string")
    return { kind: "message", channel: record.channel, payload: record.payload };
  return null;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "Unknown error";
}

/** Serialises an answer; a value that cannot be written becomes the call's error. */
export function encodeAnswer(
  id: number | string,
  outcome: { value: unknown } | { error: unknown },
): string {
  if ("error" in outcome)
    return JSON.stringify({ id, error: { message: errorMessage(outcome.error) } });
  try {
    return JSON.stringify({ id, value: outcome.value ?? null });
  } catch (error) {
    return JSON.stringify({
      id,
      error: { message: `The result could not be sent: ${errorMessage(error)}` },
    });
  }
}

const key = (group: string, method: string) => `${group}\u0000${method}`;

export class IpcHub implements ShellIpc {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, Set<IpcListener>>();

  constructor(private readonly log: (message: string, ...details: unknown[]) => void) {}

  handle(group: string, method: string, handler: IpcHandler): void {
    const k = key(group, method);
    if (this.handlers.has(k))
      throw new Error(`A handler for ${group}.${method} is already registered`);
    this.handlers.set(k, handler);
  }

  removeHandler(group: string, method: string): void {
    this.handlers.delete(key(group, method));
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

  /** Handles one frame from a page; `reply` writes an answer back to that page. */
  async receive(sender: ShellWindow, text: string, reply: (frame: string) => void): Promise<void> {
    const frame = parsePageFrame(text);
    if (!frame) {
      this.log("desktop-shell: ignored a malformed frame from window", sender.id);
      return;
    }
    if (frame.kind === "message") {
      for (const listener of [...(this.listeners.get(frame.channel) ?? [])]) {
        try {
          listener({ sender }, frame.payload);
        } catch (error) {
          this.log(`desktop-shell: listener for "${frame.channel}" failed:`, error);
        }
      }
      return;
    }
    const handler = this.handlers.get(key(frame.group, frame.method));
    if (!handler) {
      reply(
        encodeAnswer(frame.id, {
          error: new Error(`No handler registered for ${frame.group}.${frame.method}`),
        }),
      );
      return;
    }
    try {
      const value = await handler({ sender }, ...frame.args);
      reply(encodeAnswer(frame.id, { value }));
    } catch (error) {
      reply(encodeAnswer(frame.id, { error }));
    }
  }
}
