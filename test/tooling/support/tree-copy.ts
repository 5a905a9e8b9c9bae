import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { ROOT } from "../../../tooling/lib/cli.js";

/** npm itself, started by absolute path so fake programs on PATH cannot stand in for it. */
export const NPM_CLI = join(
  dirname(process.execPath),
  "..",
  "lib",
  "node_modules",
  "npm",
  "bin",
  "npm-cli.js",
);

/**
 * A copy of the repository's tracked files below `paths` (files or folders), with the real
 * node_modules linked in, so scripts that find their files from their own location work on it.
 */
export function copyTree(paths: string[]): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-tree-"));
  const files = execFileSync(
    "git",
    ["ls-files", "-z", "--cached", "--others", "--exclude-standard", "--", ...paths],
    { cwd: ROOT, encoding: "utf8" },
  )
    .split("\0")
    .filter(Boolean);
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(ROOT, file), join(dir, file));
  }
  symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
