// The parsed feed as the rest of the core reads it, and the rules that turn
// its items into stored records: id, address, title, time and thumbnail,
// and the image that stands for the whole feed. Everything from the feed
// is read as unknown; a field of an unexpected type counts as absent, and
// addresses are taken only when they are http or https.

import { isLikelyUrl } from "@ostrel/shared";
import { readFeedDate } from "./feed-dates";
import { toDisplayText } from "./plain-text";
import { mapInSteps } from "./yielding";
import type { Clock, NormalizedFeedItem } from "./records";

/** A record with `url` (and for enclosures `type`), as the parser reports media elements. */
export interface FeedMediaRecord {
  url?: unknown;
  type?: unknown;
  [key: string]: unknown;
}

/** One item as the parser returns it; every field optional and unchecked. */
export interface RawFeedItem {
  youtubeId?: unknown;
  guid?: unknown;
  /** False when the feed says its guid is no address. */
  guidIsPermaLink?: boolean;
  id?: unknown;
  link?: unknown;
  title?: unknown;
  /** How the title is written; absent means it is told by its content (RSS). */
  titleType?: "text" | "html";
  isoDate?: unknown;
  pubDate?: unknown;
  /** A last-changed date, read when the item has no publication date. */
  updated?: unknown;
  mediaThumbnail?: FeedMediaRecord | FeedMediaRecord[] | unknown;
  mediaContent?: FeedMediaRecord | FeedMediaRecord[] | unknown;
  enclosure?: FeedMediaRecord | FeedMediaRecord[] | unknown;
  content?: unknown;
  contentEncoded?: unknown;
  description?: unknown;
  summary?: unknown;
  contentSnippet?: unknown;
  /** The item's `itunes:image`, an image by definition. */
  itunesImage?: FeedMediaRecord | unknown;
  /** The item's `xml:base`, against which its relative link is read. */
  xmlBase?: unknown;
  /** The absolute address the item's relative addresses are read against. */
  base?: string;
  /** Read already (`settleFeedItem`): the thumbnail, "" for none. */
  thumbnailUrl?: string;
  /** Read already: the item's audio or video, "" for none. */
  mediaUrl?: string;
  /** Read already: the item's own date, null when none reads. */
  dated?: number | null;
  [key: string]: unknown;
}

/** What a feed's server said to check next time whether the document changed. */
export interface FeedValidators {
  etag?: string;
  lastModified?: string;
}

