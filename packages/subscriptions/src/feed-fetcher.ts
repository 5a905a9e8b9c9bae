// The desktop feed fetcher: the document is fetched over http or https with
// a time limit and a size cap, decoded, then read by rss-parser as RSS or
// Atom in chunks that let the event loop run, with relative item links
// resolved against the document's bases.

import Parser from "rss-parser";
import { readCappedBody } from "@ostrel/shared";
import { decodeFeedDocument } from "./feed-encoding";
import { isWebUrl, resolveFeedLinks, toParsedFeedInSteps, type ParsedFeed } from "./feed-items";
import { mapInSteps } from "./yielding";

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
  ["itunes:image", "itunesImage"],
  ["content:encoded", "contentEncoded"],
  ["description", "description"],
];

export const DEFAULT_FEED_TIMEOUT_MS = 30_000;
export const DEFAULT_FEED_MAX_BYTES = 32 * 1024 * 1024;
const PARSE_CHUNK_CHARS = 64 * 1024;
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

type XmlRecord = Record<string, unknown>;

/** The parser's own steps that the base-aware parser extends. */
interface ParserSteps {
  buildAtomFeed(this: Parser, document: XmlRecord): XmlRecord;
  parseItemAtom(this: Parser, entry: XmlRecord): XmlRecord;
  buildRSS2(this: Parser, document: XmlRecord): XmlRecord;
  parseItemRss(this: Parser, item: XmlRecord, fields: unknown): XmlRecord;
}
const STEPS = Parser.prototype as unknown as ParserSteps;

function firstOf(value: unknown): XmlRecord | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "object" && first !== null ? (first as XmlRecord) : undefined;
}

function xmlBaseOf(element: unknown): string | undefined {
  const attributes = firstOf(firstOf(element)?.$);
  const value = attributes?.["xml:base"];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function withBase(record: XmlRecord, base: string | undefined): XmlRecord {
  if (base) record.xmlBase = base;
  return record;
}

/**
 * Keeps the `xml:base` of the feed and of each item, which the parser
 * drops, and defers the reading of each item until `readItems`, which reads
 * them a step at a time (the parser would read every item in one go).
 */
class BaseAwareParser extends Parser<XmlRecord, XmlRecord> {
  private readonly deferred = new WeakMap<XmlRecord, () => XmlRecord>();

  private defer(read: () => XmlRecord): XmlRecord {
    const placeholder: XmlRecord = {};
    this.deferred.set(placeholder, read);
    return placeholder;
  }

  /** The parser's result with each item read; what the parser added to a placeholder is kept. */
  async readItems(output: unknown): Promise<unknown> {
    const source = firstOf(output);
    if (!source || !Array.isArray(source.items)) return output;
    source.items = await mapInSteps(source.items as unknown[], (entry) => {
      const placeholder = firstOf(entry);
      const read = placeholder && this.deferred.get(placeholder);
      return read ? { ...read(), ...placeholder } : entry;
    });
    return source;
  }

  buildAtomFeed(document: XmlRecord): XmlRecord {
    return withBase(STEPS.buildAtomFeed.call(this, document), xmlBaseOf(document.feed));
  }

  parseItemAtom(entry: XmlRecord): XmlRecord {
    return this.defer(() => withBase(STEPS.parseItemAtom.call(this, entry), xmlBaseOf(entry)));
  }

  buildRSS2(document: XmlRecord): XmlRecord {
    const rss = firstOf(document.rss);
    const base = xmlBaseOf(rss?.channel) ?? xmlBaseOf(rss);
    return withBase(STEPS.buildRSS2.call(this, document), base);
  }

  parseItemRss(item: XmlRecord, fields: unknown): XmlRecord {
    return this.defer(() => withBase(STEPS.parseItemRss.call(this, item, fields), xmlBaseOf(item)));
  }
}

export class RssParserFeedFetcher implements FeedFetcher {
  private readonly timeoutMs: number;
  private readonly maxBytes: number;

  constructor(private readonly options: RssParserFeedFetcherOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_FEED_TIMEOUT_MS;
    this.maxBytes = options.maxBytes ?? DEFAULT_FEED_MAX_BYTES;
  }

  /**
   * A parser for one document: reading in chunks keeps state between them,
   * and a failed document leaves the reader unusable for the next one.
   */
  private newParser(): BaseAwareParser {
    return new BaseAwareParser({
      // An <rss> element without a version is read as RSS 2.
      defaultRSS: 2,
      // Read in chunks that yield between them, so a large document does not hold the event loop.
      xml2js: { async: true, chunkSize: PARSE_CHUNK_CHARS },
      customFields: {
        // Thumbnails and contents may repeat: every one is kept, as a list.
        item: FEED_CUSTOM_FIELDS.map(([from, to]): (string | { keepArray: boolean })[] =>
          from === "media:thumbnail" || from === "media:content"
            ? [from, to, { keepArray: true }]
            : [from, to],
        ),
      },
    });
  }

  async fetch(feedUrl: string): Promise<ParsedFeed> {
    const { document, address } = await this.download(feedUrl);
    const parser = this.newParser();
    const output = await parser.readItems(await parser.parseString(document));
    return resolveFeedLinks(await toParsedFeedInSteps(output), address);
  }

  /** The document's text and the address it came from after redirects. */
  private async download(feedUrl: string): Promise<{ document: string; address: string }> {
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
      const address = response.url || feedUrl.trim();
      if (!isWebUrl(address)) {
        throw new FeedFetchError("Feed request was redirected away from http or https");
      }
      const bytes = await readCappedBody(
        response,
        this.maxBytes,
        () => new FeedFetchError(`Feed document is larger than ${this.maxBytes} bytes`),
      );
      return { document: decodeFeedDocument(bytes, response.headers.get("content-type")), address };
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
