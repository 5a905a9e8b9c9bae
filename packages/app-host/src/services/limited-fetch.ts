// A GET for small remote files (thumbnails, site icons): http and https only,
// on every redirect too, within a time limit and a size cap.

import { readCappedBody } from "@ostrel/shared";

const DEFAULT_MAX_REDIRECTS = 5;

export interface LimitedFetchOptions {
  /** The whole exchange, redirects and body included. */
  timeoutMs: number;
  maxBytes: number;
  maxRedirects?: number;
  fetch?: typeof fetch;
  /** Ports of this machine never fetched from, on every redirect too (the core's own servers). */
  refusedLocalPorts?: () => Iterable<number | null | undefined>;
}

export interface LimitedResponse {
  status: number;
  ok: boolean;
  contentType: string | null;
  body: Buffer;
}

class FetchRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FetchRefusedError";
  }
}

/** The address as a URL when it is http or https; throws otherwise. */
function webAddress(address: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new FetchRefusedError(`Not a valid address: ${address}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new FetchRefusedError(`Only http and https addresses are fetched, not ${url.protocol}`);
  return url;
}

async function readCapped(response: Response, maxBytes: number): Promise<Buffer> {
  const bytes = await readCappedBody(
    response,
    maxBytes,
    (declared) =>
      new FetchRefusedError(
        declared === undefined
          ? `Response exceeds the limit of ${maxBytes} bytes`
          : `Response of ${declared} bytes exceeds the limit of ${maxBytes}`,
      ),
  );
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Host names that reach this machine itself. */
function isLocalHost(hostname: string): boolean {
  const host = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, "")
    .replace(/\.$/, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(host) || host === "0.0.0.0") return true;
  if (host === "::1" || host === "::") return true;
  // IPv4 addresses written as IPv6 (the URL parser gives them in hex)
  return /^::ffff:(127\.|7f[0-9a-f]{2}:|0\.0\.0\.0|0:0)/.test(host);
}

function defaultPort(url: URL): number {
  return url.port !== "" ? Number(url.port) : url.protocol === "https:" ? 443 : 80;
}

function assertNotRefused(url: URL, options: LimitedFetchOptions): void {
  if (!options.refusedLocalPorts || !isLocalHost(url.hostname)) return;
  const port = defaultPort(url);
  for (const refused of options.refusedLocalPorts()) {
    if (refused === port)
      throw new FetchRefusedError(`Not fetched from the application's own port: ${url.host}`);
  }
}

/** Fetches the address; a non-success status is answered, not thrown. */
export async function fetchLimited(
  address: string,
  options: LimitedFetchOptions,
): Promise<LimitedResponse> {
  const doFetch = options.fetch ?? fetch;
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const controller = new AbortController();
  const timer = setTimeout(
    () =>
      controller.abort(new FetchRefusedError(`No complete answer within ${options.timeoutMs} ms`)),
    options.timeoutMs,
  );
  try {
    let url = webAddress(address);
    for (let redirects = 0; ; redirects += 1) {
      assertNotRefused(url, options);
      const response = await doFetch(url, { redirect: "manual", signal: controller.signal });
      const location = response.headers.get("location");
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel().catch(() => {});
        if (redirects >= maxRedirects)
          throw new FetchRefusedError(`More than ${maxRedirects} redirects`);
        url = webAddress(location, url.href);
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        return { status: response.status, ok: false, contentType: null, body: Buffer.alloc(0) };
      }
      const body = await readCapped(response, options.maxBytes);
      return {
        status: response.status,
        ok: true,
        contentType: response.headers.get("content-type"),
        body,
      };
    }
  } catch (error) {
    // An abort surfaces as the reason given to abort(), or as a generic AbortError.
    if (controller.signal.aborted && controller.signal.reason instanceof Error)
      throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
