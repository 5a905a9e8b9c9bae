// The desktop feed fetcher: the document is fetched over http or https with
// a time limit and a size cap (asking only for a newer one when the last
// check left validators, and noting permanent redirects), decoded, and read
// as RSS or Atom in batches that let the event loop run. A web page given
// as the feed is followed to the feed it names.

import { readCappedChunks } from "@ostrel/shared";
import type { FeedText } from "./document-text";
import { FeedTextDecoder } from "./feed-encoding";
import { declaredFeedLinks, FeedDocumentError, readFeedBatches } from "./feed-document";
import {
  capFeedItems,
  chooseItemPages,
  detachTexts,
  isWebUrl,
  MAX_FEED_ITEMS,
  resolveFeedLink,
  resolveItemLink,
  settleFeedItem,
  type FeedBases,
  type FeedValidators,
  type ParsedFeed,
  type RawFeedItem,
} from "./feed-items";

export interface FeedFetchOptions {
  /** From the last successful check of the same address: the server may answer "not modified". */
  validators?: FeedValidators;
}

export interface FeedFetcher {
  /** The parsed feed; fails with a message that becomes the subscription's `lastError`. */
  fetch(feedUrl: string, options?: FeedFetchOptions): Promise<ParsedFeed>;
}

const DEFAULT_FEED_TIMEOUT_MS = 30_000;
const DEFAULT_FEED_MAX_BYTES = 32 * 1024 * 1024;
const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const PERMANENT_REDIRECTS = new Set([301, 308]);
const ACCEPT =
  "application/rss+xml, application/atom+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5";

class FeedFetchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FeedFetchError";
  }
}

export interface RssParserFeedFetcherOptions {
  /** For the whole request, the body included. */
  timeoutMs?: number;
  maxBytes?: number;
  /** Items one document may bring; the newest are kept. */
  maxItems?: number;
  userAgent?: string;
  fetchImpl?: typeof fetch;
}

interface Download {
  /** The document's text (valid UTF-8 kept as bytes); absent when the server answered "not modified". */
  document?: FeedText;
  /** Where the document came from after redirects. */
  address: string;
  /** The end of a chain of permanent redirects. */
  movedTo?: string;
  validators?: FeedValidators;
}

function validatorsOf(headers: Headers): FeedValidators | undefined {
  const etag = headers.get("etag")?.trim();
  const lastModified = headers.get("last-modified")?.trim();
  if (!etag && !lastModified) return undefined;
  return { ...(etag ? { etag } : {}), ...(lastModified ? { lastModified } : {}) };
}

export class RssParserFeedFetcher implements FeedFetcher {
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  private readonly maxItems: number;

  constructor(private readonly options: RssParserFeedFetcherOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_FEED_TIMEOUT_MS;
    this.maxBytes = options.maxBytes ?? DEFAULT_FEED_MAX_BYTES;
    this.maxItems = options.maxItems ?? MAX_FEED_ITEMS;
  }

  async fetch(feedUrl: string, options: FeedFetchOptions = {}): Promise<ParsedFeed> {
    const download = await this.download(feedUrl, options.validators);
    if (download.document === undefined) {
      return { items: [], notModified: true, ...this.addressFields(download) };
    }
    let feed: ParsedFeed;
    let source = download;
    try {
      feed = await this.readItems(download);
    } catch (error) {
      if (!(error instanceof FeedDocumentError) || error.kind !== "web-page") throw error;
      // A web page that names its feed: that feed is followed, and kept from now on.
      const [declared] = declaredFeedLinks(download.document, download.address);
      if (!declared) {
        throw new FeedFetchError(
          "The address is a web page, not an RSS or Atom feed, and the page names no feed",
        );
      }
      const followed = await this.download(declared).catch((cause: unknown) => {
        throw new FeedFetchError(
          `The address is a web page; the feed it names (${declared}) could not be read: ${
            cause instanceof Error ? cause.message : String(cause)
          }`,
        );
      });
      feed = await this.readItems(followed).catch((cause: unknown) => {
        throw new FeedFetchError(
          `The address is a web page; the feed it names (${declared}) is no feed: ${
            cause instanceof Error ? cause.message : String(cause)
          }`,
        );
      });
      source = { ...followed, movedTo: followed.movedTo ?? followed.address };
    }
    // The items hold what they need; the whole text is not kept beside them.
    download.document = undefined;
    source.document = undefined;
    await chooseItemPages(feed);
    await capFeedItems(feed, this.maxItems);
    return Object.assign(feed, this.addressFields(source));
  }

