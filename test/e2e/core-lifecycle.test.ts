/*
 * Starts the real core as a child process and judges it from outside, by its log, the files below
 * its home folder, its exit code and the processes still using that home. Most checks first wait
 * for a log line, a file or a process, because the core works at its own pace and an early look
 * would prove nothing. Launches given the same home act as one user's, which is how the hand-over
 * and restart cases are set up; a launch meant to be independent gets its own home.
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { spawn } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_PORTS } from "@ostrel/desktop-shell";
import { defaultSettings } from "@ostrel/shared";
import { downloadLink, useCoreSuite } from "./support/core-suite";
import { launchCore, makeHome, processesUsing } from "./support/launcher";

const suite = useCoreSuite();
const APP_ICON = path.resolve(import.meta.dirname, "../../packages/app-host/assets/icon.png");

/**
 * Lists regular files at any depth; folders themselves are left out. A folder that does not exist
 * yet counts as empty, which lets waitForFile poll a path the core has still to create.
 */
function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/**
 * Looks every 100 ms and answers the first non-empty match. The size test passes over a file that
 * has been created but not written to yet. The deadline is checked after each look, so at least
 * one look happens even with a timeout of 0.
 */
async function waitForFile(dir: string, pattern: RegExp, timeoutMs = 30_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const hit = filesBelow(dir).find((f) => pattern.test(f) && statSync(f).size > 0);
    if (hit) return hit;
    if (Date.now() > deadline) throw new Error(`No file matching ${pattern} in ${dir}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("core process", { timeout: 30_000 }, () => {
  it("starts in the background: start-up lines in order, 28 settings, download folder, no window shown", async () => {
    const core = await launchCore({ args: ["--background"] });
    await core.waitForLog("Desktop launched with --background; main window will stay hidden");
    expect(core.output()).toContain(`Log file location: ${core.logFile}`);
    const log = readFileSync(core.logFile, "utf8");
    // Becomes the offset of each text's first occurrence in the log, or -1 for a text that is
    // absent.
    const order = [
      "Log file location:",
      "IPC services available: app, browserCookies, download, fs, history, settings, subscriptions, thumbnail, update, window",
      "Initializing ffmpeg...",
      "ffmpeg initialized successfully",
      "Initializing yt-dlp...",
      "yt-dlp initialized successfully",
      "Desktop launched with --background; main window will stay hidden",
    ].map((text) => log.indexOf(text));
    // Has to come with the order check below: offsets such as [-1, 40, 90] are already sorted, so
    // a missing first line would pass that one alone.
    expect(order.every((at) => at >= 0)).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // The comparator is needed as well: by default numbers sort as text, which puts 1000 before
    // 200.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    const settings = JSON.parse(readFileSync(core.settingsFile, "utf8"));
    const downloads = path.join(core.home, "Downloads", "Ostrel");
    expect(settings).toEqual({ ...defaultSettings, downloadPath: downloads });
    expect(statSync(downloads).isDirectory()).toBe(true);
    // The desktop entry of the ostrel:// handler shows the application's icon.
    const entry = await waitForFile(core.home, /ostrel-ostrel\.desktop$/);
    const icon = /^Icon=(\/.+)$/m.exec(readFileSync(entry, "utf8"))?.[1] ?? "";
    expect(readFileSync(icon)).toEqual(readFileSync(APP_ICON));
    // Absence can only be checked after some time has passed. The log is read again afterwards
    // because the earlier string is a snapshot from before this wait.
    await new Promise((r) => setTimeout(r, 500));
    const later = readFileSync(core.logFile, "utf8");
    expect(later).not.toContain("Main window shown");
    // No update feed is built into a development run: one line, no failed checks.
    expect(later).toContain("No update feed is built in, skipping auto-updater initialization");
    expect(later).not.toMatch(/Update (error|failed|check failed)/);
  });

  it("a second launch hands its deep link over and exits; the first instance downloads it", async () => {
    const first = await launchCore({ args: ["--background"] });
    await first.waitForLog("yt-dlp initialized successfully");
    const second = await launchCore({
      home: first.home,
      args: [downloadLink(suite.site.urls.mp4)],
    });
    expect((await second.waitForExit(10_000)).code).toBe(0);
    // Still one log file after two launches, so the second one did not start a log of its own
    // before handing over.
    expect(filesBelow(path.join(first.userDataDir, "logs")).length).toBe(1);
    // The pattern is anchored at the end of the name, so a partial download such as clip.mp4.part
    // does not match.
    const file = await waitForFile(path.join(first.home, "Downloads", "Ostrel"), /\.mp4$/);
    expect(statSync(file).size).toBeGreaterThan(1000);
    await first.waitForLog("One-click download queued:");
  });

  it("SIGTERM during a download ends the core within 5 s and leaves no process, socket or open database behind", async () => {
    const core = await launchCore({
      args: ["--background", downloadLink(suite.site.urls.throttled)],
    });
    const deadline = Date.now() + 20_000;
    // The signal must arrive while yt-dlp is running; sent earlier, it would test an idle shutdown
    // and leave no child process to clean up.
    while (!processesUsing(core.home).some((p) => /yt-dlp/.test(p.command))) {
      if (Date.now() > deadline) throw new Error(`yt-dlp never started:\n${core.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const socket = path.join(core.userDataDir, "single-instance.sock");
    const descriptor = path.join(core.userDataDir, "automation.json");
    // Shows that the descriptor exists while the core runs. Without this, its absence after the
    // exit would prove nothing.
    expect(existsSync(descriptor)).toBe(true);
    const started = Date.now();
    core.child.kill("SIGTERM");
    await core.waitForExit(5_000);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(processesUsing(core.home)).toEqual([]);
    expect(existsSync(socket)).toBe(false);
    expect(existsSync(descriptor)).toBe(false);
    // both databases were closed, so neither left its write-ahead file
    expect(existsSync(path.join(core.userDataDir, "ostrel.db-wal"))).toBe(false);
    expect(existsSync(path.join(core.userDataDir, ".ostrel", "task-queue.db-wal"))).toBe(false);
  });

  it("Ctrl-C in the terminal (SIGINT to the whole group) leaves no browser once the core has gone", async () => {
    const core = await launchCore();
    await core.waitForLog("Main window shown");
    // The terminal signals every process of the group; `npm start` then passes it on once more.
    process.kill(-core.pid, "SIGINT");
    core.child.kill("SIGINT");
    await core.waitForExit(8_000);
    expect(processesUsing(core.home)).toEqual([]);
  });

  it("piped into a reader that stops early, becomes ready, idles and keeps its log file", async () => {
    // head quits after 100 bytes, fewer than the start-up output, so later writes by the core meet
    // a pipe without a reader.
    const head = spawn("head", ["-c", "100"], { stdio: ["pipe", "ignore", "ignore"] });
    const core = await launchCore({ args: ["--background"], outputTo: head.stdin });
    head.stdin.destroy();
    try {
      await core.waitForLog("yt-dlp initialized successfully");
      await new Promise((r) => setTimeout(r, 500));
      const ticks = () => {
        // Cutting at ") " drops the process id and the name in parentheses, so index 0 is field 3
        // of the stat line. Index 11 is then field 14, user time, and index 12 field 15, system
        // time. The sum covers all threads of the core but not its running children.
        const fields = readFileSync(`/proc/${core.pid}/stat`, "utf8").split(") ")[1].split(" ");
        return Number(fields[11]) + Number(fields[12]);
      };
      const before = ticks();
      await new Promise((r) => setTimeout(r, 1_000));
      // Clock ticks are 1/100 s: under a tenth of one core.
      expect(ticks() - before).toBeLessThan(10);
      const log = readFileSync(core.logFile, "utf8");
      expect(log.split("\n")[0]).toContain("Log file location:");
      // One line per closed output tells of it; no failure follows from it.
      const epipe = log.split("\n").filter((line) => line.includes("EPIPE"));
      // Shows that the pipe really broke during the run; the every() check below would hold for an
      // empty list too.
      expect(epipe.length).toBeGreaterThan(0);
      expect(epipe.length).toBeLessThanOrEqual(2);
      expect(
        epipe.every((line) => line.includes("closed (write EPIPE); logging to the file only")),
      ).toBe(true);
      expect(log).not.toMatch(/uncaught exception/i);
      expect(statSync(core.logFile).size).toBeLessThan(64 * 1024);
      expect(existsSync(core.logFile.replace(/\.log$/, ".old.log"))).toBe(false);
    } finally {
      head.kill();
    }
  });

  it("writes every file of a portable run below the portable root", async () => {
    const home = makeHome();
    const root = path.join(home, "Portable Ostrel");
    const core = await launchCore({
      home,
      args: ["--background"],
      env: { OSTREL_PORTABLE_DIR: root },
    });
    await core.waitForLog("Desktop launched with --background");
    await core.waitForLog("Portable mode is active, skipping auto-updater initialization");
    // Stops the core before looking, so that files written during shutdown count too, and keeps
    // the home because it is read afterwards.
    await core.stop({ keepHome: true });
    // The session's runtime folder (sockets, dconf's cache) is the desktop's, not the run's data.
    const runtime = path.join(home, ".run") + path.sep;
    // Both prefixes end in a separator, so a sibling such as "Portable Ostrel-2" is not taken for
    // the root. Comparing the list with an empty one makes a failure print the stray paths.
    const outside = filesBelow(home).filter(
      (f) => !f.startsWith(root + path.sep) && !f.startsWith(runtime),
    );
    expect(outside).toEqual([]);
    const settings = JSON.parse(
      readFileSync(path.join(root, "Data", "UserData", "settings.json"), "utf8"),
    );
    expect(settings).toMatchObject({
      downloadPath: path.join(root, "Downloads"),
      autoUpdate: false,
    });
    expect(readFileSync(path.join(root, "Data", ".portable-root"), "utf8")).toBe(root);
  });
});

