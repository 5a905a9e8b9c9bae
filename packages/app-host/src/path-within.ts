import * as path from "node:path";

/**
 * Whether `target` is `base` or lies below it. Compares path segments, so a
 * name that merely begins with ".." (yt-dlp writes "../x" as "..⧸x") is inside.
 */
export function isWithinFolder(target: string, base: string): boolean {
  const relative = path.relative(base, target);
  if (path.isAbsolute(relative)) return false;
  return relative !== ".." && !relative.startsWith(`..${path.sep}`);
}

/** Whether `target` lies below `base`, the folder itself excluded. */
export function isStrictlyWithinFolder(target: string, base: string): boolean {
  return path.relative(base, target) !== "" && isWithinFolder(target, base);
}
