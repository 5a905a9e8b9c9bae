import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  SubscriptionFeedItem,
  SubscriptionRule,
  SubscriptionsChange,
  SubscriptionsChangeListener,
} from "@ostrel/subscriptions";
import { ChangeCoalescer, PASS_PUSH_INTERVAL_MS, PUSH_COALESCE_MS } from "./subscriptions-part";
import { SNAPSHOT_ITEM_CHUNK, SubscriptionsSnapshot } from "./subscriptions-snapshot";

/**
 * updatedAt is a required argument because it decides the place in the listing; `over` is spread
 * last, so it wins over the defaults.
 */
function rule(
  id: string,
  updatedAt: number,
  over: Partial<SubscriptionRule> = {},
): SubscriptionRule {
  return {
    id,
    title: id,
    sourceUrl: `https://site/${id}`,
    feedUrl: `https://site/${id}.rss`,
    platform: "custom",
    keywords: [],
    tags: [],
    onlyDownloadLatest: true,
    enabled: true,
    status: "up-to-date",
    createdAt: 1,
    updatedAt,
    ...over,
  };
}

/**
 * publishedAt falls as n grows, so the array is newest first, the order the snapshot's source must
 * give. Only the first item has a task and a thumbnail, which covers optional fields both set and
 * absent.
 */
function items(prefix: string, count: number): SubscriptionFeedItem[] {
  return Array.from({ length: count }, (_, n) => ({
    id: `${prefix}${n}`,
    url: `https://site/${prefix}/${n}`,
    title: `${prefix} ${n}`,
    publishedAt: count - n,
    addedToQueue: n === 0,
    ...(n === 0 ? { taskId: "task-1", thumbnail: "https://site/t.jpg" } : {}),
  }));
}

describe("subscriptions snapshot", () => {
  it("rebuilds only the parts a change touched, and their items only when they changed", async () => {
    const rules = [rule("big", 2), rule("small", 1)];
    // 1005 items make pages of 500, 500 and 5, so the joining of pages is tested too; the small
    // one fits in a single page.
    const stored = new Map([
      ["big", items("b", SNAPSHOT_ITEM_CHUNK * 2 + 5)],
      ["small", items("s", 3)],
    ]);
    const reads: string[] = [];
    const snapshot = new SubscriptionsSnapshot({
      listRules: async () => [...rules].sort((a, b) => b.updatedAt - a.updatedAt),
      itemPages: async function* (id, size) {
        // Logged once per pass over a subscription's items, not once per page, so the length of
        // reads counts item rebuilds.
        reads.push(id);
        const items = stored.get(id) ?? [];
        for (let at = 0; at < items.length; at += size) yield items.slice(at, at + size);
      },
    });
    const change = (subscriptionId: string | null, itemsChanged: boolean) =>
      snapshot.noteChange({ subscriptionId, itemsChanged } satisfies SubscriptionsChange);
    // Parsing the encoded text also proves that the joined pieces form valid JSON.
    const decoded = async () => JSON.parse((await snapshot.encoded()).text) as unknown;

    const first = await decoded();
    expect(reads).toEqual(["big", "small"]);
    expect(first).toEqual(await snapshot.list());
    expect((first as { items: unknown[] }[])[0].items[0]).toEqual({
      id: "b0",
      url: "https://site/b/0",
      title: "b 0",
      publishedAt: SNAPSHOT_ITEM_CHUNK * 2 + 5,
      addedToQueue: true,
      thumbnail: "https://site/t.jpg",
      downloadId: "task-1",
    });

    // A check of the big feed that changed nothing but its state reads none of its items.
    rules[0] = rule("big", 3, { status: "failed", lastError: "HTTP 500" });
    // Only the state changed, so the new fields are joined to the items already kept and reads
    // doesn't grow.
    change("big", false);
    const afterState = (await decoded()) as { id: string; lastError?: string; items: unknown[] }[];
    expect(reads).toEqual(["big", "small"]);
    expect(afterState[0]).toMatchObject({ id: "big", lastError: "HTTP 500" });
    expect(afterState[0].items).toHaveLength(SNAPSHOT_ITEM_CHUNK * 2 + 5);

    stored.set("small", items("s", 4));
    // With updatedAt 4 against 3, small now sorts ahead of big, whose part is reused in its new
    // place.
    rules[1] = rule("small", 4);
    change("small", true);
    const afterItems = (await decoded()) as { id: string; items: unknown[] }[];
    expect(reads).toEqual(["big", "small", "small"]);
    expect(afterItems.map((s) => [s.id, s.items.length])).toEqual([
      ["small", 4],
      ["big", SNAPSHOT_ITEM_CHUNK * 2 + 5],
    ]);

    // A removed subscription drops out because the listing no longer has it; the change noted for
    // it causes no read.
    rules.splice(1, 1);
    change("small", true);
    expect(((await decoded()) as { id: string }[]).map((s) => s.id)).toEqual(["big"]);
    expect(reads).toHaveLength(3);
  });
});

describe("change coalescer", () => {
  afterEach(() => vi.useRealTimers());

  // Keeps one listener of each kind, enough for a single coalescer, and lets the test fire them by
  // hand.
  function source() {
    let onChange: SubscriptionsChangeListener = () => {};
    let onPass: (running: boolean) => void = () => {};
    let passing = false;
    return {
      on: (_event: string, listener: SubscriptionsChangeListener) => {
        onChange = listener;
        return () => {};
      },
      onPass: (listener: (running: boolean) => void) => {
        onPass = listener;
        return () => {};
      },
      isPassRunning: () => passing,
      change: () => onChange("changed", { subscriptionId: "a", itemsChanged: true }),
      // The flag is set before the listener is called, so isPassRunning already gives the new
      // state inside it.
      pass: (running: boolean) => {
        passing = running;
        onPass(running);
      },
    };
  }

  it("joins changes close together, and sends a pass's changes at most once a second and at its end", () => {
    vi.useFakeTimers();
    const api = source();
    const coalescer = new ChangeCoalescer(api, () => Date.now());
    let pushes = 0;
    coalescer.add(() => (pushes += 1));

    // Two changes share one timer: nothing goes out at 99 ms, and a single push at 100 ms.
    api.change();
    api.change();
    vi.advanceTimersByTime(PUSH_COALESCE_MS - 1);
    expect(pushes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(pushes).toBe(1);

    api.pass(true);
    // A full interval passes since the last push, so the first change of the loop is due with no
    // delay. Counted from there, the pushes fall at 0, 1000, 2000 and 3000 ms, the last within the
    // loop's final step.
    vi.advanceTimersByTime(PASS_PUSH_INTERVAL_MS);
    for (let n = 0; n < 30; n++) {
      api.change();
      vi.advanceTimersByTime(100);
    }
    // 3 s of changes: the first at once, then one a second.
    expect(pushes).toBe(1 + 4);
    // This change would have to wait for the interval, but the end of the pass sends it at once.
    api.change();
    api.pass(false);
    expect(pushes).toBe(6);
    // The timer was cancelled with that push, so no second one follows for the same change.
    vi.advanceTimersByTime(PASS_PUSH_INTERVAL_MS * 2);
    expect(pushes).toBe(6);
  });
});
