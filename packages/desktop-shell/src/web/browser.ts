import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { findProgram } from "../linux/programs.js";
import { DevToolsPipe } from "./devtools-pipe.js";

export const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
] as const;

/** The browser from a setting, else the first known one on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv, configured?: string | null): string | null {
  if (configured) return configured;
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
  /** Extra switches, already formed ("--name=value"). */
  switches: string[];
  env: NodeJS.ProcessEnv;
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

export function browserArguments(options: BrowserLaunchOptions): string[] {
  const args = [
    ...QUIET_SWITCHES,
    `--user-data-dir=${options.profileDir}`,
    // The debugging channel is the pipe on fds 3 and 4, never a TCP port.
    "--remote-debugging-pipe",
    `--window-size=${options.width},${options.height}`,
    ...options.switches,
  ];
  if (options.headless) args.push("--headless=new");
  // The browser's sandbox refuses to start as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  args.push(`--app=${options.url}`);
  return args;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  pipe: DevToolsPipe;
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
  const pipe = new DevToolsPipe(output, input);
  const exited = new Promise<number | null>((resolve) => {
    child.once("error", (error) => {
      console.error("desktop-shell: browser failed to start:", error.message);
      pipe.close();
      resolve(null);
    });
    child.once("exit", (code) => {
      pipe.close();
      resolve(code);
    });
  });
  return { process: child, pipe, exited };
}
