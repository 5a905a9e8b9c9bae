/*
 * Runs the subscriptions part end to end, on a real database and the harness's task queue and
 * media site. The same part is driven three ways: through its group, through the automation routes
 * over HTTP, and once directly at the host. One harness, database and server serve all the tests,
 * so a test has to remove the subscriptions it adds: the last one counts what is stored. Checks,
 * downloads and change pushes happen in the background, which is why the tests poll for a state
 * before they assert on it.
 */
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAudioFormatPreference } from "@ostrel/shared";
import type { Task } from "@ostrel/task-queue";
import { CLIP_FEED_ITEMS, CLIP_FEED_TITLE } from "../../../../test/fixtures/media-site";
import { call, startApiHarness, type ApiHarness } from "../../test/support/api-harness";
import { waitUntil } from "../../test/support/wait";
import { MainDatabase } from "../database";
import type { ExtensionApiServer } from "../http-api/server";
import { subscriptionGroupKey } from "./desktop-subscriptions";
import { createSubscriptionsPart, type SubscriptionsPart } from "./subscriptions-part";

const MIGRATIONS = resolve(__dirname, "../../../../resources/migrations");

let h: ApiHarness;
let database: MainDatabase;
let part: SubscriptionsPart;
let server: ExtensionApiServer;
let port: number;
let token: string;
/**
 * Counts the pushes of the change feed and is never reset, so a test compares it with a value it
 * took earlier.
 */
let changes = 0;

// Order matters: the automation group is registered on the server while the part is built, the
// port exists only once the server has started, and the handshake that yields the token needs that
// port.
beforeAll(async () => {
  h = await startApiHarness();
  mkdirSync(join(h.root, "user-data"), { recursive: true });
  database = new MainDatabase({
    userDataDir: () => join(h.root, "user-data"),
    migrationsFolderBases: { migrationsFolder: MIGRATIONS },
  });
  server = await h.makeServer();
  part = createSubscriptionsPart({
    database,
    // A function, as is settings below, so the part sees what a test later changes on the
    // harness's settings object.
    taskQueueHost: () => h.host,
    settings: () => h.settings,
    logger: h.logger,
    bridgeBaseUrl: h.site.baseUrl,
    // Registers on this test's own server in place of the default shared registry, so the routes
    // answer on the port used here.
    registerAutomationGroup: (name, group) => server.registerOperationGroup(name, group),
    apiOptions: { leader: { heartbeatIntervalMs: 200 } },
  });
  // Listens before the part starts, so changes made during the start are counted too.
  part.onChanged(() => (changes += 1));
  await part.start();
  port = (await server.start())!;
  token = ((await call(port, "POST", "/automation/v1/handshake")).json as { token: string }).token;
}, 60_000);

// The part stops before the database it works on is closed. The `?.` lets the cleanup run even
// when beforeAll failed before all of these were set.
afterAll(async () => {
  await part?.stop();
  database?.close();
  await h?.cleanup();
});

/**
 * Posts one operation with the handshake's token and returns the whole reply, so a test can check
 * the status as well as the JSON.
 */
