import * as fs from "node:fs";
import * as path from "node:path";

/** Whether the path names a regular file (following links); false when it cannot be read. */
export function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Whether the path names a folder (following links); false when it cannot be read. */
export function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Creates a folder and its missing parents, one level at a time. Node's own
 * recursive mkdir never returns for paths whose parent exists yet answers
 * ENOENT (under /proc, for one); here such a path fails with that error.
 */
export function makeFolder(folder: string, mode?: number): void {
  const target = path.resolve(folder);
  const missing: string[] = [];
  let current = target;
  for (;;) {
    try {
      if (fs.statSync(current).isDirectory()) break;
      throw Object.assign(new Error(`ENOTDIR: not a directory, mkdir '${current}'`), {
        code: "ENOTDIR",
        path: current,
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const parent = path.dirname(current);
    missing.push(current);
    if (parent === current) break;
    current = parent;
  }
  for (const dir of missing.reverse()) {
    try {
      fs.mkdirSync(dir, mode === undefined ? undefined : { mode });
    } catch (error) {
      // Made by someone else in the meantime.
      if ((error as NodeJS.ErrnoException).code === "EEXIST" && isDirectory(dir)) continue;
      throw error;
    }
  }
}
