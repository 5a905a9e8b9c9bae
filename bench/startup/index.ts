// Start-up of the real core: launch to main window shown (the page's ready
// message), and the core's resident memory 10 s after launch, median of
// several launches, each in a fresh home without a display.
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { buildCore } from "../../tooling/build-core.mjs";
import { launchCore } from "../../test/e2e/support/launcher";

const LAUNCHES = 3;
const IDLE_AFTER_MS = 10_000;
const AIM_SHOWN_MS = 1500;
const AIM_IDLE_RSS_MB = 120;

/**
 * Reads the kernel's own figure, so it needs Linux and a process still running. VmRSS is in kB:
 * 102400 gives 100 MB. Without a match the result is NaN, which fails the aim test at the end.
 */
function rssMegabytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/**
 * Sorts a copy, so the printed list keeps launch order. With three values it takes index 1, the
 * middle one.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

await buildCore({ quiet: true });
const shown: number[] = [];
const rss: number[] = [];
for (let i = 0; i < LAUNCHES; i++) {
  // Taken before the launch call, so the time spent inside that call counts too.
  const started = performance.now();
  const core = await launchCore();
  const shownAt = await new Promise<number>((resolve, reject) => {
    // These 15 s run from the launcher's return; a timeout rejects the top-level await and ends
    // the benchmark.
    const timer = setTimeout(
      () => reject(new Error(`window not shown:\n${core.output()}`)),
      15_000,
    );
    const onData = (chunk: Buffer) => {
      if (!chunk.toString("utf8").includes("Main window shown")) return;
      clearTimeout(timer);
      core.child.stdout?.off("data", onData);
      resolve(performance.now());
    };
    core.child.stdout?.on("data", onData);
  });
  shown.push(shownAt - started);
  // Waits only the remainder: a window shown at 1200 ms leaves about 8800 ms. The clamp covers a
  // launch already past 10 s.
  await new Promise((r) => setTimeout(r, Math.max(0, started + IDLE_AFTER_MS - performance.now())));
  rss.push(rssMegabytes(core.pid));
  await core.stop();
}

const shownMs = median(shown);
const rssMb = median(rss);
console.log(
  `launch to main window shown: median ${shownMs.toFixed(0)} ms of ${shown.map((v) => v.toFixed(0)).join(", ")} (aim < ${AIM_SHOWN_MS} ms)`,
);
console.log(
  `core idle RSS 10 s after launch: median ${rssMb.toFixed(1)} MB of ${rss.map((v) => v.toFixed(1)).join(", ")} (aim < ${AIM_IDLE_RSS_MB} MB)`,
);
const met = shownMs < AIM_SHOWN_MS && rssMb < AIM_IDLE_RSS_MB;
console.log(met ? "startup aims met" : "startup aims NOT met");
process.exit(met ? 0 : 1);