export interface ParsedFeed {
  items: RawFeedItem[];
  title?: string;
  link?: string;
  image?: { url?: string };
  itunes?: { image?: string };
  /** How the feed's title is written; absent means it is told by its content. */
  titleType?: "text" | "html";
  /** The feed's `xml:base`. */
  xmlBase?: string;
  /** The server answered that the document did not change since `validators` were given. */
  notModified?: boolean;
  /** For the next check's conditional request. */
  validators?: FeedValidators;
  /** The address to fetch from now on: a permanent redirect, or the feed a web page names. */
  movedTo?: string;
  /** Items left out beyond what one document may bring. */
  omittedItems?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Whether the text is an absolute http or https address. */
export function isWebUrl(value: unknown): value is string {
  return typeof value === "string" && isLikelyUrl(value.trim());
}

function webUrl(value: unknown): string | undefined {
  return isWebUrl(value) ? value.trim() : undefined;
}

// The XML reader puts an element's attributes under "$" and its text under "_".
function flattenElement(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(flattenElement);
  if (!isRecord(value)) return value;
  const attributes = isRecord(value.$) ? value.$ : {};
  const { $: _attributes, ...rest } = value;
  return { ...rest, ...attributes };
}

function textOf(value: unknown): unknown {
  const first = Array.isArray(value) ? value[0] : value;
  if (isRecord(first) && typeof first._ === "string") return first._;
  return first;
}

/** Items already shaped, which later steps take as they are instead of copying them again. */
const shaped = new WeakSet<object>();

/**
 * The item with its media elements flattened to records holding `url` and
 * `type`, and a `media:group` (as YouTube nests its thumbnail, content and
 * description) lifted to the item where the item has none of its own.
 */
function toRawFeedItem(value: unknown): RawFeedItem {
  if (!isRecord(value)) return {};
  if (shaped.has(value)) return value;
  const item: RawFeedItem = { ...value };
  shaped.add(item);
  for (const key of ["mediaThumbnail", "mediaContent", "enclosure", "itunesImage"] as const) {
    if (item[key] !== undefined) item[key] = flattenElement(item[key]);
  }
  const group = Array.isArray(item.mediaGroup) ? item.mediaGroup[0] : item.mediaGroup;
  if (isRecord(group)) {
    if (item.mediaThumbnail === undefined && group["media:thumbnail"] !== undefined)
      item.mediaThumbnail = flattenElement(group["media:thumbnail"]);
    if (item.mediaContent === undefined && group["media:content"] !== undefined)
      item.mediaContent = flattenElement(group["media:content"]);
    if (item.description === undefined && group["media:description"] !== undefined)
      item.description = textOf(group["media:description"]);
  }
  return item;
}

/** The parser's result shaped as a `ParsedFeed`. */
export function toParsedFeed(output: unknown): ParsedFeed {
  const source = isRecord(output) ? output : {};
  return feedFields(source, Array.isArray(source.items) ? source.items.map(toRawFeedItem) : []);
}

function feedFields(source: Record<string, unknown>, items: RawFeedItem[]): ParsedFeed {
  const feed: ParsedFeed = { items };
  if (typeof source.title === "string") feed.title = source.title;
  if (typeof source.link === "string") feed.link = source.link;
  if (typeof source.xmlBase === "string") feed.xmlBase = source.xmlBase;
  if (source.titleType === "text" || source.titleType === "html") feed.titleType = source.titleType;
  if (isRecord(source.image)) {
    feed.image = typeof source.image.url === "string" ? { url: source.image.url } : {};
  }
  if (isRecord(source.itunes)) {
    feed.itunes = typeof source.itunes.image === "string" ? { image: source.itunes.image } : {};
  }
  return feed;
}

function absoluteUrl(reference: unknown, base: string | undefined): string | undefined {
  if (typeof reference !== "string" || reference.trim() === "") return undefined;
  try {
    return new URL(reference.trim(), base).href;
  } catch {
    return undefined;
  }
}

/** What the relative addresses of a feed's items are read against. */
export interface FeedBases {
  feedBase?: string;
  linkBase?: string;
  documentBase?: string;
  /** For items without an `xml:base` of their own. */
  itemDefault?: string;
}

/**
 * The feed's own link made absolute (against its `xml:base`, else the
 * address), and the bases of its items: the feed's `xml:base`, else its
 * link, else the feed's address.
 */
export function resolveFeedLink(feed: ParsedFeed, address: string): FeedBases {
  const documentBase = absoluteUrl(address, undefined);
  const feedBase = absoluteUrl(feed.xmlBase, documentBase);
  const link = absoluteUrl(feed.link, feedBase ?? documentBase);
  const linkBase = isWebUrl(link) ? link : undefined;
  if (linkBase) feed.link = linkBase;
  return { feedBase, linkBase, documentBase, itemDefault: feedBase ?? linkBase ?? documentBase };
}

/**
 * The item's relative link read against its `xml:base` (itself read
 * against the feed's bases), else the feed's; a link that does not become
 * an http or https address is left as it was.
 */
export function resolveItemLink(item: RawFeedItem, bases: FeedBases): void {
  const { feedBase, linkBase, documentBase, itemDefault } = bases;
  const base =
    item.xmlBase === undefined
      ? itemDefault
      : (absoluteUrl(item.xmlBase, feedBase ?? linkBase ?? documentBase) ?? itemDefault);
  if (base) item.base = base;
  if (typeof item.link !== "string") return;
  // Absolute links, the common case, need no parsing.
  if (item.xmlBase === undefined && isWebUrl(item.link)) return;
  const resolved = absoluteUrl(item.link, base);
  if (isWebUrl(resolved)) item.link = resolved;
}

/** An http or https address, relative ones read against the base; protocol-relative ones take its scheme. */
function webUrlAgainst(value: unknown, base: string | undefined): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const reference = value.trim();
  const protocolRelative = reference.startsWith("//");
  if (isLikelyUrl(reference)) return reference;
  const resolved = absoluteUrl(reference, base ?? (protocolRelative ? "https:" : undefined));
  return isWebUrl(resolved) ? resolved : undefined;
}

const MEDIA_EXTENSION = /\.(?:mp3|m4a|m4b|aac|ogg|oga|opus|flac|wav|mp4|m4v|mov|webm|mkv)$/i;

