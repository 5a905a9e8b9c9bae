// Child commands of the tooling behind one small port, so tests can record them.
import { spawnSync } from "node:child_process";

export interface CommandResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

interface CommandOptions {
  cwd: string;
  env?: NodeJS.ProcessEnv;
  /** "inherit" shares the console; "pipe" captures the output as UTF-8 text. */
  stdio: "inherit" | "pipe";
  /** Runs the command line through the system shell (needed for npm's .cmd on Windows). */
  shell?: boolean;
}

export type CommandRunner = (
  program: string,
  args: readonly string[],
  options: CommandOptions,
) => CommandResult;

export const runCommand: CommandRunner = (program, args, options) => {
  const result = spawnSync(program, [...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: options.stdio,
    encoding: "utf8",
    shell: options.shell ?? false,
    windowsHide: true,
  });
  return {
    status: result.status,
    stdout: result.stdout ?? "",
    stderr: result.stderr ?? "",
    ...(result.error ? { error: result.error } : {}),
  };
};

/** The command line as a log shows it. */
export function describeCommand(program: string, args: readonly string[]): string {
  return [program, ...args].join(" ");
}
