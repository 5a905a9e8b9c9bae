// Big feeds in the real subscriptions host on SQLite: one 50,000-item feed
// and 50 small ones served on loopback. Measured: the big feed's first
// refresh, the worst event-loop stall during it, during a one-item refresh
// of the big feed afterwards and during a full pass, and the peak RSS. Every
// change goes out as the core pushes it to the UI (the list serialised into
// one frame), so building and sending the list is part of each phase.
import { mkdtempSync, mkdirSync, rmSync } from "node:fs";
import { fork } from "node:child_process";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { EncodedJson } from "@ostrel/desktop-shell";
import { defaultSettings, silentLogger, type AppSettings } from "@ostrel/shared";
import { MainDatabase } from "../../packages/app-host/src/database";
import { createSubscriptionsPart } from "../../packages/app-host/src/subscriptions";

const BIG_ITEMS = 50_000;
const SMALL_FEEDS = 50;
const SMALL_ITEMS = 20;
const AIM_FIRST_REFRESH_MS = 5000;
const AIM_FIRST_REFRESH_STALL_MS = 250;
const AIM_STALL_MS = 100;
const MIGRATIONS = resolve(import.meta.dirname, "../../resources/migrations");

interface Probe {
  stop(): { maxStallMs: number };
}

const PROBE_MS = 5;

/** Worst lateness of a 5 ms timer between start and stop: how long the event loop was held. */
function probe(): Probe {
  let worst = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - PROBE_MS);
    last = now;
  }, PROBE_MS);
  return {
    stop() {
      clearInterval(timer);
      worst = Math.max(worst, performance.now() - last - PROBE_MS);
      return { maxStallMs: Math.max(0, worst) };
    },
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-bench-subscriptions-"));
  // The publisher runs in a process of its own, so its documents do not count in the peak measured.
  const feeds = fork(join(import.meta.dirname, "feed-server.ts"), [
    String(BIG_ITEMS),
    String(SMALL_ITEMS),
  ]);
  const ask = (message: string) =>
    new Promise<string>((ok) => {
      feeds.once("message", (answer) => ok(String(answer)));
      feeds.send(message);
    });
  const base = await ask("start");

  const userData = join(dir, "user-data");
  mkdirSync(userData, { recursive: true });
  const database = new MainDatabase({
    userDataDir: () => userData,
    migrationsFolderBases: { migrationsFolder: MIGRATIONS },
  });
  const settings: AppSettings = { ...defaultSettings, downloadPath: join(dir, "downloads") };
  let taskCount = 0;
  const part = createSubscriptionsPart({
    database,
    taskQueueHost: () => ({
      getDesktopTaskQueue: () => ({
        add: async () => ({ id: `task-${++taskCount}` }),
        list: () => ({ tasks: [], nextCursor: null }),
        summaries: () => [],
        cancel: async () => {},
      }),
      startDesktopTaskQueue: async () => {},
      resolveDownloadDir: () => settings.downloadPath,
    }),
    settings: () => settings,
    logger: silentLogger,
    registerAutomationGroup: () => () => {},
    ensureDirectory: () => {},
    apiOptions: { scheduler: { refreshDedupeWindowMs: 0 } },
  });

  // The core's relay: each notification sends the list as one frame, as the page socket writes it.
  let pushes = 0;
  let pushedBytes = 0;
  let pushed: () => void = () => {};
  part.onChanged(() => {
    void Promise.resolve(part.listSnapshot()).then((list) => {
      const payload = list instanceof EncodedJson ? list.text : JSON.stringify(list);
      const frame = `{"channel":"subscriptions:updated","payload":${payload}}`;
      pushedBytes = Buffer.byteLength(frame);
      pushes += 1;
      pushed();
    });
  });
  const nextPush = () => new Promise<void>((ok) => (pushed = ok));

  const api = part.host.getDesktopSubscriptions();
  const big = await api.add({
    sourceUrl: `${base}/big.rss`,
    feedUrl: `${base}/big.rss`,
    platform: "custom",
    onlyDownloadLatest: true,
  });
  for (let n = 0; n < SMALL_FEEDS; n++) {
    await api.add({
      sourceUrl: `${base}/small/${n}.rss`,
      feedUrl: `${base}/small/${n}.rss`,
      platform: "custom",
      onlyDownloadLatest: true,
    });
  }
  await new Promise((r) => setTimeout(r, 300));

  const phase = async (run: () => Promise<unknown>) => {
    const watch = probe();
    const started = performance.now();
    const push = nextPush();
    await run();
    await push;
    const ms = performance.now() - started;
    return { ms, ...watch.stop() };
  };

  const first = await phase(() => api.refresh({ id: big.id }));
  const stored = (await api.itemsList({ subscriptionId: big.id, limit: 1 })).total;
  await ask("add-item");
  const oneItem = await phase(() => api.refresh({ id: big.id }));
  const pass = await phase(() => api.refreshAll());
  const afterPass = (await api.itemsList({ subscriptionId: big.id, limit: 1 })).total;

  // the process's own highest resident size so far
  const peakRss = process.resourceUsage().maxRSS * 1024;
  await part.stop();
  database.close();
  feeds.kill();
  rmSync(dir, { recursive: true, force: true });

  const fmt = (n: number) => n.toFixed(0).padStart(6);
  const ok = (value: number, aim: number) => (value <= aim ? "ok" : `OVER ${aim}`);
  console.log(
    `stored ${stored} items of the big feed (${afterPass} after the one-item change); ${pushes} pushes, last ${(pushedBytes / 1e6).toFixed(1)} MB`,
  );
  console.log(
    `big feed, first refresh: ${fmt(first.ms)} ms (${ok(first.ms, AIM_FIRST_REFRESH_MS)}), worst stall ${fmt(first.maxStallMs)} ms (${ok(first.maxStallMs, AIM_FIRST_REFRESH_STALL_MS)})`,
  );
  console.log(
    `one-item refresh:        ${fmt(oneItem.ms)} ms, worst stall ${fmt(oneItem.maxStallMs)} ms (${ok(oneItem.maxStallMs, AIM_STALL_MS)})`,
  );
  console.log(
    `full pass of ${SMALL_FEEDS + 1} feeds:   ${fmt(pass.ms)} ms, worst stall ${fmt(pass.maxStallMs)} ms (${ok(pass.maxStallMs, AIM_STALL_MS)})`,
  );
  console.log(`peak RSS: ${(peakRss / 1024 / 1024).toFixed(0)} MB`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
