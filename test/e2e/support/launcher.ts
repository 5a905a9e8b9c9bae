// Starts the real core the way `npm start` does (the bundle in dist/core,
// built once per test run by the global setup, which hands the run a copy of
// its own) in a private temporary home,
// without a display, and cleans up after it.
//
//   const core = await launchCore({ args: ["--background"] });
//   await core.waitForLog(/yt-dlp initialized successfully/);
//   const page = await core.mainPage();          // playwright-core over CDP
//   await core.stop();                            // SIGTERM, then SIGKILL; temp folders removed
//
// Every launch gets its own HOME and XDG folders (and a page-server port of
// its own), so launches run side by side. Pass `home` from an earlier launch
// to start again on the same data.

import { spawn, type ChildProcess } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Writable } from "node:stream";
import { chromium, type Browser, type Page } from "playwright-core";
import type { AppSettings } from "@ostrel/shared";
import { CORE_ENTRY, CORE_NODE_OPTIONS, ROOT } from "../../../tooling/build-core.mjs";

export interface LaunchOptions {
  /** Launch arguments, such as "--background" or an ostrel:// link. */
  args?: string[];
  /** Added to (or, with undefined, removed from) the core's environment. */
  env?: Record<string, string | undefined>;
  /** The home folder of an earlier launch; a new temporary one by default. */
  home?: string;
  /** Settings written into the settings file before the start. */
  settings?: Partial<AppSettings>;
  /** Opens the main window's DevTools port so `browser()`/`mainPage()` can attach. */
  remoteDebugging?: boolean;
  /** Folders put first on PATH (fake system programs). */
  pathPrepend?: string[];
  /** Where the core's standard output and error go (a pipe to another program), in place of the launcher's own. */
  outputTo?: Writable;
}

export interface CoreProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  /** ~/.config/Ostrel of this launch (outside portable mode). */
  readonly userDataDir: string;
  readonly settingsFile: string;
  readonly logFile: string;
  /** The DevTools port, when `remoteDebugging` was asked for. */
  readonly debuggingPort: number | null;
  /** Everything the process printed so far (stdout and stderr). */
  output(): string;
  /** Resolves with the first log-file line (or, failing that, output line) that matches. */
  waitForLog(pattern: RegExp | string, timeoutMs?: number): Promise<string>;
  /** Resolves once the process has ended. */
  waitForExit(timeoutMs?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  browser(): Promise<Browser>;
  /** The main window's page (ostrel's renderer) through the DevTools port. */
  mainPage(): Promise<Page>;
  /** SIGTERM, then SIGKILL of the whole process group after `graceMs`; removes the temp home unless kept. */
  stop(options?: { graceMs?: number; keepHome?: boolean }): Promise<void>;
}

/** The bundle launches start: the test run's own copy, set by the end-to-end global setup. */
export const CORE_ENTRY_ENV = "OSTREL_E2E_CORE_ENTRY";

function coreEntry(): string {
  return process.env[CORE_ENTRY_ENV] || CORE_ENTRY;
}

const live = new Set<CoreProcess>();

/** A port nobody listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export function makeHome(): string {
  return mkdtempSync(path.join(tmpdir(), "ostrel-e2e-"));
}

/** The core's environment for a home: no display, no session bus, a free page-server port. */
export function coreEnv(
  home: string,
  extra: LaunchOptions["env"] = {},
  pathPrepend: string[] = [],
) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_RUNTIME_DIR: path.join(home, ".run"),
    OSTREL_PAGE_SERVER_PORT: "0",
    NODE_ENV: "production",
  };
  for (const name of [
    "DISPLAY",
    "WAYLAND_DISPLAY",
    "DBUS_SESSION_BUS_ADDRESS",
    "OSTREL_PORTABLE_DIR",
    "PORTABLE_EXECUTABLE_DIR",
    // Launches serve the run's shared build unless a test names another.
    "OSTREL_RENDERER_DIR",
    CORE_ENTRY_ENV,
  ])
    delete env[name];
  if (pathPrepend.length) env.PATH = [...pathPrepend, env.PATH ?? ""].join(path.delimiter);
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  mkdirSync(env.XDG_RUNTIME_DIR as string, { recursive: true, mode: 0o700 });
  return env;
}

