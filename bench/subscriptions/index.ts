// Big feeds in the real subscriptions host on SQLite: one 50,000-item feed
// and 50 small ones served on loopback. Measured: the big feed's first
// refresh, the worst event-loop stall during it, during a one-item refresh
// of the big feed afterwards and during a full pass, and the peak RSS. Every
// change goes out as the core pushes it to the UI (the list serialised into
// one frame), so building and sending the list is part of each phase.
import { mkdtempSync, mkdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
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

function rssItem(base: string, feed: string, n: number, time: number): string {
  return `<item><title>${feed} item ${n} &amp; more</title><link>${base}/${feed}/items/${n}</link><guid isPermaLink="false">${feed}-${n}</guid><pubDate>${new Date(time).toUTCString()}</pubDate><enclosure url="${base}/${feed}/thumbs/${n}.jpg" type="image/jpeg"/><description><![CDATA[<p>Item ${n} of ${feed}</p>]]></description></item>`;
}

/** The document, made a thousand items at a time so making it does not weigh on the peak measured. */
function rss(base: string, feed: string, count: number, extra: number): Buffer {
  const start = Date.UTC(2020, 0, 1);
  const chunks = [
    Buffer.from(
      `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${feed}</title><link>${base}/${feed}/</link>`,
    ),
  ];
  let parts: string[] = [];
  for (let n = count + extra - 1; n >= 0; n--) {
    parts.push(rssItem(base, feed, n, start + n * 60_000));
    if (parts.length === 1000 || n === 0) {
      chunks.push(Buffer.from(`\n${parts.join("\n")}`));
      parts = [];
    }
  }
  chunks.push(Buffer.from("\n</channel></rss>"));
  return Buffer.concat(chunks);
}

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
  let bigExtra = 0;
  let bigBody: Buffer | null = null;
  const server: Server = createServer((req, res) => {
    const path = req.url ?? "/";
    let body: Buffer | null = null;
    if (path === "/big.rss") body = bigBody;
    const small = /^\/small\/(\d+)\.rss$/.exec(path);
    if (small) body = rss(base, `small${small[1]}`, SMALL_ITEMS, 0);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "application/rss+xml; charset=utf-8" }).end(body);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  bigBody = rss(base, "big", BIG_ITEMS, bigExtra);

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
  bigExtra = 1;
  bigBody = rss(base, "big", BIG_ITEMS, bigExtra);
  const oneItem = await phase(() => api.refresh({ id: big.id }));
  const pass = await phase(() => api.refreshAll());
  const afterPass = (await api.itemsList({ subscriptionId: big.id, limit: 1 })).total;

  // the process's own highest resident size so far
  const peakRss = process.resourceUsage().maxRSS * 1024;
  await part.stop();
  database.close();
  await new Promise((r) => server.close(r));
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
