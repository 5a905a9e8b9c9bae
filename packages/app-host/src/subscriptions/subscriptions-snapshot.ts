// The subscriptions as the UI sees them, kept between changes one part per
// subscription: a change rebuilds only the parts it touched (the items of
// a part only when its items changed), and the list sent to the UI is the
// parts joined. A part's items are read and written a page at a time, and
// kept as UTF-8 bytes outside the JavaScript heap: the 10 MB of text of
// 50,000 items would otherwise count several times over when V8 sizes its
// heap after a collection.

import { EncodedJson } from "@ostrel/desktop-shell";
import type { RendererFeedItem, RendererSubscription } from "@ostrel/shared";
import {
  yieldToEventLoop,
  type SubscriptionFeedItem,
  type SubscriptionRule,
  type SubscriptionsChange,
} from "@ostrel/subscriptions";

/** Items projected and written per step of a build: their text stays a small, short-lived string. */
export const SNAPSHOT_ITEM_CHUNK = 500;

/** What the snapshot reads of the subscriptions core. */
export interface SnapshotSource {
  listRules(): Promise<SubscriptionRule[]>;
  /** The subscription's items newest first, `size` at a time. */
  itemPages(subscriptionId: string, size: number): AsyncIterable<readonly SubscriptionFeedItem[]>;
}

interface Part {
  /** The subscription's fields as JSON text, without its items. */
  head: string;
  /** Its items' JSON without brackets, a page at a time as UTF-8, kept while its items stay the same. */
  itemsJson: Buffer[];
}

const OPTIONAL_RULE_FIELDS = [
  "coverUrl",
  "latestVideoTitle",
  "latestVideoPublishedAt",
  "lastCheckedAt",
  "lastSuccessAt",
  "lastError",
  "downloadDirectory",
  "namingTemplate",
] as const;

export function projectRuleForRenderer(
  rule: SubscriptionRule,
  items: RendererFeedItem[],
): RendererSubscription {
  const projected: RendererSubscription = {
    id: rule.id,
    title: rule.title,
    sourceUrl: rule.sourceUrl,
    feedUrl: rule.feedUrl,
    platform: rule.platform,
    keywords: [...rule.keywords],
    tags: [...rule.tags],
    onlyDownloadLatest: rule.onlyDownloadLatest,
    enabled: rule.enabled,
    status: rule.status,
    createdAt: rule.createdAt,
    updatedAt: rule.updatedAt,
    items,
  };
  for (const key of OPTIONAL_RULE_FIELDS) {
    if (rule[key] !== undefined) (projected as unknown as Record<string, unknown>)[key] = rule[key];
  }
  return projected;
}

export function projectFeedItemForRenderer(item: SubscriptionFeedItem): RendererFeedItem {
  const out: RendererFeedItem = {
    id: item.id,
    url: item.url,
    title: item.title,
    publishedAt: item.publishedAt,
    addedToQueue: item.addedToQueue,
  };
  if (item.thumbnail !== undefined) out.thumbnail = item.thumbnail;
  if (item.taskId !== undefined) out.downloadId = item.taskId;
  return out;
}

/** The part's JSON: its fields with the items' JSON as the last member. */
function partJson(part: Part): string {
  let text = `${part.head.slice(0, -1)},"items":[`;
  part.itemsJson.forEach((page, n) => {
    text += n > 0 ? `,${page.toString("utf8")}` : page.toString("utf8");
  });
  return `${text}]}`;
}

function headJson(rule: SubscriptionRule): string {
  const { items: _items, ...fields } = projectRuleForRenderer(rule, []);
  return JSON.stringify(fields);
}

export class SubscriptionsSnapshot {
  private readonly parts = new Map<string, Part>();
  /** Subscriptions changed since the last build, and whether their items changed. */
  private readonly dirty = new Map<string, boolean>();
  private everything = true;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly source: SnapshotSource) {}

  /** Notes a change; the next build rebuilds what it touched (removals show in the listing itself). */
  noteChange(change: SubscriptionsChange): void {
    if (change.subscriptionId === null) return;
    this.dirty.set(
      change.subscriptionId,
      change.itemsChanged || (this.dirty.get(change.subscriptionId) ?? false),
    );
  }

  /** The list, most recently updated first. */
  async list(): Promise<RendererSubscription[]> {
    return JSON.parse((await this.encoded()).text) as RendererSubscription[];
  }

  /** The list as the JSON text the UI receives. */
  async encoded(): Promise<EncodedJson<RendererSubscription[]>> {
    const rules = await this.bringUpToDate();
    // Joined with "+", which links the pieces without copying them: whoever
    // sends the text makes its one flat copy.
    let text = "[";
    rules.forEach((id, n) => {
      text += n > 0 ? `,${partJson(this.parts.get(id)!)}` : partJson(this.parts.get(id)!);
    });
    return new EncodedJson(`${text}]`);
  }

  /** Builds run one after another; each takes in the changes noted before it starts. */
  private bringUpToDate(): Promise<string[]> {
    const run = this.chain.then(() => this.build());
    this.chain = run.catch(() => {});
    return run;
  }

  private async build(): Promise<string[]> {
    const everything = this.everything;
    const dirty = new Map(this.dirty);
    this.everything = false;
    this.dirty.clear();
    try {
      const rules = await this.source.listRules();
      const present = new Set(rules.map((rule) => rule.id));
      for (const id of [...this.parts.keys()]) if (!present.has(id)) this.parts.delete(id);
      for (const rule of rules) {
        const known = this.parts.get(rule.id);
        const itemsChanged = dirty.get(rule.id) === true;
        if (known && !everything && !dirty.has(rule.id)) continue;
        await this.buildPart(rule, itemsChanged || !known || everything ? null : known);
      }
      return rules.map((rule) => rule.id);
    } catch (error) {
      // What this build did not finish is built again next time.
      if (everything) this.everything = true;
      for (const [id, items] of dirty) this.noteChange({ subscriptionId: id, itemsChanged: items });
      throw error;
    }
  }

  /** Builds one part; with `keepItems`, its items are taken from there. */
  private async buildPart(rule: SubscriptionRule, keepItems: Part | null): Promise<void> {
    if (keepItems) {
      this.parts.set(rule.id, { head: headJson(rule), itemsJson: keepItems.itemsJson });
      return;
    }
    const pages: Buffer[] = [];
    for await (const page of this.source.itemPages(rule.id, SNAPSHOT_ITEM_CHUNK)) {
      if (page.length === 0) continue;
      if (pages.length > 0) await yieldToEventLoop();
      const json = JSON.stringify(page.map(projectFeedItemForRenderer));
      pages.push(Buffer.from(json.slice(1, -1)));
    }
    this.parts.set(rule.id, { head: headJson(rule), itemsJson: pages });
  }
}