export async function launchCore(options: LaunchOptions = {}): Promise<CoreProcess> {
  const entry = coreEntry();
  if (!existsSync(entry))
    throw new Error(`${entry} is missing: the end-to-end global setup builds it`);
  const ownHome = options.home === undefined;
  const home = options.home ?? makeHome();
  const env = coreEnv(home, options.env, options.pathPrepend);
  const userDataDir = path.join(env.XDG_CONFIG_HOME as string, "Ostrel");
  const settingsFile = path.join(userDataDir, "settings.json");
  if (options.settings) {
    mkdirSync(userDataDir, { recursive: true });
    const stored = existsSync(settingsFile) ? JSON.parse(readFileSync(settingsFile, "utf8")) : {};
    writeFileSync(settingsFile, JSON.stringify({ ...stored, ...options.settings }));
  }
  const debuggingPort = options.remoteDebugging ? await freePort() : null;
  const args = [...(options.args ?? [])];
  if (debuggingPort !== null) args.push(`--remote-debugging-port=${debuggingPort}`);
  const child = spawn(process.execPath, [...CORE_NODE_OPTIONS, entry, ...args], {
    cwd: ROOT,
    env,
    stdio: options.outputTo
      ? ["ignore", options.outputTo, options.outputTo]
      : ["ignore", "pipe", "pipe"],
    // Its own process group, so stop() can end the browser and yt-dlp with it.
    detached: true,
  });
  let printed = "";
  child.stdout?.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  let browser: Browser | null = null;
  const logFile = path.join(userDataDir, "logs", "main.log");

  const core: CoreProcess = {
    child,
    pid: child.pid as number,
    home,
    env,
    userDataDir,
    settingsFile,
    logFile,
    debuggingPort,
    output: () => printed,
    async waitForLog(pattern, timeoutMs = 15_000) {
      const test = (line: string) =>
        typeof pattern === "string" ? line.includes(pattern) : pattern.test(line);
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const file = existsSync(logFile) ? readFileSync(logFile, "utf8") : "";
        const hit = [...file.split("\n"), ...printed.split("\n")].find(test);
        if (hit) return hit;
        if (child.exitCode !== null || Date.now() > deadline)
          throw new Error(`No log line matched ${String(pattern)}; the core printed:\n${printed}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async waitForExit(timeoutMs = 10_000) {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`The core did not exit within ${timeoutMs} ms:\n${printed}`)),
          timeoutMs,
        );
      });
      try {
        return await Promise.race([exited, timeout]);
      } finally {
        clearTimeout(timer);
      }
    },
    async browser() {
      if (debuggingPort === null)
        throw new Error("launchCore({ remoteDebugging: true }) is needed");
      if (browser) return browser;
      const deadline = Date.now() + 15_000;
      for (;;) {
        try {
          browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
          return browser;
        } catch (error) {
          if (Date.now() > deadline || child.exitCode !== null)
            throw new Error(`No DevTools on port ${debuggingPort}:\n${printed}`, { cause: error });
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    },
    async mainPage() {
      const connected = await core.browser();
      const deadline = Date.now() + 15_000;
      for (;;) {
        const page = connected
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => /\/renderer\//.test(p.url()));
        if (page) return page;
        if (Date.now() > deadline) throw new Error("The main window's page did not appear");
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async stop({ graceMs = 5_000, keepHome = false } = {}) {
      live.delete(core);
      await browser?.close().catch(() => {});
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const ended = await Promise.race([
          exited.then(() => true),
          new Promise<boolean>((r) => setTimeout(() => r(false), graceMs)),
        ]);
        if (!ended) killGroup(child.pid as number);
        await exited;
      }
      // Whatever the core left behind goes too, so no test leaks processes.
      killLeftoverGroup(child.pid as number);
      for (const leftover of processesUsing(home)) {
        try {
          process.kill(leftover.pid, "SIGKILL");
        } catch {
          // gone
        }
      }
      if (ownHome && !keepHome) rmSync(home, { recursive: true, force: true });
    },
  };
  live.add(core);
  return core;
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // the group is gone
  }
}

/**
 * The group of a leader that has ended. While members are left the system
 * keeps its number from new processes; once a process of that number runs,
 * the group was empty and the number belongs to someone else now (pids wrap
 * quickly while a whole suite spawns programs), so it is left alone.
 */
function killLeftoverGroup(pid: number): void {
  if (existsSync(`/proc/${pid}`)) return;
  killGroup(pid);
}

/** Stops every core still running; for afterEach/afterAll. */
export async function stopAllCores(): Promise<void> {
  await Promise.all([...live].map((core) => core.stop()));
}

/**
 * Processes whose command line names `folder`: a launch's browser (its
 * profile), yt-dlp and ffmpeg (their output folder) all live below its home.
 */
export function processesUsing(folder: string): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ");
      const state = readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]?.[0];
      if (command.includes(folder) && state !== "Z") found.push({ pid: Number(entry), command });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}
