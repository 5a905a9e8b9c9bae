// Reading a feed document: feedsmith parses RSS 0.9x/2.0, RSS 1.0 (RDF) and
// Atom leniently, and its result is shaped into the raw items the rest of
// the core reads. The parser works on a whole document at once, so a large
// one is cut at its item boundaries into batches that are each parsed as a
// small document of their own (the document's head, some items, its tail),
// with the event loop free between batches.

import { parseFeed } from "feedsmith";
import { documentText, type DocumentText, type FeedText } from "./document-text";
import { isHtmlTitle } from "./plain-text";
import { yieldToEventLoop } from "./yielding";
import type { FeedMediaRecord, ParsedFeed, RawFeedItem } from "./feed-items";

/**
 * Text parsed in one go; larger documents are read in batches of about
 * this size. A batch's parse tree dies young: a larger one would outlive
 * the collections made while it is built, and be moved to the old heap.
 */
export const FEED_BATCH_CHARS = 32 * 1024;
/** Characters scanned for item boundaries between two yields. */
const SCAN_STEP_CHARS = 256 * 1024;

/** A document that is no RSS or Atom feed; `kind` tells the web page apart. */
export class FeedDocumentError extends Error {
  constructor(
    message: string,
    readonly kind: "web-page" | "not-a-feed",
  ) {
    super(message);
    this.name = "FeedDocumentError";
  }
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

function list(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return value === undefined || value === null ? [] : [value];
}

function records(value: unknown): Rec[] {
  return list(value).filter(isRecord);
}

/** A typed text of Atom (`{ value, type }`) or a plain text. */
function typedText(value: unknown): { value?: string; type?: "text" | "html" } {
  if (typeof value === "string") return { value };
  if (!isRecord(value) || typeof value.value !== "string") return {};
  const type = typeof value.type === "string" ? value.type.trim().toLowerCase() : "text";
  return { value: value.value, type: type === "html" || type === "xhtml" ? "html" : "text" };
}

// ---------------------------------------------------------------- web pages

const LEADING_NOISE = /^(?:\ufeff|\s|<!--[\s\S]*?-->|<\?xml[^>]*\?>)*/;

/** Characters of a document's start that tell an HTML page. */
const HTML_HEAD_CHARS = 4096;

/** Whether the text is an HTML page rather than an XML document. */
function isHtmlDocument(document: string): boolean {
  const head = document.slice(0, HTML_HEAD_CHARS).replace(LEADING_NOISE, "");
  return /^<(?:!doctype\s+html|html[\s>]|head[\s>]|body[\s>])/i.test(head);
}

const LINK_TAG = /<link\b[^>]*>/gi;
const FEED_TYPES = /^application\/(?:rss|atom)\+xml$/i;

function attributeOf(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, "i").exec(
    tag,
  );
  return match ? (match[1] ?? match[2] ?? match[3]) : undefined;
}

/** The feeds a page names with `<link rel="alternate" type="application/rss+xml|atom+xml">`, absolute. */
export function declaredFeedLinks(html: FeedText, pageAddress: string): string[] {
  const head = documentText(html).head(512 * 1024);
  const found: string[] = [];
  for (const tag of head.match(LINK_TAG) ?? []) {
    const rel = (attributeOf(tag, "rel") ?? "").toLowerCase().split(/\s+/);
    const type = (attributeOf(tag, "type") ?? "").trim();
    const href = attributeOf(tag, "href");
    if (!rel.includes("alternate") || !FEED_TYPES.test(type) || !href) continue;
    try {
      const url = new URL(decodeAttribute(href).trim(), pageAddress).href;
      if (/^https?:/i.test(url) && !found.includes(url)) found.push(url);
    } catch {
      // an address that does not parse names no feed
    }
  }
  return found;
}

