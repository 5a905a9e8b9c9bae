// Shared frame of the tooling scripts: where they live, how they write and how they end.
import { realpathSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository root: the workspace root, which is also the desktop application's folder. */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Where a script writes: standard output and standard error by default, a recorder in tests. */
export interface ScriptOutput {
  out(line: string): void;
  err(line: string): void;
}

export const CONSOLE_OUTPUT: ScriptOutput = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

/** A failure whose message is the script's last line; `status` is the exit status. */
export class ScriptError extends Error {
  constructor(
    message: string,
    readonly status = 1,
  ) {
    super(message);
    this.name = "ScriptError";
  }
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether the module at `moduleUrl` is the file node was started with. */
export function isDirectRun(moduleUrl: string): boolean {
  const started = process.argv[1];
  if (!started) return false;
  try {
    return realpathSync(resolve(started)) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}

/**
 * Runs a script's main function and ends the process with its status; a thrown error
 * becomes the last line on standard error and status 1 (or the error's own status).
 */
export function runScript(main: () => Promise<number | void>): void {
  main().then(
    (status) => {
      process.exitCode = status ?? 0;
    },
    (error: unknown) => {
      process.stderr.write(`${errorMessage(error)}\n`);
      process.exitCode = error instanceof ScriptError ? error.status : 1;
    },
  );
}

/** JSON as the tooling writes it: two-blank indentation and a final line break. */
export function formatJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}
