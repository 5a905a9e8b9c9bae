/*
 * The SQLite store is checked for what it writes and reads back: defaults, partial updates,
 * duplicate lookup, item sets, paging and its table script. Item tests replace a subscription's
 * item set, mark some items as queued and expect later reads to combine both. States the store's
 * methods don't produce, such as broken lists or orphan rows, are written with plain SQL. The
 * database is new for each test, while the manual clock keeps its advances, so times are compared
 * as differences or with clock().
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ITEM_WRITE_CHUNK,
  SUBSCRIPTIONS_DDL_V1,
  createSqliteSubscriptionsStore,
  type SubscriptionsStore,
} from "@ostrel/subscriptions";
import { manualClock, openTestDatabase, type TestDatabase } from "./support";

const base = {
  sourceUrl: "https://site/a",
  feedUrl: "https://site/a.rss",
  platform: "custom" as const,
};

describe("SQLite subscriptions store", () => {
  let db: TestDatabase;
  let store: SubscriptionsStore;
  const clock = manualClock();
  beforeEach(() => {
    db = openTestDatabase();
    // Restarting the counter per test lets the tests name sub-1 and sub-2 directly, in the order
    // they add them.
    let n = 0;
    store = createSqliteSubscriptionsStore(db.sqlite, { now: clock, newId: () => `sub-${++n}` });
  });
  afterEach(() => db.cleanup());

  it("adds with defaults, trimmed lists and the source address as title", async () => {
    const added = await store.add({
      ...base,
      title: "   ",
      keywords: [" live ", "live", "", "Live"],
      tags: [],
    });
    // A title of spaces counts as missing. In the keywords, " live " is trimmed and makes the
    // second "live" a repeat, the empty entry is dropped, and "Live" stays because case matters.
    expect(added).toMatchObject({
      id: "sub-1",
      title: "https://site/a",
      keywords: ["live", "Live"],
      tags: [],
      onlyDownloadLatest: true,
      enabled: true,
      status: "idle",
      items: [],
    });
    expect(added).not.toHaveProperty("downloadDirectory");
    // What add returns must equal what is read back, so a caller needn't fetch the subscription
    // again.
    expect(await store.get("sub-1")).toEqual(added);
  });

  it("updates present fields, clears nulls, keeps absent ones and retitles on a new source", async () => {
    await store.add({ ...base, keywords: ["a"], tags: ["t"], downloadDirectory: "/d" });
    clock.advance(1000);
    // An empty list is a value and replaces the old one, null clears a field, and the tags, not
    // mentioned, stay. The title had been filled from the source address, so it follows the new
    // one.
    const updated = await store.update("sub-1", {
      keywords: [],
      downloadDirectory: null,
      sourceUrl: "https://site/b",
      lastError: "boom",
    });
    expect(updated).toMatchObject({
      keywords: [],
      tags: ["t"],
      title: "https://site/b",
      lastError: "boom",
    });
    expect(updated).not.toHaveProperty("downloadDirectory");
    expect(updated!.updatedAt).toBe(updated!.createdAt + 1000);
    const cleared = await store.update("sub-1", { lastError: null, sourceUrl: "https://site/b" });
    expect(cleared).not.toHaveProperty("lastError");
    expect(cleared!.title).toBe("https://site/b");
    expect(await store.update("missing", { title: "x" })).toBeNull();
    // Null clears optional fields, but the title column doesn't allow it. The cast gets the value
    // past the type check so that the database constraint can refuse it, and the next read shows
    // the row unchanged.
    await expect(store.update("sub-1", { title: null as never })).rejects.toThrow(/NOT NULL/);
    expect((await store.get("sub-1"))!.title).toBe("https://site/b");
  });

  it("reads broken stored lists as empty and flags other than 1 as false", async () => {
    await store.add(base);
    // The first text isn't JSON at all; the second is valid JSON but an object, not a list. Flags
    // are true for exactly 1, so 2 reads as false.
    db.sqlite
      .prepare("UPDATE subscriptions SET keywords = ?, tags = ?, only_latest = 2, enabled = 2")
      .run("{bad", '{"a":1}');
    expect(await store.get("sub-1")).toMatchObject({
      keywords: [],
      tags: [],
      onlyDownloadLatest: false,
      enabled: false,
    });
    db.sqlite.prepare("UPDATE subscriptions SET keywords = ?").run('["a", 1]');
    // One entry that isn't text discards the whole list; "a" is not kept on its own.
    expect((await store.get("sub-1"))!.keywords).toEqual([]);
  });

  it("finds duplicate feeds by key, ignoring the subscription itself", async () => {
    await store.add(base);
    // Scheme, host case and a trailing slash make no difference to the key, but the case of the
    // path does, as the last check shows.
    expect(await store.findDuplicateFeed("http://SITE/a.rss/")).toBe("sub-1");
    expect(await store.findDuplicateFeed("https://site/a.rss", "sub-1")).toBeNull();
    expect(await store.findDuplicateFeed("https://site/A.rss")).toBeNull();
  });

  it("carries queue state over by item id when the feed's items are stored again", async () => {
    await store.add(base);
    const item = (id: string, at: number) => ({
      id,
      url: `https://site/${id}`,
      title: id,
      publishedAt: at,
    });
    await store.replaceItems("sub-1", [item("old", 1), item("kept", 2)]);
    await store.markItemQueued("sub-1", "kept", "task-7");
    // Between the two sets "old" disappears, "kept" stays with its task and "new" arrives as
    // pending. The newest item is listed first, so "new" with time 3 stands before "kept" with
    // time 2.
    await store.replaceItems("sub-1", [item("kept", 2), item("new", 3)], { pendingIds: ["new"] });
    const { items } = (await store.get("sub-1"))!;
    expect(items.map((i) => [i.id, i.addedToQueue, i.taskId])).toEqual([
      ["new", false, undefined],
      ["kept", true, "task-7"],
    ]);
    expect(await store.pendingItemIds("sub-1")).toEqual(["new"]);
    // Leaving out pendingIds keeps the pending mark set earlier instead of clearing it.
    await store.replaceItems("sub-1", [item("new", 3)]);
    expect(await store.pendingItemIds("sub-1")).toEqual(["new"]);
    await store.replaceItems("sub-1", []);
    expect((await store.get("sub-1"))!.items).toEqual([]);
  });

  it("stores a large item set in steps that let the event loop run, writing only what differs", async () => {
    await store.add(base);
    // Times fall as the number rises, so i0 is the newest and is listed first.
    const many = (count: number, title = (n: number) => `item ${n}`) =>
      Array.from({ length: count }, (_, n) => ({
        id: `i${n}`,
        url: `https://site/${n}`,
        title: title(n),
        publishedAt: 1_000_000 - n,
      }));
    // One item more than three chunks makes a fourth chunk necessary, which gives three places
    // between chunks where the event loop can run.
    const count = ITEM_WRITE_CHUNK * 3 + 1;
    let turns = 0;
    let spinning = true;
    // Reschedules itself on each turn of the event loop and so counts the turns that happen during
    // the write. The flag ends it; otherwise it would run on after the test.
    const spin = () => {
      turns += 1;
      if (spinning) setImmediate(spin);
    };
    setImmediate(spin);
    // A task queued while the write runs keeps its mark, though the write began before it.
    const writing = store.replaceItems("sub-1", many(count), { pendingIds: ["i0"] });
    await store.markItemQueued("sub-1", "i0", "task-1");
    expect(await writing).toEqual({ changed: true });
    spinning = false;
    expect(turns).toBeGreaterThanOrEqual(3);
    // Reads the row's write time straight from the table, as a trace of whether the row was
    // written again.
    const stamp = (id: string) =>
      db.sqlite
        .prepare(
          "SELECT updated_at FROM subscription_items WHERE subscription_id = 'sub-1' AND item_id = ?",
        )
        .pluck()
        .get(id);
    // Moving the clock gives any later write a different time, so an unchanged stamp proves that
    // the row was left alone.
    clock.advance(1000);
    const before = stamp("i5");
    expect(await store.replaceItems("sub-1", many(count))).toEqual({ changed: false });
    // One title changed and the last item gone: those two rows alone are written.
    const next = many(count - 1, (n) => (n === 7 ? "renamed" : `item ${n}`));
    expect(await store.replaceItems("sub-1", next)).toEqual({ changed: true });
    expect(stamp("i5")).toBe(before);
    expect(stamp("i7")).toBe(clock());
    const items = await store.listItems("sub-1");
    expect(items).toHaveLength(count - 1);
    // The task set during the first write has survived two further replacements of the item set.
    expect(items[0]).toMatchObject({ id: "i0", addedToQueue: true, taskId: "task-1" });
    expect(await store.getItem("sub-1", "i7")).toMatchObject({ title: "renamed" });
  });

  it("hands the items over a page or a range at a time, in the order it lists them", async () => {
    await store.add(base);
    await store.add({ ...base, feedUrl: "https://site/other.rss" });
    // The flag is added when true and otherwise left out, so dated items carry no such property.
    const item = (id: string, publishedAt: number, timeFromClock?: boolean) => ({
      id,
      url: `https://site/${id}`,
      title: id,
      publishedAt,
      ...(timeFromClock ? { timeFromClock } : {}),
    });
    // Equal times keep their stored order; an undated item comes last.
    const items = [item("b", 5), item("about", 9, true), item("a", 5), item("c", 7), item("d", 1)];
    // Although "about" has the highest time, 9, it goes last because that time came from the
    // clock. The order is c (7), b and a (both 5, b stored first), d (1), about.
    await store.replaceItems("sub-1", items);
    // A second subscription with an item of its own shows that pages, lists and totals don't mix
    // subscriptions.
    await store.replaceItems("sub-2", [item("elsewhere", 8)]);
    await store.markItemQueued("sub-1", "a", "task-3");
    const pages: string[][] = [];
    for await (const page of store.itemPages("sub-1", 2)) pages.push(page.map((it) => it.id));
    expect(pages).toEqual([["c", "b"], ["a", "d"], ["about"]]);
    const paged = [];
    // The first loop compared ids; this one gathers whole items, so the queue mark on "a" must
    // also match the full list.
    for await (const page of store.itemPages("sub-1", 2)) paged.push(...page);
    const listed = await store.listItems("sub-1");
    expect(paged).toEqual(listed);
    // The ranges cover a plain page, no limit, a limit reaching past the end, and a start past the
    // end. The last gives no items but still a total of 5.
    for (const [offset, limit] of [
      [0, 2],
      [3, undefined],
      [4, 9],
      [7, 1],
    ] as const) {
      expect(await store.listItemRange("sub-1", offset, limit)).toEqual({
        items: listed.slice(offset, limit === undefined ? undefined : offset + limit),
        total: 5,
      });
    }
  });

  it("marks an unknown item with a placeholder row and removes items with their subscription", async () => {
    await store.add(base);
    await store.markItemQueued("sub-1", "ghost", "task-1");
    // The placeholder takes the item id as its title and the current clock as its time, so the
    // task is recorded even without a stored item.
    expect((await store.get("sub-1"))!.items).toEqual([
      {
        id: "ghost",
        url: "",
        title: "ghost",
        publishedAt: clock(),
        addedToQueue: true,
        taskId: "task-1",
      },
    ]);
    // This row belongs to no stored subscription. Removing "other" therefore answers false and
    // leaves the row, and it must also outlast the removal of sub-1.
    db.sqlite
      .prepare("INSERT INTO subscription_items VALUES ('other','i','t','u',1,NULL,0,NULL,1,1)")
      .run();
    expect(await store.remove("other")).toBe(false);
    expect(await store.remove("sub-1")).toBe(true);
    const rows = db.sqlite.prepare("SELECT subscription_id FROM subscription_items").all();
    expect(rows).toEqual([{ subscription_id: "other" }]);
    // A check that ends after the removal stores no rows for it.
    await store.replaceItems("sub-1", [
      { id: "late", url: "https://s/late", title: "late", publishedAt: 1 },
    ]);
    expect(
      db.sqlite
        .prepare("SELECT count(*) FROM subscription_items WHERE subscription_id = 'sub-1'")
        .pluck()
        .get(),
    ).toBe(0);
  });

  it("runs its table script again without touching rows or the version row's time", async () => {
    await store.add(base);
    // Sets a value and a time the script wouldn't produce itself, so the comparison below shows
    // which of the two it overwrites.
    db.sqlite
      .prepare(
        "UPDATE subscriptions_meta SET value = '0', updated_at = 5 WHERE key = 'subscriptions_version'",
      )
      .run();
    db.sqlite.exec(SUBSCRIPTIONS_DDL_V1);
    // The version goes back to "1" while the time stays 5, and there is still one row, so the
    // script updates in place instead of adding another.
    expect(db.sqlite.prepare("SELECT value, updated_at FROM subscriptions_meta").all()).toEqual([
      { value: "1", updated_at: 5 },
    ]);
    expect((await store.list()).map((s) => s.id)).toEqual(["sub-1"]);
  });
});