describe("several instances on one machine", { timeout: 90_000 }, () => {
  it("start five users' cores, each with a window, and a restart keeps its page origin", async () => {
    // The page server's own choice of port, as outside the tests.
    const launch = (home?: string) =>
      launchCore({ home, remoteDebugging: true, env: { OSTREL_PAGE_SERVER_PORT: undefined } });
    const portOf = async (core: Awaited<ReturnType<typeof launch>>) => {
      const page = await core.mainPage();
      await core.waitForLog("Main window shown");
      return Number(new URL(page.url()).port);
    };
    const cores = [];
    const ports: number[] = [];
    // Started one after another and all left running, so each new core finds the ports of the
    // earlier ones taken.
    for (let i = 0; i < 5; i++) {
      const core = await launch();
      cores.push(core);
      ports.push(await portOf(core));
    }
    expect(new Set(ports).size).toBe(5);
    // At most four fit the listed ports: restart one that had to take another.
    const index = ports.findIndex((port) => !(DEFAULT_PORTS as readonly number[]).includes(port));
    expect(index).toBeGreaterThanOrEqual(0);
    const { home } = cores[index];
    await cores[index].stop({ keepHome: true });
    try {
      const again = await launch(home);
      // A browser keeps a page's storage by origin, and the port is part of the origin: on another
      // port the page would no longer see what it had stored.
      expect(await portOf(again)).toBe(ports[index]);
      await again.stop();
    } finally {
      // The home outlived the first stop on purpose, so it is removed here even if the restart
      // fails; force accepts that it may already be gone.
      rmSync(home, { recursive: true, force: true });
    }
  });
});
