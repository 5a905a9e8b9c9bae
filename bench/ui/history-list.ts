// The downloads list with a long history: 10,000 finished tasks in the task
// database, the time until the list's first rows are painted, and the worst
// frame while scrolling it from top to bottom.
import { rmSync } from "node:fs";
import Database from "better-sqlite3";
import {
  downloadOneTask,
  firstRowsTiming,
  markFirstRowsPainted,
  waitForWholeHistory,
  watchHistoryCalls,
} from "../support/history";
import { buildCore } from "../../tooling/build-core.mjs";
import { freePort, launchCore } from "../../test/e2e/support/launcher";

const HISTORY_RECORDS = 10_000;
const AIM_LIST_PAINT_MS = 300;
const AIM_WORST_FRAME_MS = 50;
const SCROLL_STEP_PX = 400;

/** One real finished download, cloned into `count` finished tasks. */
async function seedHistory(count: number): Promise<{ home: string; port: string }> {
  const port = String(await freePort());
  const { home, dbFile } = await downloadOneTask({ OSTREL_PAGE_SERVER_PORT: port });
  const db = new Database(dbFile);
  const seed = db.prepare("SELECT * FROM tasks WHERE status = 'completed' LIMIT 1").get() as Record<
    string,
    unknown
  >;
  const columns = Object.keys(seed);
  const insert = db.prepare(
    `INSERT INTO tasks (${columns.join(", ")}) VALUES (${columns.map((c) => `@${c}`).join(", ")})`,
  );
  const input = JSON.parse(String(seed.input_json)) as Record<string, unknown>;
  const base = Number(seed.created_at);
  db.transaction(() => {
    for (let i = 1; i < count; i++) {
      const at = base - i * 60_000;
      const playlist =
        i % 10 < 3
          ? {
              playlistId: `bench_group_${Math.floor(i / 10)}`,
              playlistTitle: `Playlist ${Math.floor(i / 10)}`,
              playlistIndex: (i % 10) + 1,
              playlistSize: 3,
            }
          : {};
      insert.run({
        ...seed,
        id: `bench_${i}`,
        created_at: at,
        updated_at: at,
        entered_status_at: at,
        input_json: JSON.stringify({ ...input, title: `Benchmark clip ${i}`, ...playlist }),
      });
    }
  })();
  db.close();
  return { home, port };
}

export async function benchHistoryList(): Promise<void> {
  const { home, port } = await seedHistory(HISTORY_RECORDS);
  const core = await launchCore({
    home,
    remoteDebugging: true,
    env: { OSTREL_PAGE_SERVER_PORT: port },
  });
  try {
    const page = await core.mainPage();
    await page.bringToFront();
    // Marks the frame in which the first rows appear, from the document's start.
    await markFirstRowsPainted(page);
    // The first history page's own time and when the page that ends the history arrives.
    const historyCall = watchHistoryCalls(page);
    await page.reload();
    const timing = await firstRowsTiming(page);
    const afterLoad = timing.painted - timing.loaded;
    if (historyCall.first)
      console.log(
        `  first history page: ${historyCall.first.ms} ms for ${(historyCall.first.bytes / 1024).toFixed(0)} KB of records`,
      );
    console.log(
      `history list (${HISTORY_RECORDS} records): first rows painted ${timing.painted.toFixed(0)} ms after navigation, ${afterLoad.toFixed(0)} ms after the load event (aim under ${AIM_LIST_PAINT_MS} ms) ${afterLoad < AIM_LIST_PAINT_MS ? "ok" : "SLOW"}; ${timing.rows} rows in the page`,
    );

    // The list is scrolled whole, once the last page of the history is in.
    await waitForWholeHistory(page, historyCall, 60_000);
    // Plain text, so the bundler's helpers never reach the page.
    const frames = (await page.evaluate(`new Promise((resolve) => {
      const list = document.querySelector('[data-testid="download-list"]');
      let longest = 0;
      const observer = new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries()) longest = Math.max(longest, entry.duration);
      });
      observer.observe({ type: "longtask" });
      let last = 0;
      let worst = 0;
      let count = 0;
      function tick(now) {
        worst = Math.max(worst, now - last);
        last = now;
        count++;
        if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
          observer.disconnect();
          resolve({ worst, frames: count, longTasks: longest });
          return;
        }
        list.scrollTop += ${SCROLL_STEP_PX};
        requestAnimationFrame(tick);
      }
      requestAnimationFrame((now) => {
        last = now;
        requestAnimationFrame(tick);
      });
    })`)) as { worst: number; frames: number; longTasks: number };
    console.log(
      `history list scroll, top to bottom in ${frames.frames} frames: worst frame ${frames.worst.toFixed(1)} ms, longest task ${frames.longTasks.toFixed(0)} ms (aim no frame over ${AIM_WORST_FRAME_MS} ms) ${frames.worst <= AIM_WORST_FRAME_MS ? "ok" : "SLOW"}`,
    );
  } finally {
    await core.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildCore({ quiet: true });
  await benchHistoryList();
}
