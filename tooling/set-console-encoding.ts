// Switches a Windows console to the UTF-8 code page so that non-Latin log text prints legibly.
import {
  CONSOLE_OUTPUT,
  errorMessage,
  isDirectRun,
  runScript,
  type ScriptOutput,
} from "./lib/cli.js";
import { runCommand, type CommandRunner } from "./lib/commands.js";

/**
 * Each return answers 0, a failed switch included: the encoding affects only how log text looks,
 * so failure is reported without a failing status.
 */
export function setConsoleEncoding(
  platform: NodeJS.Platform = process.platform,
  runner: CommandRunner = runCommand,
  out: ScriptOutput = CONSOLE_OUTPUT,
): number {
  if (platform !== "win32") {
    out.out("Not on Windows, no console encoding change needed");
    return 0;
  }
  out.out("Setting console encoding to UTF-8...");
  // 65001 is the number Windows gives the UTF-8 code page.
  const result = runner("chcp", ["65001"], { cwd: process.cwd(), stdio: "pipe", shell: true });
  // `error` covers a command that could not be run, the status one that ran and failed. The
  // command's own error text is preferred over its exit code.
  if (result.error || result.status !== 0) {
    const reason = result.error
      ? errorMessage(result.error)
      : result.stderr.trim() || `exit code ${result.status}`;
    out.err(`Failed to set console code page: ${reason}`);
    return 0;
  }
  if (result.stderr.trim()) out.err(`Console code page setting warning: ${result.stderr.trim()}`);
  out.out("Console encoding set to UTF-8");
  out.out(`Output: ${result.stdout.trim()}`);
  return 0;
}

if (isDirectRun(import.meta.url)) runScript(async () => setConsoleEncoding());
