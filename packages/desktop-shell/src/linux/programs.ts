import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Finds an executable on the PATH of `env`, without a shell. */
export function findProgram(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  env: NodeJS.ProcessEnv;
  input?: Buffer;
  /** Resolve once the program started, without waiting for its end. */
  detached?: boolean;
  /**
   * Ignore the output and resolve when the program itself exits: clipboard
   * programs fork a server that would keep inherited pipes open.
   */
  quiet?: boolean;
  /**
   * Start it in a process group of its own with its output ignored, and
   * resolve with its exit code when it ends, whatever it started goes on.
   */
  detachedUntilExit?: boolean;
  /** Told the program's process id once it runs. */
  onSpawn?: (pid: number) => void;
}

/** Runs a program with an argument list (never through a shell). */
export function runProgram(file: string, args: string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const untilExit = options.detachedUntilExit ?? false;
    const output = options.detached || options.quiet || untilExit ? "ignore" : "pipe";
    const child = spawn(file, args, {
      env: options.env,
      stdio: [options.input ? "pipe" : "ignore", output, output],
      detached: (options.detached ?? false) || untilExit,
    });
    let stdout = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", reject);
    const { onSpawn } = options;
    if (onSpawn) child.once("spawn", () => child.pid !== undefined && onSpawn(child.pid));
    if (options.input && child.stdin) {
      child.stdin.on("error", () => {
        // The program may exit before reading everything; its exit code tells.
      });
      child.stdin.end(options.input);
    }
    if (options.detached) {
      child.once("spawn", () => {
        child.unref();
        resolve({ code: null, stdout: "", stderr: "" });
      });
      return;
    }
    if (untilExit) child.unref();
    child.once(options.quiet || untilExit ? "exit" : "close", (code) =>
      resolve({ code, stdout, stderr }),
    );
  });
}