/** Whether a media record is audio or video: by its type, its medium, else its address. */
function isPlayable(entry: Record<string, unknown>, base: string | undefined): boolean {
  const type = typeof entry.type === "string" ? entry.type.trim().toLowerCase() : "";
  if (type.startsWith("audio/") || type.startsWith("video/")) return true;
  const medium = typeof entry.medium === "string" ? entry.medium.trim().toLowerCase() : "";
  if (medium === "audio" || medium === "video") return true;
  if (type !== "" && type !== "application/octet-stream") return false;
  const url = webUrlAgainst(entry.url, base);
  try {
    return url !== undefined && MEDIA_EXTENSION.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

/** The item's first audio or video: its enclosures, then its Media RSS contents. */
function mediaEnclosureUrl(item: RawFeedItem): string | undefined {
  if (typeof item.mediaUrl === "string") return item.mediaUrl || undefined;
  for (const source of [item.enclosure, item.mediaContent]) {
    for (const entry of Array.isArray(source) ? source : [source]) {
      if (!isRecord(entry) || !isPlayable(entry, item.base)) continue;
      const url = webUrlAgainst(entry.url, item.base);
      if (url) return url;
    }
  }
  return undefined;
}

/**
 * The address a web page is known by (fragment and trailing slashes left
 * out), or undefined when the value is no http or https address. One
 * parse does both, as a large feed asks it of every item.
 */
function pageKey(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  let parsed: URL;
  try {
    parsed = new URL(value.trim());
  } catch {
    return undefined;
  }
  if ((parsed.protocol !== "http:" && parsed.protocol !== "https:") || parsed.hostname === "") {
    return undefined;
  }
  return `${parsed.host.toLowerCase()}${parsed.pathname.replace(/\/+$/, "")}${parsed.search}`;
}

/**
 * The page each item stands for, once links are absolute: without a link
 * of its own, its audio or video, else a guid that is an address, else an
 * Atom id that is one; with a link that is the feed's own page or shared by
 * several items (podcasts that link every episode to the show), its audio
 * or video, which is what differs per item.
 */
export async function chooseItemPages(feed: ParsedFeed): Promise<ParsedFeed> {
  const shared = new Map<string, number>();
  const keys = await mapInSteps(feed.items, (item) => {
    const key = pageKey(item.link);
    if (key !== undefined) shared.set(key, (shared.get(key) ?? 0) + 1);
    return key;
  });
  const home = pageKey(feed.link);
  await mapInSteps(feed.items, (item, n) => {
    const key = keys[n];
    if (key === undefined) {
      const permalink = item.guidIsPermaLink === false ? undefined : webUrl(textOf(item.guid));
      const page = mediaEnclosureUrl(item) ?? permalink ?? webUrl(textOf(item.id));
      if (page) item.link = page;
      return;
    }
    if (key !== home && (shared.get(key) ?? 0) < 2) return;
    const media = mediaEnclosureUrl(item);
    if (media) item.link = media;
  });
  return feed;
}

/** Items one document may bring; far above real feeds. */
export const MAX_FEED_ITEMS = 100_000;

/**
 * At most `max` items, the newest by their own dates (undated ones first to
 * go), in document order; the feed's `omittedItems` tells how many were left out.
 */
export async function capFeedItems(feed: ParsedFeed, max = MAX_FEED_ITEMS): Promise<ParsedFeed> {
  if (feed.items.length <= max) return feed;
  const times = await mapInSteps(feed.items, (item) => readPublishedAt(item) ?? -Infinity);
  const order = times.map((_, n) => n).sort((a, b) => times[b] - times[a] || a - b);
  const kept = new Set(order.slice(0, max));
  const omitted = feed.items.length - max;
  feed.items = feed.items.filter((_, n) => kept.has(n));
  feed.omittedItems = (feed.omittedItems ?? 0) + omitted;
  return feed;
}

export function resolveItemId(item: RawFeedItem): string | null {
  for (const candidate of [item.youtubeId, item.guid, item.id, item.link]) {
    const value = textOf(candidate);
    if (value === undefined || value === null || value === "") continue;
    if (typeof value !== "string") continue;
    const id = value.trim();
    return id === "" ? null : id;
  }
  return null;
}

/** The item's own date, or null when it has none that reads. */
function readPublishedAt(item: RawFeedItem): number | null {
  if (item.dated !== undefined) return item.dated;
  for (const candidate of [item.isoDate, item.pubDate, item.updated]) {
    const text = nonEmptyText(textOf(candidate));
    if (!text) continue;
    const time = readFeedDate(text);
    if (time !== null) return time;
  }
  return null;
}

const IMG_TAG = /<img\b[^>]*/gi;
const SRC_ATTRIBUTE = /(?<=\s)(?:src|data-src|data-original)\s*=\s*(["']?)([^"'>\s]+)\1/gi;
const SRCSET_ATTRIBUTE = /(?<=\s)[\w:-]*srcset\s*=\s*(["'])(.*?)\1/i;

/** The first image address in an HTML text: a src-like attribute first, else the first srcset candidate. */
export function extractImageFromHtml(html: unknown): string | undefined {
  if (typeof html !== "string" || html === "") return undefined;
  const tags = html.match(IMG_TAG) ?? [];
  for (const tag of tags) {
    let last: string | undefined;
    for (const match of tag.matchAll(SRC_ATTRIBUTE)) last = match[2];
    if (last) return last;
  }
  for (const tag of tags) {
    const match = SRCSET_ATTRIBUTE.exec(tag);
    if (!match || match[2].trim() === "") continue;
    const first = match[2].split(",")[0].trim().split(/\s/)[0];
    if (first) return first;
  }
  return undefined;
}

function firstMediaUrl(
  value: unknown,
  accept: (entry: Record<string, unknown>) => boolean,
  base: string | undefined,
) {
  if (Array.isArray(value)) {
    for (const entry of value) {
      if (!isRecord(entry) || !accept(entry)) continue;
      const url = webUrlAgainst(entry.url, base);
      if (url) return url;
    }
    return undefined;
  }
  if (isRecord(value) && accept(value)) return webUrlAgainst(value.url, base);
  return undefined;
}

const IMAGE_EXTENSION = /\.(?:jpe?g|png|gif|webp|avif|bmp|svg)$/i;

/** An image by its declared type (or media kind), else by its address's extension. */
const isImage = (entry: Record<string, unknown>): boolean => {
  if (typeof entry.type === "string" && entry.type.trim() !== "")
    return entry.type.trim().toLowerCase().startsWith("image/");
  if (typeof entry.medium === "string" && entry.medium.trim() !== "")
    return entry.medium.trim().toLowerCase() === "image";
  if (!isWebUrl(entry.url)) return false;
  try {
    return IMAGE_EXTENSION.test(new URL(entry.url.trim()).pathname);
  } catch {
    return false;
  }
};

function itunesImageUrl(value: unknown, base: string | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first === "string") return webUrlAgainst(first, base);
  return isRecord(first)
    ? (webUrlAgainst(first.href, base) ?? webUrlAgainst(first.url, base))
    : undefined;
}

const HTML_FIELDS = [
  "content",
  "contentEncoded",
  "description",
  "summary",
  "contentSnippet",
] as const;

export function resolveThumbnail(rawItem: RawFeedItem): string | undefined {
  const item = toRawFeedItem(rawItem);
  if (typeof item.thumbnailUrl === "string") return item.thumbnailUrl || undefined;
  const any = () => true;
  const base = typeof item.base === "string" ? item.base : undefined;
  return (
    firstMediaUrl(item.mediaThumbnail, any, base) ??
    itunesImageUrl(item.itunesImage, base) ??
    itunesImageUrl(isRecord(item.itunes) ? item.itunes.image : undefined, base) ??
    firstMediaUrl(item.enclosure, isImage, base) ??
    firstMediaUrl(item.mediaContent, isImage, base) ??
    HTML_FIELDS.map((field) => webUrlAgainst(extractImageFromHtml(item[field]), base)).find(Boolean)
  );
}

/** The fields a settled item keeps of the raw one. */
const KEPT_FIELDS = ["youtubeId", "guid", "id", "link", "title", "description"] as const;
/** The texts of a settled item. */
const SETTLED_TEXTS = ["thumbnailUrl", "mediaUrl", ...KEPT_FIELDS] as const;

/**
 * The item as the rest of the check reads it, once its links are
 * absolute: its thumbnail, audio or video and date read now, and of the
 * rest only what gives its id, page and title, and its description. A
 * large feed's items are settled batch by batch, so the markup of their
 * contents does not stay behind (and `detachTexts` lets the batch's text go).
 */
export function settleFeedItem(item: RawFeedItem): RawFeedItem {
  const settled: RawFeedItem = {
    thumbnailUrl: resolveThumbnail(item) ?? "",
    mediaUrl: mediaEnclosureUrl(item) ?? "",
    dated: readPublishedAt(item),
  };
  for (const key of KEPT_FIELDS) if (item[key] !== undefined) settled[key] = item[key];
  if (item.titleType !== undefined) settled.titleType = item.titleType;
  if (item.guidIsPermaLink !== undefined) settled.guidIsPermaLink = item.guidIsPermaLink;
  return settled;
}

const BEYOND_LATIN1 = /[\u0100-\uffff]/;

/**
 * Gives the settled items' texts storage of their own. The parser's texts
 * are substrings of the batch they were read from, and keeping one keeps
 * the whole batch; so a batch's texts are joined (those within Latin-1
 * apart, which stay one byte a character) and cut again: one copy, of
 * what the items keep, for the whole batch.
 */
export function detachTexts(items: readonly RawFeedItem[]): void {
  const texts: [string[], string[]] = [[], []];
  const kinds: number[] = [];
  for (const item of items) {
    for (const key of SETTLED_TEXTS) {
      const text = item[key];
      if (typeof text !== "string" || text === "") continue;
      const kind = BEYOND_LATIN1.test(text) ? 1 : 0;
      kinds.push(kind);
      texts[kind].push(text);
    }
  }
  const joined = texts.map((group) => group.join(""));
  const at = [0, 0];
  let n = 0;
  for (const item of items) {
    for (const key of SETTLED_TEXTS) {
      const text = item[key];
      if (typeof text !== "string" || text === "") continue;
      const kind = kinds[n++];
      item[key] = joined[kind].slice(at[kind], (at[kind] += text.length));
    }
  }
}

/** The title as the user reads it, or undefined when nothing is left. */
export function plainTitle(value: unknown, type?: "text" | "html"): string | undefined {
  const text = textOf(value);
  return typeof text === "string" ? toDisplayText(text, type) || undefined : undefined;
}

/** `checkTime` is the clock's time, read once per list so undated items share it. */
function normalizeFeedItem(value: unknown, checkTime: number): NormalizedFeedItem | null {
  const item = toRawFeedItem(value);
  const id = resolveItemId(item);
  const link = nonEmptyText(item.link);
  const title = plainTitle(item.title, item.titleType);
  if (!id || !link || !title || !isWebUrl(link)) return null;
  const dated = readPublishedAt(item);
  const record: NormalizedFeedItem = {
    id,
    url: link.trim(),
    title,
    // A date past the check (an event, a zone slip) counts as the check's time.
    publishedAt: dated === null ? checkTime : Math.min(dated, checkTime),
  };
  if (dated === null) record.timeFromClock = true;
  const thumbnail = resolveThumbnail(item);
  if (thumbnail) record.thumbnail = thumbnail;
  return record;
}

/**
 * Newest first; items whose time came from the clock after every dated one.
 * Array.prototype.sort is stable, so equal times keep feed order.
 */
export const newestFirst = (
  a: Pick<NormalizedFeedItem, "publishedAt" | "timeFromClock">,
  b: Pick<NormalizedFeedItem, "publishedAt" | "timeFromClock">,
): number =>
  Number(a.timeFromClock === true) - Number(b.timeFromClock === true) ||
  b.publishedAt - a.publishedAt;

/**
 * Valid items only (an id, a web address and a title), newest first with
 * undated items last; equal times keep feed order.
 */
export function normalizeFeedItems(items: readonly unknown[], now: Clock): NormalizedFeedItem[] {
  const checkTime = now();
  const normalized: NormalizedFeedItem[] = [];
  for (const value of items) {
    const record = normalizeFeedItem(value, checkTime);
    if (record) normalized.push(record);
  }
  return normalized.sort(newestFirst);
}

/** `normalizeFeedItems` a step at a time, for long feeds. */
export async function normalizeFeedItemsInSteps(
  items: readonly unknown[],
  now: Clock,
): Promise<NormalizedFeedItem[]> {
  const checkTime = now();
  const records = await mapInSteps(items, (value) => normalizeFeedItem(value, checkTime));
  return records
    .filter((record): record is NormalizedFeedItem => record !== null)
    .sort(newestFirst);
}

export function resolveFeedCover(
  feed: ParsedFeed,
  normalized: readonly NormalizedFeedItem[],
  rawItems: readonly unknown[],
): string | undefined {
  return (
    webUrlAgainst(feed.image?.url, feed.link) ??
    webUrlAgainst(feed.itunes?.image, feed.link) ??
    firstFound(normalized, (item) => webUrl(item.thumbnail)) ??
    firstFound(rawItems, (item) => resolveThumbnail(toRawFeedItem(item)))
  );
}

/** The first non-empty answer of `read` over the items, in order; the rest are not read. */
function firstFound<T>(
  items: readonly T[],
  read: (item: T) => string | undefined,
): string | undefined {
  for (const item of items) {
    const found = read(item);
    if (found) return found;
  }
  return undefined;
}

/** The list with repeated ids removed; the first occurrence stays. */
export function dedupeFeedItems<T extends { id: string }>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    if (seen.has(item.id)) return false;
    seen.add(item.id);
    return true;
  });
}
