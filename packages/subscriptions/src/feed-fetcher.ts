// The desktop feed fetcher: the document is fetched over http or https with
// a time limit and a size cap, then read by rss-parser as RSS or Atom.

import Parser from "rss-parser";
import { readCappedBody } from "@ostrel/shared";
import { isWebUrl, toParsedFeed, type ParsedFeed } from "./feed-items";

export interface FeedFetcher {
  /** The parsed feed; fails with a message that becomes the subscription's `lastError`. */
  fetch(feedUrl: string): Promise<ParsedFeed>;
}

/** The extra item fields asked of the parser, by element name. */
export const FEED_CUSTOM_FIELDS: readonly (readonly [string, string])[] = [
  ["yt:videoId", "youtubeId"],
  ["media:thumbnail", "mediaThumbnail"],
  ["media:content", "mediaContent"],
  ["media:group", "mediaGroup"],
  ["enclosure", "enclosure"],
  ["content:encoded", "contentEncoded"],
  ["description", "description"],
];

export const DEFAULT_FEED_TIMEOUT_MS = 30_000;
export const DEFAULT_FEED_MAX_BYTES = 10 * 1024 * 1024;
const ACCEPT =
  "application/rss+xml, application/atom+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5";

export class FeedFetchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FeedFetchError";
  }
}

export interface RssParserFeedFetcherOptions {
  /** For the whole request, the body included. */
  timeoutMs?: number;
  maxBytes?: number;
  userAgent?: string;
  fetchImpl?: typeof fetch;
}

function charsetOf(contentType: string | null): string {
  const match = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? "");
  return match ? match[1] : "utf-8";
}

function decode(bytes: Uint8Array, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder("utf-8").decode(bytes);
  }
}

type FeedParser = Parser<Record<string, unknown>, Record<string, unknown>>;

export class RssParserFeedFetcher implements FeedFetcher {
  private parser: FeedParser | null = null;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;

  constructor(private readonly options: RssParserFeedFetcherOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_FEED_TIMEOUT_MS;
    this.maxBytes = options.maxBytes ?? DEFAULT_FEED_MAX_BYTES;
  }

  private getParser(): FeedParser {
    this.parser ??= new Parser({
      customFields: {
        // Thumbnails and contents may repeat: every one is kept, as a list.
        item: FEED_CUSTOM_FIELDS.map(([from, to]): (string | { keepArray: boolean })[] =>
          from === "media:thumbnail" || from === "media:content"
            ? [from, to, { keepArray: true }]
            : [from, to],
        ),
      },
    });
    return this.parser;
  }

  async fetch(feedUrl: string): Promise<ParsedFeed> {
    const document = await this.download(feedUrl);
    const output = await this.getParser().parseString(document);
    return toParsedFeed(output);
  }

  private async download(feedUrl: string): Promise<string> {
    if (!isWebUrl(feedUrl)) {
      throw new FeedFetchError(`Feed address must be an http or https address: ${feedUrl}`);
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await (this.options.fetchImpl ?? fetch)(feedUrl.trim(), {
        signal: controller.signal,
        redirect: "follow",
        headers: { accept: ACCEPT, "user-agent": this.options.userAgent ?? "Ostrel" },
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        const reason = response.statusText ? ` ${response.statusText}` : "";
        throw new FeedFetchError(`Feed request failed: HTTP ${response.status}${reason}`);
      }
      if (!isWebUrl(response.url || feedUrl)) {
        throw new FeedFetchError("Feed request was redirected away from http or https");
      }
      const bytes = await readCappedBody(
        response,
        this.maxBytes,
        () => new FeedFetchError(`Feed document is larger than ${this.maxBytes} bytes`),
      );
      return decode(bytes, charsetOf(response.headers.get("content-type")));
    } catch (error) {
      if (controller.signal.aborted) {
        throw new FeedFetchError(`Feed request timed out after ${this.timeoutMs} ms`);
      }
      // fetch reports every network failure as "fetch failed"; the cause says which.
      const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
      if (error instanceof TypeError && cause) {
        const reason = typeof cause.code === "string" ? cause.code : String(cause.message ?? "");
        throw new FeedFetchError(`Feed request failed: ${reason || error.message}`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