function decodeAttribute(value: string): string {
  return value.replace(/&amp;/gi, "&").replace(/&#38;/g, "&");
}

// ---------------------------------------------------------------- item boundaries

interface Range {
  start: number;
  end: number;
}

function localName(name: string): string {
  const colon = name.lastIndexOf(":");
  return (colon >= 0 ? name.slice(colon + 1) : name).toLowerCase();
}

const GT = 0x3e;
const SLASH = 0x2f;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** A character of an element's name as the scan reads it: [A-Za-z0-9_:.-]. */
function isNameCode(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x5f ||
    c === 0x3a ||
    c === 0x2e ||
    c === 0x2d
  );
}

/**
 * The outermost `item` and `entry` elements, found by following tags only
 * (comments, CDATA, declarations and quoted attribute values skipped; a
 * closing tag closes the elements left open inside it). Null when the
 * document does not fall into clean items, which is then parsed whole.
 */
async function findItemRanges(document: DocumentText): Promise<Range[] | null> {
  const ranges: Range[] = [];
  const open: string[] = [];
  const length = document.length;
  let itemStart = -1;
  let itemDepth = 0;
  let pos = 0;
  let nextYield = SCAN_STEP_CHARS;
  const skipTo = (from: number, marker: string): number => {
    const at = document.indexOf(marker, from);
    return at < 0 ? -1 : at + marker.length;
  };
  for (;;) {
    const lt = document.indexOf("<", pos);
    if (lt < 0) break;
    if (lt > nextYield) {
      nextYield = lt + SCAN_STEP_CHARS;
      await yieldToEventLoop();
    }
    let next: number;
    if (document.startsWith("<!--", lt)) next = skipTo(lt + 4, "-->");
    else if (document.startsWith("<![CDATA[", lt)) next = skipTo(lt + 9, "]]>");
    else if (document.startsWith("<?", lt)) next = skipTo(lt + 2, "?>");
    else if (document.startsWith("<!", lt)) {
      // A declaration, with its internal subset in brackets.
      let depth = 0;
      next = -1;
      for (let at = lt + 2; at < length; at++) {
        const c = document.code(at);
        if (c === OPEN_BRACKET) depth++;
        else if (c === CLOSE_BRACKET) depth--;
        else if (c === GT && depth <= 0) {
          next = at + 1;
          break;
        }
      }
    } else if (document.code(lt + 1) === SLASH) {
      const close = document.indexOf(">", lt);
      if (close < 0) return null;
      const name = localName(document.text(lt + 2, close).trim());
      const at = open.lastIndexOf(name);
      if (at >= 0) open.length = at;
      if (itemStart >= 0 && open.length < itemDepth) {
        ranges.push({ start: itemStart, end: close + 1 });
        itemStart = -1;
      }
      next = close + 1;
    } else {
      let end = lt + 1;
      while (end < length && isNameCode(document.code(end))) end++;
      if (end === lt + 1) {
        // A bare "<" in text.
        pos = lt + 1;
        continue;
      }
      const name = localName(document.text(lt + 1, end));
      let quote = 0;
      while (end < length) {
        const c = document.code(end);
        if (quote) {
          if (c === quote) quote = 0;
        } else if (c === QUOTE || c === APOSTROPHE) quote = c;
        else if (c === GT) break;
        end++;
      }
      if (end >= length) return null;
      const selfClosing = document.code(end - 1) === SLASH;
      if (!selfClosing) open.push(name);
      if (itemStart < 0 && (name === "item" || name === "entry")) {
        if (selfClosing) ranges.push({ start: lt, end: end + 1 });
        else {
          itemStart = lt;
          itemDepth = open.length;
        }
      }
      next = end + 1;
    }
    if (next < 0) return null;
    pos = next;
  }
  return itemStart >= 0 ? null : ranges;
}

/** A document to parse: the whole one, or its head, a few items and its tail. */
interface Batch {
  text: string;
  /** The batch's items' own markup, in order; absent for the whole document. */
  parts?: string[];
}

/**
 * The document as documents of a few items each, made one at a time, or
 * itself when it is small or does not cut cleanly.
 */
