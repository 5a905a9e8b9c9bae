// The UI's first page: the gzipped size of the JavaScript it loads, and how
// soon the downloads page paints once the real core has opened its window.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { buildCore, ROOT } from "../../tooling/build-core.mjs";
import { launchCore } from "../../test/e2e/support/launcher";

const AIM_FIRST_PAGE_JS_GZIP_KB = 350;
const AIM_FIRST_PAINT_MS = 1000;
const PAINT_RUNS = 3;

/** The scripts index.html loads before anything is drawn: its module entry and its preloads. */
function firstPageScripts(dir: string): string[] {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const sources = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1]);
  return [...new Set(sources)].map((source) => join(dir, source.replace(/^\.\//, "")));
}

function measureBundle(): number {
  const out = mkdtempSync(join(tmpdir(), "ostrel-bench-ui-"));
  try {
    const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
      cwd: join(ROOT, "packages", "ui"),
      env: { ...process.env, OSTREL_RENDERER_OUT_DIR: out },
      stdio: "inherit",
    });
    if (built.status !== 0) throw new Error("The UI's build failed");
    let total = 0;
    for (const file of firstPageScripts(out)) {
      const size = gzipSync(readFileSync(file)).length;
      total += size;
      console.log(`  ${file.slice(out.length + 1)}: ${(size / 1024).toFixed(1)} KB gzip`);
    }
    return total / 1024;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

interface PaintTiming {
  /** From the page's navigation start to its first contentful paint. */
  sinceLoadMs: number;
  /** From the core's start to the same paint. */
  sinceStartMs: number;
}

async function measureFirstPaint(): Promise<PaintTiming> {
  const started = Date.now();
  const core = await launchCore({ remoteDebugging: true });
  try {
    const page = await core.mainPage();
    await page.bringToFront();
    await page.waitForSelector('[data-testid="download-list"]', { state: "attached" });
    const paint = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType("paint")
        .find((e) => e.name === "first-contentful-paint");
      return entry ? { at: entry.startTime, origin: performance.timeOrigin } : null;
    });
    if (!paint) throw new Error("The page reported no first contentful paint");
    return { sinceLoadMs: paint.at, sinceStartMs: paint.origin + paint.at - started };
  } finally {
    await core.stop();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const kb = measureBundle();
console.log(
  `first page JavaScript: ${kb.toFixed(1)} KB gzip (aim under ${AIM_FIRST_PAGE_JS_GZIP_KB} KB) ${kb < AIM_FIRST_PAGE_JS_GZIP_KB ? "ok" : "OVER"}`,
);

// The core and the pages it serves, as `npm start` builds them.
await buildCore({ quiet: true });
const timings: PaintTiming[] = [];
for (let run = 0; run < PAINT_RUNS; run++) timings.push(await measureFirstPaint());
const sinceLoad = median(timings.map((t) => t.sinceLoadMs));
const sinceStart = median(timings.map((t) => t.sinceStartMs));
console.log(
  `downloads page first paint: ${sinceLoad.toFixed(0)} ms after the page's load (aim within ${AIM_FIRST_PAINT_MS} ms) ${sinceLoad <= AIM_FIRST_PAINT_MS ? "ok" : "SLOW"}; ${sinceStart.toFixed(0)} ms after the core's start (median of ${PAINT_RUNS})`,
);

// The downloads list with a long history (its own module).
await (await import("./history-list")).benchHistoryList();