  /**
   * The document's feed and items, each batch's items settled as it is
   * read (links made absolute, thumbnail and date read, the rest let go),
   * so a large document's raw items are never all held at once.
   */
  private async readItems(download: Download): Promise<ParsedFeed> {
    let feed: ParsedFeed | null = null;
    let bases: FeedBases = {};
    const items: RawFeedItem[] = [];
    for await (const batch of readFeedBatches(download.document ?? "")) {
      if (!feed) {
        feed = batch.feed;
        bases = resolveFeedLink(feed, download.address);
      }
      const settled = batch.items.map((item) => {
        resolveItemLink(item, bases);
        return settleFeedItem(item);
      });
      detachTexts(settled);
      for (const item of settled) items.push(item);
    }
    return { ...feed, items };
  }

  private addressFields(download: Download): Pick<ParsedFeed, "validators" | "movedTo"> {
    return {
      ...(download.validators ? { validators: download.validators } : {}),
      ...(download.movedTo ? { movedTo: download.movedTo } : {}),
    };
  }

  /** The document's text and the address it came from after redirects. */
  private async download(feedUrl: string, validators?: FeedValidators): Promise<Download> {
    const start = feedUrl.trim();
    if (!isWebUrl(start)) {
      throw new FeedFetchError(`Feed address must be an http or https address: ${feedUrl}`);
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    const headers: Record<string, string> = {
      accept: ACCEPT,
      "user-agent": this.options.userAgent ?? "Ostrel",
    };
    if (validators?.etag) headers["if-none-match"] = validators.etag;
    if (validators?.lastModified) headers["if-modified-since"] = validators.lastModified;
    try {
      let address = start;
      let permanent = true;
      for (let hops = 0; ; hops++) {
        const response = await (this.options.fetchImpl ?? fetch)(address, {
          signal: controller.signal,
          redirect: "manual",
          headers,
        });
        if (REDIRECT_STATUSES.has(response.status)) {
          await response.body?.cancel().catch(() => {});
          const location = response.headers.get("location");
          if (!location) throw new FeedFetchError("Feed request was redirected without an address");
          if (hops >= MAX_REDIRECTS)
            throw new FeedFetchError("Feed request was redirected too often");
          const next = new URL(location, address).href;
          if (!isWebUrl(next)) {
            throw new FeedFetchError("Feed request was redirected away from http or https");
          }
          // Only a chain of permanent redirects from the start moves the feed.
          permanent &&= PERMANENT_REDIRECTS.has(response.status);
          address = next;
          continue;
        }
        const movedTo = permanent && address !== start ? address : undefined;
        if (response.status === 304 && validators) {
          await response.body?.cancel().catch(() => {});
          return { address, movedTo, validators: validatorsOf(response.headers) ?? validators };
        }
        if (!response.ok) {
          await response.body?.cancel().catch(() => {});
          const reason = response.statusText ? ` ${response.statusText}` : "";
          throw new FeedFetchError(`Feed request failed: HTTP ${response.status}${reason}`);
        }
        const decoder = new FeedTextDecoder(response.headers.get("content-type"));
        await readCappedChunks(
          response,
          this.maxBytes,
          () => new FeedFetchError(`Feed document is larger than ${this.maxBytes} bytes`),
          (chunk) => decoder.write(chunk),
        );
        const document = decoder.end();
        return { document, address, movedTo, validators: validatorsOf(response.headers) };
      }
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