async function documentBatches(document: DocumentText): Promise<Iterable<Batch>> {
  const whole = () => [{ text: document.text(0, document.length) }];
  if (document.length <= FEED_BATCH_CHARS * 2) return whole();
  const ranges = await findItemRanges(document);
  if (!ranges || ranges.length < 2) return whole();
  const head = document.text(0, ranges[0].start);
  const tail = document.text(ranges[ranges.length - 1].end, document.length);
  // A head as large as a batch (an RSS 1.0 table of contents) would be parsed again with each one.
  if (head.length + tail.length > FEED_BATCH_CHARS) return whole();
  return (function* () {
    let first = 0;
    while (first < ranges.length) {
      let last = first;
      let size = 0;
      while (last < ranges.length && size < FEED_BATCH_CHARS) {
        size += ranges[last].end - ranges[last].start;
        last++;
      }
      const parts = ranges.slice(first, last).map((r) => document.text(r.start, r.end));
      yield { text: head + parts.join("\n") + tail, parts };
      first = last;
    }
  })();
}

// ---------------------------------------------------------------- shaping

function mediaRecords(value: unknown): FeedMediaRecord[] {
  return records(value)
    .map((entry): FeedMediaRecord => {
      const record: FeedMediaRecord = { url: entry.url };
      if (entry.type !== undefined) record.type = entry.type;
      if (entry.medium !== undefined) record.medium = entry.medium;
      return record;
    })
    .filter((record) => text(record.url) !== undefined);
}

/** Thumbnails and contents of Media RSS: on the item, in its groups, and inside its contents. */
function mediaOf(item: Rec): { thumbnails: FeedMediaRecord[]; contents: FeedMediaRecord[] } {
  const media = isRecord(item.media) ? item.media : {};
  const groups = records(media.groups);
  const contents = [...records(media.contents), ...groups.flatMap((g) => records(g.contents))];
  const thumbnails = mediaRecords([
    ...records(media.thumbnails),
    ...groups.flatMap((g) => records(g.thumbnails)),
    ...contents.flatMap((c) => records(c.thumbnails)),
  ]);
  return { thumbnails, contents: mediaRecords(contents) };
}

function mediaDescription(item: Rec): string | undefined {
  const media = isRecord(item.media) ? item.media : {};
  for (const source of [media, ...records(media.groups)]) {
    const description = typedText(source.description).value;
    if (text(description)) return description;
  }
  return undefined;
}

interface AtomLink {
  href: string;
  rel: string;
  type: string;
}

function atomLinks(value: unknown): AtomLink[] {
  return records(value)
    .filter((link) => text(link.href) !== undefined)
    .map((link) => ({
      href: String(link.href),
      // A link without rel is rel="alternate".
      rel: (typeof link.rel === "string" && link.rel.trim() !== "" ? link.rel : "alternate")
        .trim()
        .toLowerCase(),
      type: typeof link.type === "string" ? link.type.trim().toLowerCase() : "",
    }));
}

/** The page a set of Atom links points at: an alternate link, HTML first. */
function alternateHref(links: readonly AtomLink[]): string | undefined {
  const alternates = links.filter((link) => link.rel === "alternate");
  return (
    alternates.find((link) => link.type === "" || link.type.includes("html")) ?? alternates[0]
  )?.href;
}

function firstDate(...values: unknown[]): string | undefined {
  for (const value of values)
    for (const entry of list(value)) if (text(entry)) return entry as string;
  return undefined;
}

function dcDate(item: Rec): string | undefined {
  const dc = isRecord(item.dc) ? item.dc : {};
  const dcterms = isRecord(item.dcterms) ? item.dcterms : {};
  return firstDate(dc.dates, dc.date, dcterms.issued, dcterms.created, dcterms.modified);
}

function itunesImage(item: Rec): string | undefined {
  const itunes = isRecord(item.itunes) ? item.itunes : {};
  return text(itunes.image) ?? (isRecord(itunes.image) ? text(itunes.image.href) : undefined);
}

function xmlBase(item: Rec): string | undefined {
  return isRecord(item.xml) ? text(item.xml.base) : undefined;
}

function setIf<K extends keyof RawFeedItem>(item: RawFeedItem, key: K, value: RawFeedItem[K]) {
  if (value !== undefined && !(Array.isArray(value) && value.length === 0)) item[key] = value;
}

