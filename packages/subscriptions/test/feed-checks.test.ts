/*
 * Runs whole feed checks: a feed on the local site is followed through the API and refreshed, and
 * the outcome is read from the returned subscription and the list of queued ids. The stubbed queue
 * records each item and marks its address as downloaded, which the history check then reports as a
 * duplicate. The dedupe window is 0, so refreshes in quick succession are not dropped. Each test
 * gets a new database and API, while the site and the clock are shared.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  CLIP_FEED_ITEMS,
  YOUTUBE_CUSTOM_CHANNEL_ID,
  YOUTUBE_HANDLE_CHANNEL_ID,
  startMediaSite,
  youtubeOnSite,
  type MediaSite,
} from "../../../test/fixtures/media-site";
import {
  RssParserFeedFetcher,
  findYouTubeChannelFeed,
  resolveFeedFromInput,
  type EnqueueItemRequest,
  type SubscriptionsApi,
} from "@ostrel/subscriptions";
import { buildTestApi, manualClock, openTestDatabase, type TestDatabase } from "./support";

const HOUR = 3_600_000;

/** An RSS document of items given as [id, date text or null]. */
function rss(base: string, items: [string, string | null][]): string {
  // A null date leaves the pubDate element out altogether, which makes the item undated rather
  // than badly dated.
  const body = items
    .map(
      ([id, date]) =>
        `<item><title>${id}</title><link>${base}/v/${id}</link><guid isPermaLink="false">${id}</guid>${date ? `<pubDate>${date}</pubDate>` : ""}</item>`,
    )
    .join("\n");
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>Timeline</title><link>${base}/</link>${body}</channel></rss>`;
}

/**
 * This format has whole seconds only. The clock starts on a full hour and moves by full hours, so
 * a date read back equals the number it was made from.
 */
const utc = (ms: number) => new Date(ms).toUTCString();

describe("feed checks against the local site and a real database", () => {
  let site: MediaSite;
  let db: TestDatabase;
  let api: SubscriptionsApi;
  let queued: string[];
  /** Addresses of queued items, as if each download had completed at once. */
  let downloaded: Set<string>;
  /** Items whose task cannot be added. */
  let refused: Set<string>;
  // Made once and never set back, so its time depends on the tests that ran before. Tests that
  // compare times read it first, as t1, instead of assuming the start value.
  const clock = manualClock(Date.UTC(2027, 0, 10, 12));

  beforeAll(async () => {
    site = await startMediaSite();
  });
  afterAll(() => site?.close());
  beforeEach(() => {
    db = openTestDatabase();
    queued = [];
    downloaded = new Set();
    refused = new Set();
    const fetchImpl = youtubeOnSite(site.baseUrl);
    api = buildTestApi(db, clock, {
      fetcher: new RssParserFeedFetcher({ timeoutMs: 3000 }),
      findChannelFeed: (page) => findYouTubeChannelFeed(page, { fetchImpl }),
      enqueueItem: async ({ item }: EnqueueItemRequest) => {
        // Throws before anything is recorded, so a refused item counts neither as queued nor as
        // downloaded and can be tried again.
        if (refused.has(item.id)) throw new Error("queue is down");
        queued.push(item.id);
        downloaded.add(item.url);
        return `task-${item.id}`;
      },
      isHistoryDup: (url) => downloaded.has(url),
      scheduler: { refreshDedupeWindowMs: 0 },
    });
  });
  afterEach(async () => {
    // The API is stopped first, so that no check is left using the database when it is removed.
    await api.stop();
    db.cleanup();
  });

  const follow = (feedUrl: string, onlyDownloadLatest = true) =>
    api.add({ sourceUrl: feedUrl, feedUrl, platform: "custom", onlyDownloadLatest });

  it("queues a real new item after an item dated in the future", async () => {
    const t1 = clock();
    const url = site.publish(
      "future.rss",
      rss(site.baseUrl, [
        ["event", utc(t1 + 300 * 24 * HOUR)],
        ["old", utc(t1 - 24 * HOUR)],
      ]),
    );
    const sub = await follow(url);
    const first = await api.refresh({ id: sub.id });
    // The future date counts as the check's time, for the item and the cut-off.
    expect(first.latestVideoPublishedAt).toBe(t1);
    expect(first.items.find((item) => item.id === "event")?.publishedAt).toBe(t1);
    clock.advance(3 * HOUR);
    site.publish(
      "future.rss",
      rss(site.baseUrl, [
        ["event", utc(t1 + 300 * 24 * HOUR)],
        ["fresh", utc(t1 + HOUR)],
        ["old", utc(t1 - 24 * HOUR)],
      ]),
    );
    // The cut-off was stored as t1, so "fresh" at t1 plus one hour lies after it. With the stated
    // date 300 days ahead as cut-off, "fresh" would have counted as old.
    await api.refresh({ id: sub.id });
    expect(queued).toEqual(["event", "fresh"]);
  });

  it("an undated item is not the newest and never becomes the cut-off", async () => {
    const t1 = clock();
    const url = site.publish(
      "about.rss",
      rss(site.baseUrl, [
        ["about", null],
        ["b", utc(t1 - HOUR)],
        ["a", utc(t1 - 5 * HOUR)],
      ]),
    );
    const sub = await follow(url);
    const first = await api.refresh({ id: sub.id });
    // "about" is given the check's time t1, which is later than b's, yet it is listed last and not
    // picked as the latest. The cut-off comes from b, at t1 minus one hour.
    expect(queued).toEqual(["b"]);
    expect(first.items.map((item) => item.id)).toEqual(["b", "a", "about"]);
    expect(first.latestVideoPublishedAt).toBe(t1 - HOUR);
    // A video published shortly before the first check shows up in the feed only later.
    clock.advance(3 * HOUR);
    site.publish(
      "about.rss",
      rss(site.baseUrl, [
        ["about", null],
        ["c", utc(t1 - HOUR / 2)],
        ["b", utc(t1 - HOUR)],
        ["a", utc(t1 - 5 * HOUR)],
      ]),
    );
    const second = await api.refresh({ id: sub.id });
    // c is dated half an hour before t1: after b's cut-off, so it is queued, but before the time
    // given to "about", which as cut-off would have shut it out.
    expect(queued).toEqual(["b", "c"]);
    // The undated item keeps the time it was first seen.
    expect(second.items.find((item) => item.id === "about")?.publishedAt).toBe(t1);
  });

  it.each([
    ["dates.rss", 5],
    ["dates.atom", 2],
  ] as const)(
    "a check of %s with one unreadable date succeeds and stores every item",
    async (shape, count) => {
      // The table holds only the shape's name, because the site's addresses exist once beforeAll
      // has run, after the table was built.
      const sub = await follow(site.urls.feeds.shapes[shape], false);
      const checked = await api.refresh({ id: sub.id });
      expect(checked).toMatchObject({ status: "up-to-date" });
      expect(checked.items).toHaveLength(count);
    },
  );

  it("queues each new podcast episode when every item links to the show", async () => {
    // Episode n is dated 10 - n hours before the moment of the call. Episode 3 is seven hours old
    // at the first check; episode 4 is six hours old at the second, an hour later, so it is the
    // newer of the two. All links are the same page, so an episode known by its link alone would
    // look already downloaded.
    const show = (episodes: number[]) =>
      `<?xml version="1.0"?><rss version="2.0"><channel><title>Show</title><link>${site.baseUrl}/show/</link>${episodes
        .map(
          (n) =>
            `<item><title>Show ${n}</title><link>${site.baseUrl}/show/</link><guid isPermaLink="false">show-${n}</guid><pubDate>${utc(clock() - (10 - n) * HOUR)}</pubDate><enclosure url="${site.baseUrl}/show/${n}.mp3" type="audio/mpeg" length="1"/></item>`,
        )
        .join("")}</channel></rss>`;
    const sub = await follow(site.publish("show.rss", show([3, 2, 1])));
    await api.refresh({ id: sub.id });
    clock.advance(HOUR);
    site.publish("show.rss", show([4, 3, 2, 1]));
    await api.refresh({ id: sub.id });
    // What was downloaded is each episode's audio, not the show's page.
    expect(queued).toEqual(["show-3", "show-4"]);
    expect([...downloaded]).toEqual([`${site.baseUrl}/show/3.mp3`, `${site.baseUrl}/show/4.mp3`]);
  });

  it("a 304 answer is a successful check with nothing new", async () => {
    const sub = await follow(site.urls.feeds.conditional, false);
    const first = await api.refresh({ id: sub.id });
    // The site adds one such item to a full answer, so counting them tells whether an answer was
    // full.
    const fresh = first.items.filter((item) => item.id.startsWith("fresh-"));
    expect(fresh).toHaveLength(1);
    clock.advance(HOUR);
    const second = await api.refresh({ id: sub.id });
    // lastSuccessAt is the moved clock's time, so the 304 renews it just as a full answer would.
    expect(second).toMatchObject({ status: "up-to-date", lastSuccessAt: clock() });
    // Another full answer would have brought another fresh item.
    expect(second.items.map((item) => item.id)).toEqual(first.items.map((item) => item.id));
    // With onlyDownloadLatest off, the first check queues every clip and the one fresh item; the
    // 304 adds nothing.
    expect(queued).toHaveLength(CLIP_FEED_ITEMS.length + 1);
  });

  it.each([
    [true, ["clip-charlie"]],
    [false, []],
  ])(
    "after a 304, an item whose task failed is tried again only while enabled (%s)",
    async (enabled, retried) => {
      const sub = await follow(site.urls.feeds.conditional);
      // clip-charlie is the newest item, the single one this subscription would queue, so refusing
      // it leaves the queue empty after the first check.
      refused.add("clip-charlie");
      await api.refresh({ id: sub.id });
      expect(queued).toEqual([]);
      refused.clear();
      await api.update({ id: sub.id, enabled });
      // This answer is a 304 and carries no items, so the retry has to come from what the first
      // check stored.
      await api.refresh({ id: sub.id });
      expect(queued).toEqual(retried);
    },
  );

  // The addresses are functions because the table is built while the tests are collected, before
  // beforeAll has started the site.
  it.each([
    ["a permanent redirect", () => site.urls.feeds.moved, () => site.urls.feeds.clips],
    ["a temporary redirect", () => site.urls.feeds.movedForNow, () => site.urls.feeds.movedForNow],
    [
      "a web page that names its feed",
      () => site.urls.feeds.shapes["blog.html"],
      () => site.urls.feeds.clips,
    ],
  ])("after %s the subscription keeps the right feed address", async (_name, from, kept) => {
    const sub = await follow(from());
    const checked = await api.refresh({ id: sub.id });
    // A permanent redirect and a page naming its feed replace the stored address with the target;
    // a temporary redirect leaves it as it was, though the items still come from the target.
    expect(checked).toMatchObject({ status: "up-to-date", feedUrl: kept() });
    expect(checked.items).toHaveLength(CLIP_FEED_ITEMS.length);
  });

  it("a web page without a feed fails with a readable message", async () => {
    const sub = await follow(site.urls.feeds.shapes["plain.html"]);
    expect(await api.refresh({ id: sub.id })).toMatchObject({
      status: "failed",
      lastError: "The address is a web page, not an RSS or Atom feed, and the page names no feed",
    });
  });

  it.each([
    ["https://www.youtube.com/@ostrel", YOUTUBE_HANDLE_CHANNEL_ID],
    ["https://www.youtube.com/c/OstrelCustom", YOUTUBE_CUSTOM_CHANNEL_ID],
  ])("follows the channel of %s by its id", async (page, channelId) => {
    const resolved = resolveFeedFromInput(page);
    // Resolving reads the input alone and can give only a user address; the channel id is looked
    // up later, inside add.
    expect(resolved.feedUrl).toMatch(/\?user=/);
    const sub = await api.add(resolved);
    expect(sub.feedUrl).toBe(`https://www.youtube.com/feeds/videos.xml?channel_id=${channelId}`);
  });

  it("keeps the user feed when the page cannot be read", async () => {
    const resolved = resolveFeedFromInput("https://www.youtube.com/@missing/videos");
    // A second API on the same database, whose lookup goes to a page that is not found. The failed
    // lookup must not make add fail: the address resolved from the input is stored instead.
    const missing = buildTestApi(db, clock, {
      fetcher: new RssParserFeedFetcher(),
      findChannelFeed: () => findYouTubeChannelFeed(site.urls.notFound),
      enqueueItem: async () => null,
    });
    expect((await missing.add(resolved)).feedUrl).toBe(resolved.feedUrl);
  });
});