const automation = async (operation: string, body: unknown) => {
  const reply = await call(port, "POST", `/automation/v1/subscriptions/${operation}`, {
    headers: { Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return reply;
};

/**
 * Finds tasks by the subscription's group key, not by the stored subscription, so it still works
 * after the subscription is removed.
 */
function tasksOf(subscriptionId: string): Task[] {
  return h.host
    .getDesktopTaskQueue()
    .list({ groupKey: subscriptionGroupKey(subscriptionId), limit: 100 }).tasks;
}

/**
 * Polls every 25 ms until check gives a truthy value. The deadline is looked at after a check, so
 * at least one check runs even with ms at 0; an error thrown by check ends the wait at once.
 */
async function eventually<T>(
  what: string,
  check: () => Promise<T | null>,
  ms = 30_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The length test is needed because `every` is true for an empty list: without it, a subscription
 * with no tasks yet would count as settled.
 */
const settled = (tasks: Task[]) =>
  tasks.length > 0 && tasks.every((t) => ["completed", "failed", "cancelled"].includes(t.status));

describe("desktop subscriptions", () => {
  it("through the group: the rule's items are queued as priority-10 tasks and downloaded into the folder under the template", async () => {
    const folder = join(h.root, "subs", "group");
    const before = changes;
    // The inputs are untidy on purpose: " music " repeats a tag once trimmed, and the template
    // tries to climb out of the folder with "../".
    const created = await part.group.create(null, {
      url: h.site.urls.feeds.clips,
      keywords: ["clip"],
      tags: ["music", "custom", " music "],
      onlyDownloadLatest: false,
      downloadDirectory: folder,
      namingTemplate: "../%(title)s [sub].%(ext)s",
    });
    // Create returns before the first check, so the status is still idle, there are no items, and
    // the feed's address stands in for its title.
    expect(created).toMatchObject({
      status: "idle",
      items: [],
      title: h.site.urls.feeds.clips,
      namingTemplate: "%(title)s [sub].%(ext)s",
    });
    // The address without its scheme resolves to the same feed, so it is refused as a duplicate,
    // with the plain message that the service puts in place of the typed error.
    await expect(
      part.group.create(null, { url: h.site.urls.feeds.clips.replace("http://", "") }),
    ).rejects.toThrow("SUBSCRIPTION_DUPLICATE_FEED_URL");

    // The first check runs in the background, so the listing is polled until this subscription
    // reports up-to-date.
    const stored = await eventually("the first check", async () => {
      const found = (await part.group.list(null)).find((s) => s.id === created.id);
      return found?.status === "up-to-date" ? found : null;
    });
    expect(stored).toMatchObject({ status: "up-to-date", title: CLIP_FEED_TITLE });
    // All three items are listed, newest first, though this rule queues only two of them.
    expect(stored.items.map((i) => [i.id, i.addedToQueue])).toEqual([
      ["clip-charlie", false],
      ["clip-bravo", true],
      ["clip-alpha", true],
    ]);
    // A push is held back so that other changes can join it, so it may come after the listing
    // already shows the new state.
    await waitUntil("the change to be pushed", () => changes > before);

    const tasks = tasksOf(created.id);
    expect(tasks.map((t) => t.priority)).toEqual([10, 10]);
    // The platform's tag comes first and the repeated "music" is merged: "music", "custom", "
    // music " end as "custom", "music". The template arrives without its "../".
    expect(tasks[0].input).toMatchObject({
      kind: "subscription-item",
      subscriptionId: created.id,
      options: {
        origin: "subscription",
        type: "video",
        containerFormat: "auto",
        customDownloadPath: folder,
        customFilenameTemplate: "%(title)s [sub].%(ext)s",
        tags: ["custom", "music"],
      },
    });
    // Compared as sets, because the queue and the item list need not share an order; each queued
    // item must point at its own task.
    expect(new Set(stored.items.filter((i) => i.downloadId).map((i) => i.downloadId))).toEqual(
      new Set(tasks.map((t) => t.id)),
    );

    // Waits for any final status, not just completed, so a failed download shows up in the next
    // assertion and not as a timeout.
    await waitUntil("the downloads", () => settled(tasksOf(created.id)), 60_000);
    expect(tasksOf(created.id).map((t) => t.status)).toEqual(["completed", "completed"]);
    // An exact listing: it would also catch a file left over from a download, or one that landed
    // outside the folder.
    expect(readdirSync(folder).sort()).toEqual(["clip-alpha [sub].mp4", "clip-bravo [sub].mp4"]);

    // A second pass, and a refresh beside it, queue nothing new.
    await Promise.all([part.group.refresh(null), part.group.refresh(null, created.id)]);
    expect(tasksOf(created.id)).toHaveLength(2);
    // false means that nothing was queued, since this item already has its task.
    expect(await part.group.queueItem(null, created.id, "clip-bravo")).toBe(false);

    expect(await part.group.update(null, "missing", { title: "x" })).toBeUndefined();
    // An empty template goes to the sanitizer on update, which answers with its own fallback.
    // Create treats an empty one as not given and uses the default template, so the two results
    // differ.
    const updated = await part.group.update(null, created.id, { namingTemplate: "" });
    expect(updated!.namingTemplate).toBe("%(title)s via Ostrel.%(ext)s");

    // Removing leaves the finished tasks in the history.
    expect(await part.group.remove(null, created.id)).toBe(true);
    expect(tasksOf(created.id).map((t) => t.status)).toEqual(["completed", "completed"]);
    expect((await part.group.list(null)).some((s) => s.id === created.id)).toBe(false);
  });

  it("a new subscription from only an address takes the defaults", async () => {
    // Set on the shared settings object, which create reads at the time of the call.
    h.settings.subscriptionOnlyLatestDefault = true;
    const created = await part.group.create(null, { url: h.site.urls.feeds.undated });
    expect(created).toMatchObject({
      onlyDownloadLatest: true,
      enabled: true,
      downloadDirectory: join(h.settings.downloadPath, "Subscriptions"),
      namingTemplate: "%(uploader)s/%(title)s.%(ext)s",
      platform: "custom",
    });
    // With onlyDownloadLatest on, the first check queues a single item, so the wait is for exactly
    // one task.
    await waitUntil("the first check", () => tasksOf(created.id).length === 1);
    await part.group.remove(null, created.id);
    // Removal may meet the task before or after it finishes, so any final status will do; waiting
    // keeps it from running on into the next test.
    await waitUntil("its task to end", () => settled(tasksOf(created.id)));
  });

  it("through the automation routes: added, checked, refreshed twice without queueing twice, removed with its tasks cancelled", async () => {
    const folder = join(h.root, "subs", "automation");
    // Unlike the group's create, this operation is given the feed address and platform already
    // resolved.
    const added = await automation("add", {
      sourceUrl: h.site.urls.feeds.slowClips,
      feedUrl: h.site.urls.feeds.slowClips,
      platform: "custom",
      onlyDownloadLatest: false,
      downloadDirectory: folder,
      namingTemplate: "%(title)s.%(ext)s",
    });
    expect(added.status).toBe(200);
    const id = (added.json as { id: string }).id;
    // Two refreshes of one subscription at the same time: both must succeed, and the task count
    // below shows that no item was queued twice.
    const [first, second] = await Promise.all([
      automation("refresh", { id }),
      automation("refresh", { id }),
    ]);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect((first.json as { status: string }).status).toBe("up-to-date");
    expect(tasksOf(id)).toHaveLength(CLIP_FEED_ITEMS.length);
    expect(tasksOf(id).every((t) => t.groupKey === `sub:${id}` && t.priority === 10)).toBe(true);

    // total counts all the items while limit cuts the page: 3 in total, 2 returned, starting from
    // the newest.
    const page = await automation("itemsList", { subscriptionId: id, offset: 0, limit: 2 });
    expect(page.json).toMatchObject({
      total: 3,
      items: [{ id: "slow-clip-charlie", addedToQueue: true }, { id: "slow-clip-bravo" }],
    });
    // Queueing an item that already has a task gives queued false and that task's id, so the
    // client can still find the download.
    const again = await automation("itemsQueue", { subscriptionId: id, itemId: "slow-clip-alpha" });
    expect(again.json).toMatchObject({
      queued: false,
      taskId: tasksOf(id).find((t) => t.input.url.endsWith("slow-clip-alpha.mp4"))!.id,
    });

    // Waits for a running download, so the removal has to stop work in progress and not only tasks
    // still waiting.
    await waitUntil("a download to run", () => tasksOf(id).some((t) => t.status === "running"));
    expect((await automation("remove", { id })).json).toEqual({});
    // Cancelled tasks stay in the queue's list, so this checks real tasks and doesn't pass on an
    // empty list.
    await waitUntil("every task cancelled", () =>
      tasksOf(id).every((t) => t.status === "cancelled"),
    );
    expect((await automation("get", { id })).json).toEqual({
      error: `Subscription not found: ${id}`,
    });
    expect(existsSync(join(folder, "slow-clip-alpha.mp4"))).toBe(false);
  });

  it("queues by the one-click settings, and cancels the task of a subscription removed meanwhile", async () => {
    // The harness's settings are shared by all the tests, so a copy is taken here and written back
    // in `finally`, even when an assertion fails.
    const saved = { ...h.settings };
    Object.assign(h.settings, {
      oneClickDownloadType: "audio",
      oneClickQuality: "good",
      downloadPath: "",
    });
    try {
      // Hands the host a subscription that was never stored, which looks the same as one removed
      // between its check and the queueing. The task is still created, then cancelled.
      const id = await part.host.enqueueItem({
        subscription: {
          id: "gone-meanwhile",
          title: "t",
          sourceUrl: "https://s",
          feedUrl: "https://s/feed",
          platform: "youtube",
          keywords: [],
          tags: ["music", "youtube"],
          onlyDownloadLatest: true,
          enabled: true,
          status: "checking",
          createdAt: 0,
          updatedAt: 0,
          items: [],
        },
        item: { id: "i", url: `${h.site.baseUrl}/clips/audio.mp4`, title: "Audio", publishedAt: 1 },
        trigger: "auto",
      });
      const task = h.host.getDesktopTaskQueue().get(id)!;
      expect(task).toMatchObject({ priority: 10, groupKey: "sub:gone-meanwhile" });
      // The platform's tag moves to the front: "music", "youtube" becomes "youtube", "music".
      expect(task.input.options).toMatchObject({
        type: "audio",
        format: buildAudioFormatPreference({ oneClickQuality: "good" }),
        tags: ["youtube", "music"],
      });
      // The audio task carries no container format. The other two are left out because the
      // subscription names no folder or template and the download path is empty.
      expect(task.input.options).not.toHaveProperty("containerFormat");
      expect(task.input.options).not.toHaveProperty("customDownloadPath");
      expect(task.input.options).not.toHaveProperty("customFilenameTemplate");
      await waitUntil("the task of the removed subscription to be cancelled", () =>
        h.host.getDesktopTaskQueue().get(id)?.status === "cancelled" ? true : null,
      );
    } finally {
      Object.assign(h.settings, saved);
    }
  });

  it("answers the automation clients' mistakes clearly, and a failing feed ends failed", async () => {
    expect((await automation("nope", {})).json).toEqual({
      error: "Unknown subscriptions op: nope",
    });
    const bad = await automation("add", { sourceUrl: "x", feedUrl: "y", platform: "elsewhere" });
    expect(bad).toMatchObject({
      status: 400,
      json: { error: expect.stringMatching(/platform must be one of/) },
    });
    expect((await automation("update", { id: "missing", title: "t" })).json).toEqual({
      error: "Subscription not found: missing",
    });
    // A relative folder would land in the core's working directory: refused, nothing stored.
    const feed = { sourceUrl: h.site.urls.rss, feedUrl: h.site.urls.rss, platform: "custom" };
    // One expected reply for three ways in: the add and update operations and the group's create
    // must all refuse the relative folder with the same text.
    const relative = {
      error: 'downloadDirectory must be an absolute folder path, got "relsubdir"',
    };
    expect(await automation("add", { ...feed, downloadDirectory: "relsubdir" })).toMatchObject({
      status: 400,
      json: relative,
    });
    await expect(
      part.group.create(null, { url: h.site.urls.rss, downloadDirectory: "relsubdir" }),
    ).rejects.toThrow(relative.error);
    const kept = await automation("add", { ...feed, downloadDirectory: join(h.root, "subs") });
    const keptId = (kept.json as { id: string }).id;
    expect(
      await automation("update", { id: keptId, downloadDirectory: "relsubdir" }),
    ).toMatchObject({ status: 400, json: relative });
    // The refused update changed nothing: the absolute folder from the add is still stored.
    expect((await automation("get", { id: keptId })).json).toMatchObject({
      downloadDirectory: join(h.root, "subs"),
    });
    // Just the kept subscription: the refused add and create stored nothing, and the earlier tests
    // removed theirs.
    expect(((await automation("list", {})).json as { total: number }).total).toBe(1);
    await automation("remove", { id: keptId });
    const failing = await automation("add", {
      sourceUrl: h.site.urls.notFound,
      feedUrl: h.site.urls.notFound,
      platform: "custom",
    });
    const id = (failing.json as { id: string }).id;
    // A feed that can't be read is a result of the check, not a failed request: the route answers
    // 200 and the reason is in lastError.
    expect(await automation("refresh", { id })).toMatchObject({
      status: 200,
      json: { status: "failed", lastError: expect.stringMatching(/HTTP 404/) },
    });
    // The missing scheme is added to the source address, and the handle becomes the user parameter
    // of the feed address.
    expect((await automation("resolve", { rawUrl: "youtube.com/@someone" })).json).toEqual({
      sourceUrl: "https://youtube.com/@someone",
      feedUrl: "https://www.youtube.com/feeds/videos.xml?user=someone",
      platform: "youtube",
    });
    // This feed address is built on the bridge's base URL, which beforeAll points at the harness's
    // site.
    expect(part.group.resolve(null, "https://space.bilibili.com/42")).toEqual({
      sourceUrl: "https://space.bilibili.com/42",
      feedUrl: `${h.site.baseUrl}/bilibili/user/video/42`,
      platform: "bilibili",
    });
    await automation("remove", { id });
  });
});
