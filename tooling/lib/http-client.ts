// HTTP requests of the tooling: HTTPS only (plain HTTP to loopback alone), redirects capped
// and never from HTTPS down to HTTP, an idle time-out, and addresses logged without their query.
import http, { type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import https from "node:https";

export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302]);
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1", "[::1]", "localhost"]);

/** Connection-level failures that mean the host cannot be reached at all. */
const UNREACHABLE_CODES = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNREFUSED",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "ENETDOWN",
]);

export function isUnreachableError(error: unknown): boolean {
  return unreachableCode(error) !== undefined;
}

/** The connection error code of `error` or of its causes, when the host could not be reached. */
export function unreachableCode(error: unknown): string | undefined {
  for (let current = error, depth = 0; current && depth < 5; depth += 1) {
    const { code, cause } = current as { code?: unknown; cause?: unknown };
    if (typeof code === "string" && UNREACHABLE_CODES.has(code)) return code;
    current = cause;
  }
  return undefined;
}

/** The address as logs show it: no user information, no query, no fragment (signed links carry secrets there). */
export function redactUrl(address: string | URL): string {
  try {
    const url = typeof address === "string" ? new URL(address) : address;
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return String(address).replace(/[?#].*$/s, "");
  }
}

export interface HttpClientOptions {
  /** Extra certificate authorities trusted for HTTPS (a test's own certificate). */
  ca?: string | Buffer;
  idleTimeoutMs?: number;
  maxRedirects?: number;
}

export interface OpenRequest {
  headers: (url: URL) => OutgoingHttpHeaders;
  /** Called for each followed redirect with the redacted new address. */
  onRedirect?: (location: string) => void;
  /** Builds the error for a final status other than 200. */
  statusError: (url: URL, response: IncomingMessage) => Error;
  /** Builds the error for a redirect without a location. */
  missingLocationError?: (url: URL) => Error;
}

function checkScheme(url: URL, from: URL | undefined): void {
  if (url.protocol === "https:") return;
  if (url.protocol === "http:") {
    if (from?.protocol === "https:")
      throw new Error(
        `Refusing redirect from HTTPS to HTTP: ${redactUrl(from)} -> ${redactUrl(url)}`,
      );
    if (LOOPBACK_HOSTS.has(url.hostname)) return;
    throw new Error(`Refusing plain HTTP address (HTTPS required): ${redactUrl(url)}`);
  }
  throw new Error(`Unsupported address scheme "${url.protocol}" in ${redactUrl(url)}`);
}

function drain(response: IncomingMessage): void {
  response.resume();
  response.on("error", () => {});
}

/**
 * Sends GET requests from `address` through its redirects and resolves with the final
 * 200 answer, its body not yet read. The idle time-out stays armed on the answer's socket
 * while the caller reads the body; `settle` of the result disarms it.
 */
export async function openFollowing(
  address: string,
  request: OpenRequest,
  options: HttpClientOptions = {},
): Promise<{ url: URL; response: IncomingMessage }> {
  const idle = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  let url = new URL(address);
  let previous: URL | undefined;
  for (let redirects = 0; ; redirects += 1) {
    checkScheme(url, previous);
    const response = await sendGet(url, request.headers(url), idle, options.ca);
    const status = response.statusCode ?? 0;
    if (REDIRECT_STATUSES.has(status)) {
      drain(response);
      const location = response.headers.location;
      if (!location)
        throw (
          request.missingLocationError?.(url) ??
          new Error(`Redirect without location for ${redactUrl(url)}`)
        );
      if (redirects >= maxRedirects)
        throw new Error(
          `Too many redirects (more than ${maxRedirects}) starting at ${redactUrl(address)}`,
        );
      previous = url;
      url = new URL(location, url);
      request.onRedirect?.(redactUrl(url));
      continue;
    }
    if (status !== 200) {
      drain(response);
      throw request.statusError(url, response);
    }
    return { url, response };
  }
}

function sendGet(
  url: URL,
  headers: OutgoingHttpHeaders,
  idleTimeoutMs: number,
  ca: string | Buffer | undefined,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // No pooled sockets: each request's idle time-out ends with it.
    const options = {
      method: "GET",
      headers,
      agent: false as const,
      ...(ca && url.protocol === "https:" ? { ca } : {}),
    };
    let answer: IncomingMessage | undefined;
    const onAnswer = (response: IncomingMessage) => {
      answer = response;
      resolve(response);
    };
    const req =
      url.protocol === "https:"
        ? https.request(url, options, onAnswer)
        : http.request(url, options, onAnswer);
    // The time-out also ends a body that stopped arriving, and its reader sees this error.
    req.setTimeout(idleTimeoutMs, () => {
      const error = new Error("Download timeout");
      answer?.destroy(error);
      req.destroy(error);
    });
    req.on("error", reject);
    req.end();
  });
}

/** Reads a whole answer as UTF-8 text (for small documents: JSON, checksum lists). */
export async function readText(response: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

export interface HttpAnswer {
  status: number;
  statusText: string;
  text: string;
}

/** One request with a body (API calls); no redirects are followed. */
export async function sendRequest(
  method: string,
  address: string,
  headers: OutgoingHttpHeaders,
  body: Buffer | string | undefined,
  options: HttpClientOptions = {},
): Promise<HttpAnswer> {
  const url = new URL(address);
  checkScheme(url, undefined);
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const requestOptions = {
      method,
      headers:
        body === undefined ? headers : { ...headers, "Content-Length": Buffer.byteLength(body) },
      agent: false as const,
      ...(options.ca && url.protocol === "https:" ? { ca: options.ca } : {}),
    };
    const req =
      url.protocol === "https:"
        ? https.request(url, requestOptions, resolve)
        : http.request(url, requestOptions, resolve);
    req.setTimeout(options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS, () =>
      req.destroy(new Error(`Request timeout for ${redactUrl(url)}`)),
    );
    req.on("error", reject);
    req.end(body);
  });
  return {
    status: response.statusCode ?? 0,
    statusText: response.statusMessage ?? "",
    text: await readText(response),
  };
}
