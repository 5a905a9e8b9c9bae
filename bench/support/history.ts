// Shared steps of the history benchmarks: one real download to clone, and the
// mark of the frame in which the list's first rows appear.
import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { startMediaSite } from "../../test/fixtures/media-site";
import { launchCore } from "../../test/e2e/support/launcher";

/** The task database below a home the launcher made. */
export function taskDatabaseOf(home: string): string {
  return join(home, ".config", "Ostrel", ".ostrel", "task-queue.db");
}

/**
 * Lets a real core download one file of the local media site through a
 * one-click deep link and waits until its task is completed; the core's home
 * is kept, with its task database `dbFile`.
 */
export async function downloadOneTask(
  env: Record<string, string> = {},
): Promise<{ home: string; dbFile: string }> {
  const site = await startMediaSite();
  const link = `ostrel://download?url=${encodeURIComponent(site.urls.mp4)}`;
  const core = await launchCore({
    args: ["--background", link],
    settings: { oneClickDownload: true },
    env,
  });
  const dbFile = taskDatabaseOf(core.home);
  try {
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (existsSync(dbFile)) {
        const db = new Database(dbFile, { readonly: true, fileMustExist: true });
        const done = db
          .prepare("SELECT COUNT(*) AS n FROM tasks WHERE status = 'completed'")
          .get() as { n: number };
        db.close();
        if (done.n > 0) break;
      }
      if (Date.now() > deadline) throw new Error("The seed download did not finish");
      await new Promise((r) => setTimeout(r, 200));
    }
  } finally {
    await core.stop({ keepHome: true });
    await site.close();
  }
  return { home: core.home, dbFile };
}

/**
 * Marks, from the document's start, when the first download row appears
 * (`__listPaint.rows`) and the frame after it is painted (`__listPaint.painted`).
 */
export async function markFirstRowsPainted(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const marks = ((globalThis as Record<string, unknown>).__listPaint = {} as Record<
      string,
      number
    >);
    const observer = new MutationObserver(() => {
      if (marks.rows || !document.querySelector("[data-download-id]")) return;
      marks.rows = performance.now();
      requestAnimationFrame(() => requestAnimationFrame(() => (marks.painted = performance.now())));
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

/** Watches the page's history calls: the first answer, and the answer that ends the history. */
export function watchHistoryCalls(page: Page) {
  const calls = new Map<number, number>();
  const seen: { first?: { ms: number; bytes: number }; doneAt?: number } = {};
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { id?: number; group?: string; method?: string };
      if (frame.group === "history" && frame.method?.startsWith("getHistory") && frame.id != null)
        if (frame.method !== "getHistoryById") calls.set(frame.id, Date.now());
    });
    socket.on("framereceived", ({ payload }) => {
      const text = String(payload);
      const id = Number(/^\{"id":(\d+),/.exec(text)?.[1]);
      const sent = calls.get(id);
      if (sent === undefined) return;
      calls.delete(id);
      seen.first ??= { ms: Date.now() - sent, bytes: text.length };
      if (!text.includes('"nextCursor":"')) seen.doneAt = Date.now();
    });
  });
  return seen;
}

/**
 * Waits for the mark of `markFirstRowsPainted`; gives it, the load event's end
 * (both from the document's start) and the rows then in the page.
 */
export async function firstRowsTiming(
  page: Page,
): Promise<{ painted: number; loaded: number; rows: number }> {
  await page.waitForFunction(
    () => (globalThis as { __listPaint?: { painted?: number } }).__listPaint?.painted !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(() => {
    const marks = (globalThis as unknown as { __listPaint: { painted: number } }).__listPaint;
    const nav = performance.getEntriesByType("navigation")[0] as
      PerformanceNavigationTiming | undefined;
    return {
      painted: marks.painted,
      loaded: nav?.loadEventEnd ?? 0,
      rows: document.querySelectorAll("[data-download-id]").length,
    };
  });
}

/** Waits until the page that ends the history has arrived, and for its write and render. */
export async function waitForWholeHistory(
  page: Page,
  history: { doneAt?: number },
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (history.doneAt === undefined && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 50));
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}
