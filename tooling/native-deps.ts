// Keeps the SQLite binding loadable by the runtime that runs the core (Node, here) and runs
// the desktop post-install: provisioning of the outside programs, then a native rebuild.
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { CONSOLE_OUTPUT, ROOT, type ScriptOutput } from "./lib/cli.js";
import { describeCommand, runCommand, type CommandRunner } from "./lib/commands.js";

const BINDING = "better-sqlite3";
const RUNTIME = "Node";
const NPM = process.platform === "win32" ? "npm.cmd" : "npm";
const REBUILD_COMMAND = { program: NPM, args: ["rebuild", BINDING] } as const;
const LOAD_TEST_SCRIPT = `const Database = require(${JSON.stringify(BINDING)}); new Database(":memory:").close();`;

/**
 * The desktop application's own package (the core). The repository root is the workspace
 * root, so an install or run started there is a workspace-level one.
 */
const DESKTOP_PACKAGE = join("packages", "app-host");

export interface NativeDepsOptions {
  /** Where the child commands run: the workspace root, which holds node_modules. */
  desktopDir?: string;
  /** The folder an install must start in (or below) to run the post-install. */
  desktopPackageDir?: string;
  runner?: CommandRunner;
  output?: ScriptOutput;
  env?: NodeJS.ProcessEnv;
}

export interface LoadTestResult {
  ok: boolean;
  details: string;
}

/** Loads the binding in a fresh Node process and opens an in-memory database. */
export function runLoadTest(runner: CommandRunner = runCommand, desktopDir = ROOT): LoadTestResult {
  const result = runner(process.execPath, ["-e", LOAD_TEST_SCRIPT], {
    cwd: desktopDir,
    stdio: "pipe",
  });
  if (result.status === 0 && !result.error) return { ok: true, details: "" };
  const details =
    result.stderr.trim() || result.stdout.trim() || result.error?.message || "No output";
  return { ok: false, details };
}

function rebuild(runner: CommandRunner, desktopDir: string, env?: NodeJS.ProcessEnv): void {
  const { program, args } = REBUILD_COMMAND;
  const result = runner(program, args, {
    cwd: desktopDir,
    stdio: "inherit",
    env,
    shell: process.platform === "win32",
  });
  if (result.error) throw result.error;
  if (result.status !== 0)
    throw new Error(
      `${describeCommand(program, args)} failed with status ${result.status ?? "none"}`,
    );
}

export function ensureNativeDeps(options: NativeDepsOptions = {}): number {
  const runner = options.runner ?? runCommand;
  const out = options.output ?? CONSOLE_OUTPUT;
  const dir = options.desktopDir ?? ROOT;
  const check = () => {
    const result = runLoadTest(runner, dir);
    if (!result.ok) out.err(`[native-deps] ${BINDING} check failed: ${result.details}`);
    return result.ok;
  };
  if (check()) {
    out.out(`[native-deps] ${BINDING} is ready for ${RUNTIME}`);
    return 0;
  }
  out.out(`[native-deps] Rebuilding ${RUNTIME} native dependencies...`);
  rebuild(runner, dir, options.env);
  if (!check())
    throw new Error(
      `[native-deps] ${BINDING} is still unavailable after ${describeCommand(REBUILD_COMMAND.program, REBUILD_COMMAND.args)}`,
    );
  out.out(`[native-deps] ${RUNTIME} native dependencies are ready`);
  return 0;
}

/** Whether `initCwd` is the desktop folder or lies below it, compared by whole path segments. */
export function isDesktopInstall(initCwd: string | undefined, desktopDir: string): boolean {
  if (!initCwd?.trim()) return false;
  const rel = relative(resolve(desktopDir), resolve(initCwd));
  if (rel === "") return true;
  return !isAbsolute(rel) && rel !== ".." && !rel.startsWith(`..${sep}`);
}

export function postinstall(options: NativeDepsOptions = {}): number {
  const runner = options.runner ?? runCommand;
  const out = options.output ?? CONSOLE_OUTPUT;
  const env = options.env ?? process.env;
  const dir = options.desktopDir ?? ROOT;
  const packageDir = options.desktopPackageDir ?? join(dir, DESKTOP_PACKAGE);
  if (!isDesktopInstall(env.INIT_CWD, packageDir) && env.OSTREL_DESKTOP_POSTINSTALL !== "1") {
    out.out("Skipping desktop postinstall in workspace-level install.");
    return 0;
  }
  const provisioning = runner(
    process.execPath,
    ["--import", "tsx", join(dir, "tooling", "setup-dev-binaries.ts")],
    { cwd: dir, stdio: "inherit", env },
  );
  if (provisioning.error) throw provisioning.error;
  if (provisioning.status !== 0) return provisioning.status ?? 1;
  rebuild(runner, dir, env);
  return 0;
}