/** The fields shared by RSS items, RSS 1.0 items and Atom entries. */
function commonFields(raw: Rec, item: RawFeedItem): void {
  const { thumbnails, contents } = mediaOf(raw);
  setIf(item, "mediaThumbnail", thumbnails);
  setIf(item, "mediaContent", contents);
  setIf(item, "itunesImage", itunesImage(raw));
  setIf(item, "xmlBase", xmlBase(raw));
  const encoded = isRecord(raw.content) ? text(raw.content.encoded) : undefined;
  setIf(item, "contentEncoded", encoded);
  const yt = isRecord(raw.yt) ? raw.yt : {};
  setIf(item, "youtubeId", text(yt.videoId));
}

function shapeRssItem(raw: Rec): RawFeedItem {
  const item: RawFeedItem = {};
  commonFields(raw, item);
  const guid = isRecord(raw.guid) ? raw.guid : undefined;
  setIf(item, "guid", guid ? text(guid.value) : text(raw.guid));
  if (guid?.isPermaLink === false) item.guidIsPermaLink = false;
  const links = atomLinks(isRecord(raw.atom) ? raw.atom.links : undefined);
  setIf(item, "link", text(raw.link) ?? alternateHref(links));
  setIf(item, "id", isRecord(raw.rdf) ? text(raw.rdf.about) : undefined);
  setIf(item, "title", typeof raw.title === "string" ? raw.title : undefined);
  setIf(item, "pubDate", firstDate(raw.pubDate));
  setIf(item, "updated", dcDate(raw));
  const enclosures = mediaRecords(raw.enclosures);
  for (const link of links) {
    if (link.rel === "enclosure") enclosures.push({ url: link.href, type: link.type || undefined });
  }
  setIf(item, "enclosure", enclosures);
  setIf(item, "description", text(raw.description) ?? mediaDescription(raw));
  return item;
}

function shapeAtomEntry(raw: Rec): RawFeedItem {
  const item: RawFeedItem = {};
  commonFields(raw, item);
  setIf(item, "id", text(raw.id));
  const links = atomLinks(raw.links);
  setIf(item, "link", alternateHref(links));
  const title = typedText(raw.title);
  setIf(item, "title", title.value);
  setIf(item, "titleType", title.value !== undefined ? title.type : undefined);
  setIf(item, "isoDate", firstDate(raw.published));
  setIf(item, "updated", firstDate(raw.updated) ?? dcDate(raw));
  setIf(
    item,
    "enclosure",
    links
      .filter((link) => link.rel === "enclosure")
      .map((link) => ({ url: link.href, type: link.type || undefined })),
  );
  setIf(item, "content", text(typedText(raw.content).value));
  setIf(item, "summary", text(typedText(raw.summary).value));
  setIf(item, "description", mediaDescription(raw));
  return item;
}

function shapeFeed(format: string, raw: Rec): ParsedFeed {
  const feed: ParsedFeed = { items: [] };
  const title = typedText(raw.title);
  if (title.value !== undefined) feed.title = title.value;
  if (format === "atom") {
    if (title.value !== undefined) feed.titleType = title.type;
    const link = alternateHref(atomLinks(raw.links));
    if (link) feed.link = link;
    const image = text(raw.logo) ?? text(raw.icon);
    if (image) feed.image = { url: image };
  } else {
    const link =
      text(raw.link) ?? alternateHref(atomLinks(isRecord(raw.atom) ? raw.atom.links : undefined));
    if (link) feed.link = link;
    if (isRecord(raw.image))
      feed.image = typeof raw.image.url === "string" ? { url: raw.image.url } : {};
  }
  const itunes = itunesImage(raw);
  if (itunes) feed.itunes = { image: itunes };
  const base = xmlBase(raw);
  if (base) feed.xmlBase = base;
  if (feed.title !== undefined && feed.titleType === undefined && isHtmlTitle(feed.title)) {
    feed.titleType = "html";
  }
  return feed;
}

