// The parsed feed as the rest of the core reads it, and the rules that turn
// its items into stored records: id, address, title, time and thumbnail,
// and the image that stands for the whole feed. Everything from the feed
// is read as unknown; a field of an unexpected type counts as absent, and
// addresses are taken only when they are http or https.

import { isLikelyUrl } from "@ostrel/shared";
import { toPlainText } from "./plain-text";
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
  id?: unknown;
  link?: unknown;
  title?: unknown;
  isoDate?: unknown;
  pubDate?: unknown;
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
  [key: string]: unknown;
}

export interface ParsedFeed {
  items: RawFeedItem[];
  title?: string;
  link?: string;
  image?: { url?: string };
  itunes?: { image?: string };
  /** The feed's `xml:base`. */
  xmlBase?: string;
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
export function toRawFeedItem(value: unknown): RawFeedItem {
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

/** `toParsedFeed` a step at a time, for long feeds. */
export async function toParsedFeedInSteps(output: unknown): Promise<ParsedFeed> {
  const source = isRecord(output) ? output : {};
  const items = Array.isArray(source.items) ? await mapInSteps(source.items, toRawFeedItem) : [];
  return feedFields(source, items);
}

function feedFields(source: Record<string, unknown>, items: RawFeedItem[]): ParsedFeed {
  const feed: ParsedFeed = { items };
  if (typeof source.title === "string") feed.title = source.title;
  if (typeof source.link === "string") feed.link = source.link;
  if (typeof source.xmlBase === "string") feed.xmlBase = source.xmlBase;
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

/**
 * Relative links read against the item's `xml:base`, else the feed's
 * `xml:base`, else the feed's own link, else the feed's address; the
 * feed's own link against its `xml:base`, else the address. A link that
 * does not become an http or https address is left as it was.
 */
export async function resolveFeedLinks(feed: ParsedFeed, address: string): Promise<ParsedFeed> {
  const documentBase = absoluteUrl(address, undefined);
  const feedBase = absoluteUrl(feed.xmlBase, documentBase);
  const link = absoluteUrl(feed.link, feedBase ?? documentBase);
  const linkBase = isWebUrl(link) ? link : undefined;
  if (linkBase) feed.link = linkBase;
  const itemDefault = feedBase ?? linkBase ?? documentBase;
  await mapInSteps(feed.items, (item) => {
    if (typeof item.link !== "string") return;
    // Absolute links, the common case, need no parsing.
    if (item.xmlBase === undefined && isWebUrl(item.link)) return;
    const base = absoluteUrl(item.xmlBase, feedBase ?? linkBase ?? documentBase) ?? itemDefault;
    const resolved = absoluteUrl(item.link, base);
    if (isWebUrl(resolved)) item.link = resolved;
  });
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

export function resolvePublishedAt(item: RawFeedItem, now: Clock): number {
  for (const candidate of [item.isoDate, item.pubDate]) {
    const text = nonEmptyText(textOf(candidate));
    if (!text) continue;
    const time = Date.parse(text.trim());
    if (Number.isFinite(time)) return time;
  }
  return now();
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

function firstMediaUrl(value: unknown, accept: (entry: Record<string, unknown>) => boolean) {
  if (Array.isArray(value)) {
    for (const entry of value) {
      if (isRecord(entry) && accept(entry) && isWebUrl(entry.url)) return entry.url.trim();
    }
    return undefined;
  }
  if (isRecord(value) && accept(value)) return webUrl(value.url);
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

function itunesImageUrl(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first === "string") return webUrl(first);
  return isRecord(first) ? (webUrl(first.href) ?? webUrl(first.url)) : undefined;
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
  const any = () => true;
  return (
    firstMediaUrl(item.mediaThumbnail, any) ??
    itunesImageUrl(item.itunesImage) ??
    itunesImageUrl(isRecord(item.itunes) ? item.itunes.image : undefined) ??
    firstMediaUrl(item.enclosure, isImage) ??
    firstMediaUrl(item.mediaContent, isImage) ??
    HTML_FIELDS.map((field) => webUrl(extractImageFromHtml(item[field]))).find(Boolean)
  );
}

/** The title as plain text, or undefined when nothing is left. */
export function plainTitle(value: unknown): string | undefined {
  const text = textOf(value);
  return typeof text === "string" ? toPlainText(text) || undefined : undefined;
}

function normalizeFeedItem(value: unknown, now: Clock): NormalizedFeedItem | null {
  const item = toRawFeedItem(value);
  const id = resolveItemId(item);
  const link = nonEmptyText(item.link);
  const title = plainTitle(item.title);
  if (!id || !link || !title || !isWebUrl(link)) return null;
  const record: NormalizedFeedItem = {
    id,
    url: link.trim(),
    title,
    publishedAt: resolvePublishedAt(item, now),
  };
  const thumbnail = resolveThumbnail(item);
  if (thumbnail) record.thumbnail = thumbnail;
  return record;
}

// Array.prototype.sort is stable.
const newestFirst = (a: NormalizedFeedItem, b: NormalizedFeedItem) => b.publishedAt - a.publishedAt;

/** Valid items only (an id, a web address and a title), newest first; equal times keep feed order. */
export function normalizeFeedItems(items: readonly unknown[], now: Clock): NormalizedFeedItem[] {
  const normalized: NormalizedFeedItem[] = [];
  for (const value of items) {
    const record = normalizeFeedItem(value, now);
    if (record) normalized.push(record);
  }
  return normalized.sort(newestFirst);
}

/** `normalizeFeedItems` a step at a time, for long feeds. */
export async function normalizeFeedItemsInSteps(
  items: readonly unknown[],
  now: Clock,
): Promise<NormalizedFeedItem[]> {
  const records = await mapInSteps(items, (value) => normalizeFeedItem(value, now));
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
    webUrl(feed.image?.url) ??
    webUrl(feed.itunes?.image) ??
    normalized.map((item) => webUrl(item.thumbnail)).find(Boolean) ??
    rawItems.map((item) => resolveThumbnail(toRawFeedItem(item))).find(Boolean)
  );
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
