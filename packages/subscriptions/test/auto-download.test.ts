/*
 * Checks which feed entries decideAutoDownloads picks for download, which it hands back for
 * storing, and what it reports as newest. Small builders make raw entries, a subscription and
 * stored items dated by day, and each test passes them in with a fixed clock where time matters.
 * The last test feeds one decision's items into the next as known items, the way a later check
 * would see them.
 */
import { describe, expect, it } from "vitest";
import {
  decideAutoDownloads,
  type RawFeedItem,
  type SubscriptionFeedItem,
  type SubscriptionWithItems,
} from "@ostrel/subscriptions";

/**
 * Later than any December day at() gives, so dated entries lie in the past.
 */
const NOW = Date.UTC(2027, 0, 1);
const DAY = 86_400_000;
/**
 * Month 11 is December, as Date.UTC counts months from 0: at(2) is 2 December 2026.
 */
const at = (day: number) => Date.UTC(2026, 11, day);

/**
 * A null day leaves isoDate off, which makes the entry undated.
 */
function raw(id: string, day: number | null, title = `Video ${id}`): RawFeedItem {
  const item: RawFeedItem = { guid: id, link: `https://v/${id}`, title };
  if (day !== null) item.isoDate = new Date(at(day)).toISOString();
  return item;
}

/**
 * Without overrides there is no latestVideoPublishedAt, so with no known items the check counts as
 * a first one.
 */
function subscription(over: Partial<SubscriptionWithItems> = {}): SubscriptionWithItems {
  return {
    id: "s",
    title: "s",
    sourceUrl: "https://s",
    feedUrl: "https://s/feed",
    platform: "custom",
    keywords: [],
    tags: [],
    onlyDownloadLatest: false,
    enabled: true,
    status: "idle",
    createdAt: 0,
    updatedAt: 0,
    items: [],
    ...over,
  };
}

/**
 * addedToQueue is false, so the stored-id case shows that being stored is enough to block an item,
 * queued or not.
 */
const known = (id: string, day: number): SubscriptionFeedItem => ({
  id,
  url: `https://v/${id}`,
  title: id,
  publishedAt: at(day),
  addedToQueue: false,
});

describe("auto-download decisions", () => {
  // Each row gives overrides, known items, downloaded URLs and expected ids. The feed lists a, b,
  // c oldest first, so ["c", "b"] also proves the sorting. With c downloaded before, only-latest
  // yields nothing instead of falling back to b. In the last row c is stored at day 1, which sets
  // the cutoff: b at day 2 passes, while c at day 3 is held back by its id.
  it.each([
    ["first check, only latest: the newest alone", { onlyDownloadLatest: true }, [], [], ["c"]],
    [
      "first check, only latest, newest misses the keywords",
      { onlyDownloadLatest: true, keywords: ["zzz"] },
      [],
      [],
      [],
    ],
    [
      "first check, only latest, newest downloaded before",
      { onlyDownloadLatest: true },
      [],
      ["https://v/c"],
      [],
    ],
    [
      "first check, all passing ones newest first",
      { keywords: ["video B", "c"] },
      [],
      ["https://v/c"],
      ["b"],
    ],
    ["later check: newer than the cutoff only, equal excluded", {}, [known("b", 2)], [], ["c"]],
    [
      "later check by latestVideoPublishedAt",
      { latestVideoPublishedAt: at(1) },
      [],
      [],
      ["c", "b"],
    ],
    [
      "later check, only latest among several new",
      { onlyDownloadLatest: true, latestVideoPublishedAt: at(1) },
      [],
      [],
      ["c"],
    ],
    ["a stored id is never queued again, even newer", {}, [known("c", 1)], [], ["b"]],
  ])("%s", (_name, over, knownItems, downloaded, expected) => {
    const sub = subscription(over as Partial<SubscriptionWithItems>);
    const decision = decideAutoDownloads({
      subscription: sub,
      knownItems,
      feed: { items: [raw("a", 1), raw("b", 2), raw("c", 3)] },
      isHistoryDup: (url) => (downloaded as string[]).includes(url),
      now: () => NOW,
    });
    expect(decision.items.map((item) => item.id)).toEqual(expected);
  });

  // The entry with neither guid nor link is not stored, yet its thumbnail still becomes the cover.
  it("stores each id once with the newest, and reports the newest item and the cover", () => {
    const decision = decideAutoDownloads({
      subscription: subscription(),
      knownItems: [],
      feed: {
        items: [
          raw("x", 1, "older x"),
          raw("x", 5, "newer x"),
          raw("u", null),
          { title: "dropped", mediaThumbnail: { url: "https://t/c" } },
        ],
      },
      now: () => NOW,
    });
    // The undated item ranks after the dated ones and is not the newest.
    expect(decision.feedItemsToPersist.map((i) => [i.id, i.title])).toEqual([
      ["x", "newer x"],
      ["u", "Video u"],
    ]);
    expect(decision).toMatchObject({
      latestPublishedAt: at(5),
      latestVideoTitle: "newer x",
      coverUrl: "https://t/c",
    });
    expect(decision.items.map((i) => i.id)).toEqual(["x", "u"]);
  });

  // "Live" matches inside "deliverable"; "music" does not contain it.
  it("an empty feed leaves the next check a first check; keywords match inside words, any case", () => {
    const empty = decideAutoDownloads({
      subscription: subscription(),
      knownItems: [],
      feed: { items: [] },
    });
    expect(empty).toMatchObject({ items: [], feedItemsToPersist: [], latestPublishedAt: null });
    const live = decideAutoDownloads({
      subscription: subscription({ keywords: ["Live"] }),
      knownItems: [],
      feed: { items: [raw("l", 1, "a deliverable stream"), raw("m", 2, "music")] },
    });
    expect(live.items.map((i) => i.id)).toEqual(["l"]);
  });

  // The second check runs a day later, so the clock alone would not rule the item out; its stored
  // id does.
  it("an undated item is recent each time but, once stored, not queued again", () => {
    const sub = subscription({ latestVideoPublishedAt: NOW - DAY });
    const feed = { items: [raw("u", null)] };
    const first = decideAutoDownloads({ subscription: sub, knownItems: [], feed, now: () => NOW });
    expect(first.items.map((i) => i.id)).toEqual(["u"]);
    const second = decideAutoDownloads({
      subscription: sub,
      knownItems: [{ ...first.feedItemsToPersist[0], addedToQueue: true }],
      feed,
      now: () => NOW + DAY,
    });
    expect(second.items).toEqual([]);
  });
});