function parseBatch(document: string): { format: string; feed: Rec } {
  let result: { format: string; feed: unknown };
  try {
    result = parseFeed(document);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/unrecognized/i.test(message)) {
      throw new FeedDocumentError("The address does not serve an RSS or Atom feed", "not-a-feed");
    }
    throw new FeedDocumentError(
      "The feed document is damaged and could not be read as RSS or Atom",
      "not-a-feed",
    );
  }
  if (result.format === "json" || !isRecord(result.feed)) {
    throw new FeedDocumentError("The address does not serve an RSS or Atom feed", "not-a-feed");
  }
  return { format: result.format, feed: result.feed };
}

/** The feed's own fields, and the raw items of one batch of its document. */
export interface FeedBatch {
  /** The same record for every batch of a document; its `items` are left empty. */
  feed: ParsedFeed;
  items: RawFeedItem[];
}

/**
 * The document's feed and its raw items in document order, a batch at a
 * time with the event loop free between batches; each batch's tree is
 * dropped before the next is parsed. Web pages fail with a
 * `FeedDocumentError` of kind "web-page", for the caller to look for the
 * feed the page names.
 */
export async function* readFeedBatches(source: FeedText): AsyncGenerator<FeedBatch> {
  const document = documentText(source);
  if (isHtmlDocument(document.head(HTML_HEAD_CHARS))) {
    throw new FeedDocumentError("The address is a web page, not an RSS or Atom feed", "web-page");
  }
  let feed: ParsedFeed | null = null;
  for (const batch of await documentBatches(document)) {
    if (feed) await yieldToEventLoop();
    const { format, feed: raw } = parseBatch(batch.text);
    if (!feed) {
      feed = shapeFeed(format, raw);
      feed.xmlBase ??= headXmlBase(document);
    }
    const atom = format === "atom";
    const shape = atom ? shapeAtomEntry : shapeRssItem;
    const items = records(atom ? raw.entries : raw.items).map(shape);
    if (atom && items.some((item) => item.link === undefined)) {
      readTextLinks(batch.parts ?? (await itemMarkup(document)), items);
    }
    yield { feed, items };
  }
}

/** The document's feed with its raw items in document order (see `readFeedBatches`). */
export async function readFeedDocument(document: FeedText): Promise<ParsedFeed> {
  let feed: ParsedFeed = { items: [] };
  const items: RawFeedItem[] = [];
  for await (const batch of readFeedBatches(document)) {
    feed = batch.feed;
    for (const item of batch.items) items.push(item);
  }
  return { ...feed, items };
}

/** Each item's own markup, or none when the document does not fall into clean items. */
async function itemMarkup(document: DocumentText): Promise<string[] | null> {
  const ranges = await findItemRanges(document);
  return ranges ? ranges.map((range) => document.text(range.start, range.end)) : null;
}

const TEXT_LINK = /<(?:[\w.-]+:)?link\s*>\s*([^<\s]+)\s*<\//i;

/**
 * Atom entries whose link is written as element text, the RSS way: the
 * parser reads a link only from its attributes, so the text is taken from
 * the entry's own markup (entries and parsed items in the same order).
 */
function readTextLinks(markup: string[] | null, items: RawFeedItem[]): void {
  if (!markup || markup.length !== items.length) return;
  items.forEach((item, n) => {
    if (item.link !== undefined) return;
    const match = TEXT_LINK.exec(markup[n]);
    if (match) item.link = match[1].replace(/&amp;/g, "&");
  });
}

const ROOT_TAG = /<(?:[\w.-]+:)?(?:rss|channel|rdf)\b[^>]*>/gi;

/**
 * The `xml:base` of an RSS document's `<rss>` or `<channel>` (the inner one
 * wins): the parser reads it only where the document declares the
 * namespace that XML binds by itself.
 */
function headXmlBase(document: DocumentText): string | undefined {
  const head = document.head(64 * 1024);
  let base: string | undefined;
  for (const tag of head.match(ROOT_TAG) ?? []) {
    const value = attributeOf(tag, "xml:base");
    if (value && value.trim() !== "") base = decodeAttribute(value.trim());
  }
  return base;
}
