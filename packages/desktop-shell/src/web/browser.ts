import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Logger } from "../logger.js";
import { findProgram, isExecutableFile } from "../linux/programs.js";
import { DevToolsPipe } from "./devtools-pipe.js";

const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
] as const;

/**
 * The browser from a setting, else the first known one on PATH. A configured
 * browser that cannot be run is reported and the search goes on, so the
 * window still opens (or its address is printed).
 */
export function findBrowser(
  env: NodeJS.ProcessEnv,
  configured: string | null | undefined,
  logger: Logger,
): string | null {
  if (configured) {
    const found = path.isAbsolute(configured)
      ? isExecutableFile(configured)
        ? configured
        : null
      : findProgram(configured, env);
    if (found) return found;
    logger.warn(`The configured browser ${configured} cannot be run; looking for another`);
  }
  for (const name of BROWSER_NAMES) {
    const found = findProgram(name, env);
    if (found) return found;
  }
  return null;
}

export interface BrowserLaunchOptions {
  executable: string;
  profileDir: string;
  url: string;
  headless: boolean;
  width: number;
  height: number;
  /** Where the window opens on the screen; the browser's own choice without it. */
  position?: { x: number; y: number } | null;
  /** The X class of the browser's windows, so task bars and desktop entries know them. */
  windowClass?: string;
  /** Extra switches, already formed ("--name=value"). */
  switches: string[];
  env: NodeJS.ProcessEnv;
  /** Also listen for DevTools on 127.0.0.1 at this port (for end-to-end tools). */
  remoteDebuggingPort?: number | null;
  logger: Logger;
}

// Without these the closed network here makes the browser stall on start.
const QUIET_SWITCHES = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-features=Translate,MediaRouter",
];

/** Folder of crash dumps inside a window's profile. */
const CRASH_FOLDER = "Crashpad";

function browserArguments(options: BrowserLaunchOptions): string[] {
  const args = [
    ...QUIET_SWITCHES,
    `--user-data-dir=${options.profileDir}`,
    // Crash reports stay in the profile instead of the user's own browser folder.
    `--breakpad-dump-location=${path.join(options.profileDir, CRASH_FOLDER)}`,
    // The shell's channel is the pipe on fds 3 and 4; a TCP port only when asked for.
    "--remote-debugging-pipe",
    `--window-size=${options.width},${options.height}`,
    ...(options.position ? [`--window-position=${options.position.x},${options.position.y}`] : []),
    ...(options.windowClass ? [`--class=${options.windowClass}`] : []),
    ...options.switches,
  ];
  const port = options.remoteDebuggingPort;
  if (port !== undefined && port !== null) {
    args.push(`--remote-debugging-port=${port}`, "--remote-debugging-address=127.0.0.1");
  }
  if (options.headless) args.push("--headless=new");
  // The browser's sandbox refuses to start as root; "test-type" keeps the
  // warning bar about that switch out of the app window.
  if (process.getuid?.() === 0) args.push("--no-sandbox", "--test-type");
  args.push(`--app=${options.url}`);
  return args;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  pipe: DevToolsPipe;
  headless: boolean;
  /** Resolves with the exit code once the browser process has ended. */
  exited: Promise<number | null>;
}

export function launchBrowser(options: BrowserLaunchOptions): LaunchedBrowser {
  const child = spawn(options.executable, browserArguments(options), {
    env: options.env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  // Drain the browser's chatter so a full pipe cannot block it.
  child.stderr?.resume();
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const pipe = new DevToolsPipe(output, input, options.logger);
  const exited = new Promise<number | null>((resolve) => {
    child.once("error", (error) => {
      options.logger.error(`The browser ${options.executable} failed to start:`, error.message);
      pipe.close();
      resolve(null);
    });
    child.once("exit", (code) => {
      pipe.close();
      resolve(code);
    });
  });
  return { process: child, pipe, headless: options.headless, exited };
}
