/*
 * Turns text frames from a page into calls and one-way messages on a registry, and writes the
 * answers back. parsePageFrame decides what a frame is, receive runs it, and encodeAnswer builds
 * the reply under the caller's id. Frames that cannot be read and one-way messages get no reply.
 */
import { IpcRegistry } from "../ipc-registry.js";
import { parseJsonRecord } from "../json-record.js";
import type { Logger } from "../logger.js";
import type { ShellWindow } from "../types.js";

/** A frame from a page: a call, a call that cannot be run (answered with its error) or a one-way message. */
export type PageFrame =
  | { kind: "call"; id: number | string; group: string; method: string; args: unknown[] }
  | { kind: "invalid-call"; id: number | string; message: string }
  | { kind: "message"; channel: string; payload: unknown };

/** Reads a frame from untrusted text; null when it is neither form. */
export function parsePageFrame(text: string): PageFrame | null {
  const record = parseJsonRecord(text);
  if (!record) return null;
  const { id } = record;
  // The presence of an id decides: a frame with both an id and a channel is read as a call, and a
  // null id is refused rather than taken as missing.
  if (id !== undefined) {
    const validId =
      (typeof id === "number" && Number.isFinite(id)) ||
      (typeof id === "string" && id.length <= 64);
    // Without a usable id no answer could be matched to its call, so the frame is dropped instead
    // of becoming an invalid call. An infinite number, for one, would be written back as null.
    if (!validId) return null;
    const callId = id as number | string;
    if (typeof record.group !== "string" || typeof record.method !== "string")
      return {
        kind: "invalid-call",
        id: callId,
        message: "Invalid call: group and method must be texts",
      };
    // Missing or null args mean a call without arguments.
    const args = record.args ?? [];
    if (!Array.isArray(args))
      return { kind: "invalid-call", id: callId, message: "Invalid call: args must be a list" };
    return {
      kind: "call",
      id: callId,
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
  // Tests for the key, not its value, so a call that threw undefined still answers as failed, with
  // "Unknown error".
  if ("error" in outcome)
    return JSON.stringify({ id, error: { message: errorMessage(outcome.error) } });
  try {
    // JSON.stringify leaves out undefined fields; null keeps "value" in the answer of a method
    // that returns nothing.
    return JSON.stringify({ id, value: outcome.value ?? null });
  } catch (error) {
    // A cycle or a BigInt makes JSON.stringify throw; the caller then gets an error under its id
    // instead of waiting for an answer.
    return JSON.stringify({
      id,
      error: { message: `The result could not be sent: ${errorMessage(error)}` },
    });
  }
}

export class IpcHub extends IpcRegistry {
  constructor(private readonly logger: Logger) {
    super();
  }

  /** Handles one frame from a page; `reply` writes an answer back to that page. */
  async receive(sender: ShellWindow, text: string, reply: (frame: string) => void): Promise<void> {
    const frame = parsePageFrame(text);
    if (!frame) {
      this.logger.warn("Ignored a malformed frame from window", sender.id);
      return;
    }
    if (frame.kind === "invalid-call") {
      this.logger.warn(`Refused a call from window ${sender.id}:`, frame.message);
      reply(encodeAnswer(frame.id, { error: frame.message }));
      return;
    }
    if (frame.kind === "message") {
      for (const listener of this.listenersOf(frame.channel)) {
        // Caught for each listener, so one that throws does not keep the message from the rest.
        try {
          listener({ sender }, frame.payload);
        } catch (error) {
          this.logger.error(`Listener for "${frame.channel}" failed:`, error);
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
