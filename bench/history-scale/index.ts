// Start-up and the history list with years of history: the real core on task
// databases of 10,000 and 100,000 finished tasks (seeded once through the
// queue's own storage and cached, see seed.ts), median of three launches:
// launch to main window shown, core RSS 10 s after launch, the first history
// answer's time and size, first rows painted after the page's load, the
// longest event-loop stall of the core while the page loads the history, and
// (10,000) the worst frame while scrolling the whole list.
import { readFileSync, rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { buildCore } from "../../tooling/build-core.mjs";
import { freePort, launchCore } from "../../test/e2e/support/launcher";
import {
  firstRowsTiming,
  markFirstRowsPainted,
  waitForWholeHistory,
  watchHistoryCalls,
} from "../support/history";
import { copyHome, seededHome } from "./seed";

/**
 * With an odd count the median is a value that was really measured.
 */
const LAUNCHES = 3;
const RSS_AFTER_MS = 10_000;
const PING_EVERY_MS = 20;
const SCROLL_STEP_PX = 400;

/**
 * An aim left out means the value is printed without a verdict and can't count as missed.
 */
interface Aims {
  shownMs?: number;
  rssMb?: number;
  firstRowsMs: number;
  stallMs?: number;
  worstFrameMs?: number;
}
const SIZES: { count: number; aims: Aims; scroll: boolean }[] = [
  { count: 10_000, aims: { firstRowsMs: 300, worstFrameMs: 50 }, scroll: true },
  {
    count: 100_000,
    aims: { shownMs: 1500, rssMb: 200, firstRowsMs: 500, stallMs: 200 },
    scroll: false,
  },
];

/**
 * One launch's results. `worstFrameMs` is null when the list was not scrolled; a history figure is
 * NaN when its call was not seen.
 */
interface Launch {
  shownMs: number;
  rssMb: number;
  firstAnswerMs: number;
  firstAnswerKb: number;
  firstRowsMs: number;
  historyLoadedMs: number;
  stallMs: number;
  worstFrameMs: number | null;
}

/**
 * Reads Linux's /proc, where VmRSS is given in kB: 204800 becomes 200 MB. A status without that
 * line gives NaN, while a process that is gone makes the read throw.
 */
function rssMegabytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/**
 * Three values give index 1, the middle one; an even count would give the upper of the two middle
 * values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Asks the core's page server for the page, over and over; the slowest answer is the longest stall. */
function startPinger(port: number): () => number {
  let worst = 0;
  let running = true;
  // Runs unawaited beside the measurement, with one request in flight at a time. If the core's
  // loop is blocked for 180 ms just after a ping is sent, that answer takes at least 180 ms. A
  // block that begins in the 20 ms pause is seen only from the next ping on, so it may read up to
  // about that much short.
  void (async () => {
    while (running) {
      const sent = performance.now();
      try {
        const answer = await fetch(`http://127.0.0.1:${port}/renderer/index.html`);
        await answer.arrayBuffer();
      } catch {
        // the core is going away
      }
      worst = Math.max(worst, performance.now() - sent);
      await new Promise((r) => setTimeout(r, PING_EVERY_MS));
    }
  })();
  // Returns the worst time so far at once. A ping still in flight is not counted, and the loop
  // ends at its next check of `running`.
  return () => {
    running = false;
    return worst;
  };
}

/**
 * Moves the list 400 px per animation frame and returns the longest gap between two frame
 * timestamps. The first frame only sets `last`; without it the first gap would be counted from
 * zero. The end test allows 1 px because scroll positions can be fractional. The one-minute timer
 * still fires after success, but rejecting a settled promise does nothing.
 */
async function scrollWholeList(page: Page): Promise<number> {
  // Plain text, so the bundler's helpers never reach the page.
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const list = document.querySelector('[data-testid="download-list"]');
    if (!list) return reject(new Error("The page shows no download list"));
    setTimeout(() => reject(new Error("Scrolling the list took over a minute")), 60000);
    let last = 0;
    let worst = 0;
    function tick(now) {
      worst = Math.max(worst, now - last);
      last = now;
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return resolve(worst);
      list.scrollTop += ${SCROLL_STEP_PX};
      requestAnimationFrame(tick);
    }
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  })`)) as number;
}

async function measureLaunch(cached: string, scroll: boolean): Promise<Launch> {
  const home = copyHome(cached);
  // The port is chosen here and handed to the core through its environment, so the pinger knows
  // where to ask.
  const port = await freePort();
  // Taken before the launch, so the times counted from it include starting the process.
  const started = performance.now();
  const core = await launchCore({
    home,
    remoteDebugging: true,
    env: { OSTREL_PAGE_SERVER_PORT: String(port) },
  });
  try {
    // The core's log line is the signal. The listener is removed once it is seen, and after 30 s
    // without it the error carries the core's output.
    const shownMs = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`window not shown:\n${core.output()}`)),
        30_000,
      );
      const onData = (chunk: Buffer) => {
        if (!chunk.toString("utf8").includes("Main window shown")) return;
        clearTimeout(timer);
        core.child.stdout?.off("data", onData);
        resolve(performance.now() - started);
      };
      core.child.stdout?.on("data", onData);
    });
    // NaN means "not sampled yet" and is tested again at the end.
    let rssMb = NaN;
    // The delay is what remains of the 10 s: a window shown after 1,200 ms leaves 8,800 ms. The
    // sample is thus due at the same age of the core in each launch, whatever the page is doing.
    const rssTimer = setTimeout(
      () => (rssMb = rssMegabytes(core.pid)),
      Math.max(0, started + RSS_AFTER_MS - performance.now()),
    );

    const page = await core.mainPage();
    await page.bringToFront();
    // The paint marker and the call watcher must be in place before the reload, as it is the
    // reloaded page's history that is measured.
    await markFirstRowsPainted(page);
    const history = watchHistoryCalls(page);
    const stopPinger = startPinger(port);
    // Wall-clock time, because it is subtracted from `history.doneAt` below; `performance.now()`
    // counts from another origin.
    const reloaded = Date.now();
    await page.reload();
    const timing = await firstRowsTiming(page);
    await waitForWholeHistory(page, history, 120_000);
    // The pinger stops before scrolling, so scrolling can't add to the stall figure and the pings
    // don't disturb the frames.
    const stallMs = stopPinger();
    const worstFrameMs = scroll ? await scrollWholeList(page) : null;
    // A page that finished early waits here until the core is 10 s old; a later one goes straight
    // on.
    await new Promise((r) =>
      setTimeout(r, Math.max(0, started + RSS_AFTER_MS - performance.now())),
    );
    clearTimeout(rssTimer);
    // Both timers aim at the same moment, so this wait may end first; the size is then read now.
    if (Number.isNaN(rssMb)) rssMb = rssMegabytes(core.pid);
    return {
      shownMs,
      rssMb,
      firstAnswerMs: history.first?.ms ?? NaN,
      firstAnswerKb: (history.first?.bytes ?? NaN) / 1024,
      firstRowsMs: timing.painted - timing.loaded,
      historyLoadedMs: (history.doneAt ?? NaN) - reloaded,
      stallMs,
      worstFrameMs,
    };
  } finally {
    // The core is stopped before its home is deleted, also when a measurement failed.
    await core.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

function verdict(value: number, aim: number | undefined): string {
  if (aim === undefined) return "";
  return value <= aim ? ` (aim ${aim}) ok` : ` (aim ${aim}) SLOW`;
}

// Building comes before any clock starts, so it is in no figure.
await buildCore({ quiet: true });
let missed = 0;
for (const { count, aims, scroll } of SIZES) {
  const cached = await seededHome(count);
  const launches: Launch[] = [];
  // Launches run one after another so they don't compete, each on its own copy of the cached home.
  for (let i = 0; i < LAUNCHES; i++) launches.push(await measureLaunch(cached, scroll));
  // Takes the median of each measure by itself, so the figures printed together may come from
  // different launches.
  const m = (pick: (l: Launch) => number) => median(launches.map(pick));
  const shown = m((l) => l.shownMs);
  const rss = m((l) => l.rssMb);
  const firstRows = m((l) => l.firstRowsMs);
  const stall = m((l) => l.stallMs);
  const lines = [
    `start to main window shown: ${shown.toFixed(0)} ms${verdict(shown, aims.shownMs)}`,
    `core RSS 10 s after start: ${rss.toFixed(0)} MB${verdict(rss, aims.rssMb)}`,
    `first history answer: ${m((l) => l.firstAnswerMs).toFixed(0)} ms, ${m((l) => l.firstAnswerKb).toFixed(0)} KB`,
    `first rows painted after the page's load: ${firstRows.toFixed(0)} ms${verdict(firstRows, aims.firstRowsMs)}`,
    `whole history in the page after reload: ${m((l) => l.historyLoadedMs).toFixed(0)} ms`,
    `longest core event-loop stall while the page loads the history: ${stall.toFixed(0)} ms${verdict(stall, aims.stallMs)}`,
  ];
  // One entry per aim; a measure without an aim gives false. The first-rows aim is set for both
  // sizes and needs no such test.
  const misses = [
    aims.shownMs !== undefined && shown > aims.shownMs,
    aims.rssMb !== undefined && rss > aims.rssMb,
    firstRows > aims.firstRowsMs,
    aims.stallMs !== undefined && stall > aims.stallMs,
  ];
  if (scroll) {
    const worst = m((l) => l.worstFrameMs ?? NaN);
    lines.push(
      `worst frame scrolling the whole list: ${worst.toFixed(1)} ms${verdict(worst, aims.worstFrameMs)}`,
    );
    misses.push(aims.worstFrameMs !== undefined && worst > aims.worstFrameMs);
  }
  console.log(`history of ${count} finished tasks (median of ${LAUNCHES} launches):`);
  for (const line of lines) console.log(`  ${line}`);
  // Adds up missed aims over both sizes, not failed sizes: two misses in one history count as 2.
  missed += misses.filter(Boolean).length;
}
console.log(missed === 0 ? "history-scale aims met" : `history-scale: ${missed} aims NOT met`);
process.exit(missed === 0 ? 0 : 1);
