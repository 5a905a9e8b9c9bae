/*
 * Subscriptions are added, checked and queued here through the API, with feeds served by a local
 * site. A check fetches the feed, stores its items and passes those the rule selects to an enqueue
 * function, which records the request and answers with a numbered task id. The tests compare what
 * the API reads back with the recorded requests and with counters for change events and history
 * loads. The site lasts for the suite and the database, API and counters for one test, while the
 * clock runs on between tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CLIP_FEED_TITLE, startMediaSite, type MediaSite } from "../../../test/fixtures/media-site";
import {
  DuplicateFeedError,
  RssParserFeedFetcher,
  SubscriptionInputError,
  SubscriptionsApi,
  type EnqueueItemRequest,
  type SubscriptionsApiOptions,
  type SubscriptionsChange,
} from "@ostrel/subscriptions";
import { buildTestApi, manualClock, openTestDatabase, type TestDatabase } from "./support";

describe("subscriptions API over the local site", () => {
  let site: MediaSite;
  let db: TestDatabase;
  let api: SubscriptionsApi;
  let enqueued: EnqueueItemRequest[];
  let enqueue: (request: EnqueueItemRequest) => Promise<string | null>;
  let changes: number;
  let historyLoads: number;
  const clock = manualClock();

  beforeAll(async () => {
    site = await startMediaSite();
  });
  afterAll(() => site?.close());

  // The counter lives inside, so task ids start at task-1 for each API built. Options passed in
  // come last and replace the defaults.
  const build = (over: Partial<SubscriptionsApiOptions> = {}) => {
    let n = 0;
    api = buildTestApi(db, clock, {
      fetcher: new RssParserFeedFetcher({ timeoutMs: 800 }),
      // Calls through the variable instead of passing the function itself, so a test can swap
      // enqueue after the API has been built.
      enqueueItem: (request) => enqueue(request),
      // The returned check answers false for any item, so history holds nothing back. Counting the
      // loads shows whether history is read per pass or per subscription.
      loadHistory: () => {
        historyLoads += 1;
        return () => false;
      },
      ...over,
    });
    api.on("changed", () => (changes += 1));
    enqueue = async (request) => {
      enqueued.push(request);
      // The short delay keeps a queueing step open long enough for overlapping refreshes to meet
      // it.
      await new Promise((r) => setTimeout(r, 5));
      return `task-${++n}`;
    };
  };

  beforeEach(() => {
    db = openTestDatabase();
    enqueued = [];
    changes = 0;
    historyLoads = 0;
    build();
  });
  afterEach(async () => {
    // Stopping comes first, because the API works on the database that the next line cleans up.
    await api.stop();
    db.cleanup();
  });

  const addClips = (over: Record<string, unknown> = {}) =>
    api.add({
      sourceUrl: site.urls.feeds.clips,
      feedUrl: site.urls.feeds.clips,
      platform: "custom",
      onlyDownloadLatest: false,
      ...over,
    });

  it("refuses a second subscription to the same feed and bad input, storing nothing", async () => {
    const first = await addClips();
    const before = changes;
    // The variant has another scheme, a capitalised host and a trailing slash, but its path is put
    // back to lower case. It must still count as the same feed. Catching the rejection turns it
    // into a value that can be checked for class and fields; a successful add would fail the class
    // check.
    const duplicate = await addClips({
      feedUrl: site.urls.feeds.clips
        .replace("http://", "https://")
        .toUpperCase()
        .replace("/FEEDS/TEST/CLIPS.RSS", "/feeds/test/clips.rss/"),
    }).catch((e: unknown) => e);
    expect(duplicate).toBeInstanceOf(DuplicateFeedError);
    expect(duplicate).toMatchObject({
      message: "SUBSCRIPTION_DUPLICATE_FEED_URL",
      duplicateOf: first.id,
    });
    // Keywords must be a list, so a bare string is refused even though the feed address is new.
    await expect(addClips({ feedUrl: "https://other/x", keywords: "live" })).rejects.toThrow(
      SubscriptionInputError,
    );
    await expect(addClips({ feedUrl: "" })).rejects.toThrow(/feedUrl must be a non-empty text/);
    await expect(api.update({ id: first.id, enabled: "yes" })).rejects.toThrow(
      /enabled must be true or false/,
    );
    await expect(api.update({ id: "nope", title: "x" })).rejects.toThrow(
      "Subscription not found: nope",
    );
    // The count is unchanged after the refused calls, so none of them announced a change.
    expect(changes).toBe(before);
    // Sending a subscription its own feed address is no duplicate. The status and createdAt sent
    // along are ignored, as the next check shows.
    const updated = await api.update({
      id: first.id,
      feedUrl: site.urls.feeds.clips,
      status: "checking",
      createdAt: 1,
    });
    expect(updated).toMatchObject({ status: "idle", createdAt: first.createdAt });
    expect((await api.list()).total).toBe(1);
  });

  it("stores the feed, queues the rule's items once, and a second pass queues nothing new", async () => {
    const sub = await addClips({ keywords: ["clip"] });
    const told: SubscriptionsChange[] = [];
    const passes: boolean[] = [];
    api.on("changed", (_event, change) => told.push(change));
    api.onPass((running) => passes.push(running));
    const stored = await api.refresh({ id: sub.id });
    expect(stored).toMatchObject({
      status: "up-to-date",
      title: CLIP_FEED_TITLE,
      sourceUrl: `${site.baseUrl}/clips/`,
      coverUrl: `${site.baseUrl}/media/poster.jpg?cover=1`,
      latestVideoTitle: "Charlie live",
    });
    expect(stored).not.toHaveProperty("lastError");
    // "Charlie live" misses the keyword: stored, not queued.
    expect(enqueued.map((r) => [r.item.id, r.trigger])).toEqual([
      ["clip-bravo", "auto"],
      ["clip-alpha", "auto"],
    ]);
    // The kept order is the feed's, and task ids follow the order of queueing: bravo was passed on
    // first and got task-1.
    expect(stored.items.map((i) => [i.id, i.addedToQueue, i.taskId])).toEqual([
      ["clip-charlie", false, undefined],
      ["clip-bravo", true, "task-1"],
      ["clip-alpha", true, "task-2"],
    ]);
    await api.refreshAll();
    expect(enqueued).toHaveLength(2);
    // Listeners learn which subscription changed and whether its items did: the pass changed none.
    expect(told).toEqual([
      { subscriptionId: sub.id, itemsChanged: true },
      { subscriptionId: sub.id, itemsChanged: false },
    ]);
    // One pair for two checks: refreshAll reports a pass, the single refresh before it does not,
    // although the listener was already attached.
    expect(passes).toEqual([true, false]);
    // An item already queued answers with its existing task and queued false. Charlie, which the
    // keyword left out, can still be queued by hand and gets the third id, and an unknown item
    // gives null instead of an error.
    expect(await api.itemsQueue({ subscriptionId: sub.id, itemId: "clip-bravo" })).toEqual({
      queued: false,
      taskId: "task-1",
    });
    expect(await api.itemsQueue({ subscriptionId: sub.id, itemId: "clip-charlie" })).toEqual({
      queued: true,
      taskId: "task-3",
    });
    expect(await api.itemsQueue({ subscriptionId: sub.id, itemId: "nope" })).toEqual({
      queued: false,
      taskId: null,
    });
    // The total counts the stored items, not the returned page, and an offset past the end gives
    // an empty page.
    expect(await api.itemsList({ subscriptionId: sub.id, offset: 1, limit: 1 })).toMatchObject({
      total: 3,
      items: [{ id: "clip-bravo" }],
    });
    expect((await api.itemsList({ subscriptionId: sub.id, offset: 9 })).items).toEqual([]);
  });

  it("a refresh during a pass joins the running check: nothing is queued twice", async () => {
    const sub = await addClips();
    // Four overlapping calls want the same subscription checked. Separate checks could each find
    // the items unqueued and add them again, so the recorded ids must hold every clip once.
    await Promise.all([
      api.refreshAll(),
      api.refresh({ id: sub.id }),
      api.refreshOne(sub.id),
      api.refreshAll(),
    ]);
    expect(enqueued.map((r) => r.item.id).sort()).toEqual([
      "clip-alpha",
      "clip-bravo",
      "clip-charlie",
    ]);
    expect(historyLoads).toBeLessThanOrEqual(3);
  });

  it("an item whose task could not be added stays not queued and is tried again by the next pass", async () => {
    const sub = await addClips();
    const working = enqueue;
    // Fails for one item and passes the rest to the earlier function, so successful requests are
    // still recorded and numbered.
    enqueue = async (request) => {
      if (request.item.id === "clip-bravo") throw new Error("queue is down");
      return working(request);
    };
    const first = await api.refresh({ id: sub.id });
    // The feed itself was read, so a refused task doesn't turn the check into a failed one.
    expect(first.status).toBe("up-to-date");
    expect(first.items.find((i) => i.id === "clip-bravo")).toMatchObject({ addedToQueue: false });
    enqueue = working;
    await api.refreshAll();
    const second = await api.get({ id: sub.id });
    expect(second.items.every((i) => i.addedToQueue)).toBe(true);
    // Bravo comes last and the others appear once: the second pass queued just what was still
    // missing.
    expect(enqueued.map((r) => r.item.id)).toEqual(["clip-charlie", "clip-alpha", "clip-bravo"]);
  });

  it("a disabled subscription is checked on request but never queues; the pass skips it", async () => {
    const sub = await addClips({ enabled: false });
    const checked = await api.refresh({ id: sub.id });
    expect(checked.status).toBe("up-to-date");
    expect(checked.items).toHaveLength(3);
    await api.refreshAll();
    expect(enqueued).toEqual([]);
    // Being disabled stops automatic queueing, not a request for a single item.
    const manual = await api.itemsQueue({ subscriptionId: sub.id, itemId: "clip-alpha" });
    expect(manual).toEqual({ queued: true, taskId: "task-1" });
    expect(enqueued.map((r) => r.trigger)).toEqual(["manual"]);
  });

  it("failing and slow feeds end failed without holding up the others", async () => {
    const failing = [
      site.urls.notFound,
      site.urls.serverError,
      site.urls.feeds.malformed,
      site.urls.feeds.slow,
    ];
    for (const feedUrl of failing)
      await api.add({ sourceUrl: feedUrl, feedUrl, platform: "custom" });
    // Added after the failing feeds, so its success shows that they didn't end the pass.
    const good = await addClips({
      feedUrl: site.urls.feeds.clipsOther,
      sourceUrl: site.urls.feeds.clipsOther,
    });
    const started = Date.now();
    await api.refreshAll();
    // The slow feed should cost about the 800 ms timeout set in build; the wide limit allows for a
    // busy machine.
    expect(Date.now() - started).toBeLessThan(5000);
    const { items } = await api.list();
    const byFeed = new Map(items.map((s) => [s.feedUrl, s]));
    for (const feedUrl of failing) {
      // A failed check still records when it ran, beside the error text and an empty item list.
      expect(byFeed.get(feedUrl)).toMatchObject({
        status: "failed",
        lastCheckedAt: clock(),
        items: [],
      });
      expect(byFeed.get(feedUrl)!.lastError).toBeTruthy();
    }
    expect(byFeed.get(site.urls.notFound)!.lastError).toMatch(/HTTP 404/);
    // A readable sentence, not the XML reader's report.
    expect(byFeed.get(site.urls.feeds.malformed)!.lastError).toBe(
      "The feed document is damaged and could not be read as RSS or Atom",
    );
    expect(byFeed.get(site.urls.feeds.slow)!.lastError).toMatch(/timed out/);
    expect((await api.get({ id: good.id })).status).toBe("up-to-date");
    expect(enqueued.map((r) => r.item.id)).toEqual([
      "other-clip-charlie",
      "other-clip-bravo",
      "other-clip-alpha",
    ]);
    // Five subscriptions were checked in this pass, and the history was loaded once for them
    // together.
    expect(historyLoads).toBe(1);
  });

  it("drops a second manual refresh within the window and fails for an unknown id", async () => {
    const sub = await addClips();
    const both = await Promise.all([api.refresh({ id: sub.id }), api.refresh({ id: sub.id })]);
    // The dropped one answers once the running check has ended.
    expect(both.map((s) => s.status)).toEqual(["up-to-date", "up-to-date"]);
    // Ten seconds on, the next refresh is still inside the window, so lastCheckedAt stays put. The
    // update in between doesn't lift the limit.
    clock.advance(10_000);
    await api.update({ id: sub.id, onlyDownloadLatest: true });
    const before = (await api.get({ id: sub.id })).lastCheckedAt;
    await api.refresh({ id: sub.id });
    expect((await api.get({ id: sub.id })).lastCheckedAt).toBe(before);
    // Now 31 seconds have passed since the first check on the manual clock, and the refresh goes
    // through.
    clock.advance(21_000);
    await api.refresh({ id: sub.id });
    expect((await api.get({ id: sub.id })).lastCheckedAt).toBe(clock());
    await expect(api.refresh({ id: "gone" })).rejects.toThrow("Subscription not found: gone");
    // Unlike refresh, removing an unknown id succeeds, so a repeated removal is harmless.
    await expect(api.remove({ id: "gone" })).resolves.toEqual({});
  });
});
