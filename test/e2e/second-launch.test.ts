// `npm start` as a developer runs it while the application is already open:
// the launch rebuilds dist/core beside the running core's pages, and two
// launches at once share one build.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, utimesSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { RENDERER_DIR, ROOT } from "../../tooling/build-core.mjs";
import { coreEnv, freePort, makeHome, processesUsing } from "./support/launcher";

/**
 * Run directly with Node rather than through npm, so the child's pid and exit code are those of
 * the start script itself.
 */
const START = path.join(ROOT, "tooling", "start.mjs");
const FR_TITLE = (
  JSON.parse(
    readFileSync(path.join(ROOT, "packages", "i18n", "src", "locales", "fr.json"), "utf8"),
  ) as { settings: { title: string } }
).settings.title;

/**
 * `output` is a function because the text keeps growing. `exit` resolves to null when a signal
 * ended the process.
 */
interface Launch {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
}

/**
 * The tests register what they start here, and `afterEach` empties both lists, so a test that
 * fails halfway leaves nothing running for the next.
 */
const launches: Launch[] = [];
const homes: string[] = [];
let browser: Browser | null = null;

// The order matters: disconnect the browser, end the launches, kill whatever still uses a home,
// and only then delete that home. A launch that has exited by itself is skipped, and a process it
// left behind is caught by the search through its home.
afterEach(async () => {
  await browser?.close().catch(() => {});
  browser = null;
  for (const launch of launches.splice(0)) {
    if (launch.child.exitCode !== null) continue;
    try {
      // The negative pid addresses the whole process group, which `detached` gives each launch, so
      // children of the start script get the signal as well.
      process.kill(-(launch.child.pid as number), "SIGTERM");
    } catch {
      // gone
    }
    // At most 8 seconds for an orderly exit; what remains after that gets SIGKILL below.
    await Promise.race([launch.exit, new Promise((r) => setTimeout(r, 8_000))]);
  }
  for (const home of homes.splice(0)) {
    for (const leftover of processesUsing(home)) {
      try {
        process.kill(leftover.pid, "SIGKILL");
      } catch {
        // gone
      }
    }
    rmSync(home, { recursive: true, force: true });
  }
});

/** `npm start -- …args` in a private home. */
function npmStart(home: string, args: string[]): Launch {
  const child = spawn(process.execPath, [START, ...args], {
    cwd: ROOT,
    env: coreEnv(home),
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let printed = "";
  child.stdout?.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const launch = { child, output: () => printed, exit };
  launches.push(launch);
  return launch;
}

/** A source file edited: the next launch has something to build. */
function touchSources(): void {
  // Only the timestamps change; the content of the source file stays as it is.
  const now = new Date();
  utimesSync(path.join(ROOT, "packages", "ui", "src", "main.tsx"), now, now);
}

/**
 * Retries until the debugging port answers and a page under `/renderer/` exists. A connection once
 * made is kept in `browser` for the later rounds and for `afterEach` to close. The 90 seconds
 * leave room for a build, while a launch that has already exited ends the wait early with its
 * output.
 */
async function mainPage(port: number, launch: Launch): Promise<Page> {
  const deadline = Date.now() + 90_000;
  for (;;) {
    try {
      browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => /\/renderer\//.test(p.url()));
      if (page) return page;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline || launch.child.exitCode !== null)
      throw new Error(`No main window:\n${launch.output()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** What the served pages lack at this moment: index.html, or a file it names. */
function missingPageFiles(): string[] {
  const index = path.join(RENDERER_DIR, "index.html");
  let html: string;
  try {
    html = readFileSync(index, "utf8");
  } catch {
    return ["index.html"];
  }
  // For `src="./assets/a.js"` the match yields `assets/a.js`, which is looked up under the
  // renderer folder. References that do not begin with `./` are not checked.
  return [...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)]
    .map((m) => m[1])
    .filter((file) => !existsSync(path.join(RENDERER_DIR, file)));
}

describe("npm start beside a running instance", { timeout: 240_000 }, () => {
  it("rebuilds while the window stays served: no page file missing, no 404, the language switches", async () => {
    const home = makeHome();
    homes.push(home);
    const port = await freePort();
    const first = npmStart(home, [`--remote-debugging-port=${port}`]);
    // Connecting waits out the first launch's own build, so the rebuild observed below belongs to
    // the second launch alone.
    const page = await mainPage(port, first);
    // The core runs with its heap limit, and a launch from a link starts it the same way.
    const exec = await vi.waitFor(() => {
      // The desktop entry may be written after the page is up. Throwing makes `vi.waitFor` try
      // again until the file is there.
      const entry = readdirSync(home, { recursive: true, encoding: "utf8" }).find((f) =>
        f.endsWith("ostrel-ostrel.desktop"),
      );
      if (!entry) throw new Error("no desktop entry yet");
      return /^Exec=(.*)$/m.exec(readFileSync(path.join(home, entry), "utf8"))?.[1];
    });
    expect(exec).toMatch(/^\S+ --max-old-space-size=1024 \S*main\.js"? %u$/);
    // Collected from here to the end of the test, so it covers the rebuild and the language switch
    // after it.
    const failed: string[] = [];
    page.on("response", (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    await page.waitForSelector('[data-sidebar-item="home"]');

    touchSources();
    const second = npmStart(home, []);
    const missing = new Set<string>();
    let done = false;
    void second.exit.then(() => (done = true));
    // Looks at the files about every 2 ms and gathers names in a set, so a gap that closes again
    // is still reported. The pause is needed for more than pace: without it the exit event could
    // never run and `done` would stay false.
    while (!done) {
      for (const file of missingPageFiles()) missing.add(file);
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(await second.exit, second.output()).toBe(0);
    expect(second.output()).toContain("Ostrel: dist/core built.");
    expect([...missing]).toEqual([]);

    // The page was loaded before the rebuild and is used after it, so anything it still requests
    // has to be answered from the folder as it is now.
    await page.evaluate(() => (location.hash = "#/settings"));
    await page.click('[data-testid="setting-language"] button[role="combobox"]');
    await page.getByRole("option", { name: "Français", exact: true }).click();
    await page.waitForFunction(
      (title) => document.querySelector('[data-testid="page-settings"] h1')?.textContent === title,
      FR_TITLE,
    );
    expect(failed).toEqual([]);
  });

  it("two launches at once: one builds and runs, the other waits and hands over", async () => {
    const home = makeHome();
    homes.push(home);
    touchSources();
    const launched = [npmStart(home, ["--background"]), npmStart(home, ["--background"])];
    // Either launch may be the one that hands over, so the race returns the index with the code,
    // and `1 - first.i` picks the other: 0 gives 1, and 1 gives 0.
    const first = await Promise.race(launched.map((l, i) => l.exit.then((code) => ({ i, code }))));
    const other = launched[1 - first.i];
    expect(first.code, launched[first.i].output()).toBe(0);
    expect(launched[first.i].output()).toContain("Another instance is running; handing over");
    // A second of grace, so that a remaining instance which quits shortly after the hand-over is
    // noticed. A null `exitCode` means that it is still running. The build check then sorts its
    // two flags, since either launch may have been the builder.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(other.child.exitCode, other.output()).toBeNull();
    // Only one of them built; the other waited for it.
    expect(launched.map((l) => l.output().includes("Ostrel: dist/core built.")).sort()).toEqual([
      false,
      true,
    ]);
  });
});
