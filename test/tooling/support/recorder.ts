/*
 * Collects a script's output in two arrays, splitting each call's text at line breaks so tests
 * compare single lines.
 */
import type { ScriptOutput } from "../../../tooling/lib/cli.js";

/** Records what a script writes, per stream. */
export function recorder(): ScriptOutput & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return {
    stdout,
    stderr,
    out: (line) => stdout.push(...line.split("\n")),
    err: (line) => stderr.push(...line.split("\n")),
  };
}
