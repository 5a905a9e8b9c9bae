import { IpcRegistry } from "../ipc-registry.js";
import { parseJsonRecord } from "../json-record.js";
import type { ShellWindow } from "../types.js";

/** A frame from a page: a call or a one-way message. */
export type PageFrame =
  | { kind: "call"; id: number | string; group: string; method: string; args: unknown[] }
  | { kind: "message"; channel: string; payload: unknown };

/** Reads a frame from untrusted text; null when it is neither form. */
export function parsePageFrame(text: string): PageFrame | null {
  const record = parseJsonRecord(text);
  if (!record) return null;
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

export class IpcHub extends IpcRegistry {
  constructor(private readonly log: (message: string, ...details: unknown[]) => void) {
    super();
  }

  /** Handles one frame from a page; `reply` writes an answer back to that page. */
  async receive(sender: ShellWindow, text: string, reply: (frame: string) => void): Promise<void> {
    const frame = parsePageFrame(text);
    if (!frame) {
      this.log("desktop-shell: ignored a malformed frame from window", sender.id);
      return;
    }
    if (frame.kind === "message") {
      for (const listener of this.listenersOf(frame.channel)) {
        try {
          listener({ sender }, frame.payload);
        } catch (error) {
          this.log(`desktop-shell: listener for "${frame.channel}" failed:`, error);
        }
      }
      return;
    }
    try {
      const value = await this.call(sender, frame.group, frame.method, frame.args);
      reply(encodeAnswer(frame.id, { value }));
    } catch (error) {
      reply(encodeAnswer(frame.id, { error }));
    }
  }
}
