// Answer writers and the JSON body reader of the local HTTP API.

import type { IncomingMessage, ServerResponse } from "node:http";
import { maskCredentialsDeep } from "@ostrel/shared";

export const DEFAULT_BODY_LIMIT = 65_536;
const JSON_CONTENT_TYPE = "application/json; charset=utf-8";
const BODY_TOO_LARGE = "Request body too large";
const INVALID_BODY = "Invalid request body";
const BODY_TOO_DEEP = "Request body nested too deeply";
/** Objects and lists within each other; far beyond any request's need, far below the stack's. */
const MAX_BODY_DEPTH = 64;

export const CORS_ALLOW_METHODS = "GET, POST, OPTIONS";
export const CORS_ALLOW_HEADERS = "Content-Type, Authorization";

/** A request body that could not be read: too large, not JSON, or a broken stream. */
export class RequestBodyError extends Error {
  constructor(
    message: string,
    readonly tooLarge = false,
  ) {
    super(message);
    this.name = "RequestBodyError";
  }
}

const LOOPBACK_ADDRESSES: ReadonlySet<string> = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

export function isLoopbackAddress(address: string | undefined | null): boolean {
  return typeof address === "string" && LOOPBACK_ADDRESSES.has(address);
}

/** Whether the JSON text nests objects and lists deeper than `limit`; strings are skipped. */
function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 92)
        i++; // a backslash escapes the next character
      else if (code === 34) inString = false;
    } else if (code === 34) {
      inString = true;
    } else if (code === 123 || code === 91) {
      if (++depth > limit) return true;
    } else if (code === 125 || code === 93) {
      depth--;
    }
  }
  return false;
}

/** An answer whose headers went out already can only be ended. */
function endLate(res: ServerResponse): boolean {
  if (!res.headersSent) return false;
  if (!res.writableEnded) res.end();
  return true;
}

/** Status, JSON content type and the compact JSON of `body`, with credentials masked. */
export function writeJson(res: ServerResponse, status: number, body: unknown): void {
  if (endLate(res)) return;
  const text = JSON.stringify(maskCredentialsDeep(body)) ?? "null";
  res.writeHead(status, {
    "Content-Type": JSON_CONTENT_TYPE,
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

export function writeEmpty(res: ServerResponse, status: number): void {
  if (endLate(res)) return;
  res.writeHead(status);
  res.end();
}

export function writeError(res: ServerResponse, status: number, message: string): void {
  writeJson(res, status, { error: message });
}

/**
 * The parsed JSON of the body; an empty body reads as an empty object. Reading
 * stops as soon as the body passes `maxBytes`, and the connection is closed
 * after the answer.
 */
export function readJsonBody(
  req: IncomingMessage,
  maxBytes: number = DEFAULT_BODY_LIMIT,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      fn();
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxBytes) {
        finish(() => {
          req.pause();
          reject(new RequestBodyError(BODY_TOO_LARGE, true));
        });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () =>
      finish(() => {
        const text = Buffer.concat(chunks).toString("utf8");
        if (text === "") return resolve({});
        if (nestsDeeperThan(text, MAX_BODY_DEPTH)) {
          return reject(new RequestBodyError(BODY_TOO_DEEP));
        }
        try {
          resolve(JSON.parse(text));
        } catch (error) {
          reject(new RequestBodyError(error instanceof Error ? error.message : INVALID_BODY));
        }
      });
    const onError = (error: Error) =>
      finish(() => reject(new RequestBodyError(error.message || INVALID_BODY)));
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
  });
}

/** Answers a body read failure with 400; an oversize body also closes the connection. */
export function writeBodyError(res: ServerResponse, error: unknown): void {
  if (error instanceof RequestBodyError && error.tooLarge) res.setHeader("Connection", "close");
  const message = error instanceof Error && error.message ? error.message : INVALID_BODY;
  writeError(res, 400, message);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
