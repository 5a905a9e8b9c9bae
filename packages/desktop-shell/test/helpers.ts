import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import ts from "typescript";
import type { EventSource } from "../src/index.js";

/** Fails with a clear message instead of hanging the suite. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms waiting for ${what}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Resolves with the arguments of the next `event`. */
export function next<E extends Record<string, unknown[]>, K extends keyof E & string>(
  source: EventSource<E>,
  event: K,
  ms = 10_000,
): Promise<E[K]> {
  return within(
    new Promise<E[K]>((resolve) => source.once(event, (...args: E[K]) => resolve(args))),
    ms,
    `"${event}"`,
  );
}

export function tempDir(prefix = "shell-"): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The page-side transport as the browser loads it. */
function transportModule(): string {
  const source = readFileSync(new URL("../src/page/transport.ts", import.meta.url), "utf8");
  return ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

/** Writes a page folder: index.html loading main.js (and transport.js beside it). */
export function writePage(dir: string, mainScript: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, "index.html"),
    `<!doctype html><html><head><title>test page</title></head><body>
<script>window.inlineRan = true;</script>
<script type="module" src="main.js"></script></body></html>`,
  );
  writeFileSync(path.join(dir, "transport.js"), transportModule());
  writeFileSync(path.join(dir, "main.js"), mainScript);
}

/** Writes fake programs that record their arguments (and stdin) as JSON lines. */
export function writeFakePrograms(
  binDir: string,
  logFile: string,
  programs: Record<string, { stdout?: string; exitCode?: number }>,
): void {
  mkdirSync(binDir, { recursive: true });
  for (const [name, behaviour] of Object.entries(programs)) {
    const file = path.join(binDir, name);
    writeFileSync(
      file,
      `#!${process.execPath}
const fs = require("node:fs");
let input = "";
try { if (!process.stdin.isTTY) input = fs.readFileSync(0, "utf8"); } catch {}
fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify({ program: ${JSON.stringify(name)}, args: process.argv.slice(2), input, pid: process.pid }) + "\\n");
process.stdout.write(${JSON.stringify(behaviour.stdout ?? "")});
process.exit(${behaviour.exitCode ?? 0});
`,
    );
    chmodSync(file, 0o755);
  }
}

export interface RecordedCall {
  program: string;
  args: string[];
  input: string;
  pid: number;
}

export function readCalls(logFile: string): RecordedCall[] {
  try {
    return readFileSync(logFile, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as RecordedCall);
  } catch {
    return [];
  }
}

/** A resolver for the app scheme serving one folder under the host "renderer". */
export function folderResolver(root: string): (url: URL) => string | null {
  return (url) => {
    if (url.host !== "renderer") return null;
    const relative = decodeURIComponent(url.pathname).replace(/^\/+/, "") || "index.html";
    const target = path.resolve(root, relative);
    return target.startsWith(root + path.sep) ? target : null;
  };
}

/** Command lines of the running processes that mention `text`. */
export function processesMentioning(text: string): string[] {
  const lines: string[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
      if (cmdline.includes(text)) lines.push(cmdline);
    } catch {
      // Ended meanwhile.
    }
  }
  return lines;
}

/** The command line of the browser a window on `profile` runs (not one of its helper processes); "" when none. */
export function browserCommandLine(profile: string): string {
  return (
    // The browser itself: its helper processes inherit the switches and name their --type.
    processesMentioning(`--user-data-dir=${profile}`).find(
      (line) => line.includes("--remote-debugging-pipe") && !line.includes(" --type="),
    ) ?? ""
  );
}
