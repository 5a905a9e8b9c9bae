// The app scheme's file service: "ostrel://renderer/…" serves the UI's built
// pages, "ostrel://thumbnails/…" the cached thumbnails; everything else is
// not found. Paths are compared after symbolic links are resolved, so a link
// cannot lead out of its folder.

import { realpathSync, statSync } from "node:fs";
import path from "node:path";
import { IntervalLog, REPEATED_LINE_INTERVAL_MS, type Logger } from "@ostrel/shared";
import { isWithinFolder } from "./path-within";

/** The only folder of the user-data directory the scheme serves. */
const SERVED_USER_DATA_FOLDER = "thumbnails";
const RENDERER_ROOT_SEGMENT = "renderer";

/** The request's host and decoded path without outer slashes; null when it cannot be decoded. */
function sanitizeRequestPath(requestUrl: URL): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestUrl.pathname);
  } catch {
    return null;
  }
  const joined = `${requestUrl.hostname}${decoded}`.replace(/^\/+/, "").replace(/\/+$/, "");
  return joined === "" ? "index.html" : joined;
}

/** Whether `target` is `base` or below it, after both are resolved to real paths. */
function isWithinBase(targetPath: string, basePath: string): boolean {
  return isWithinFolder(targetPath, basePath);
}

function realFile(candidate: string, base: string): string | null {
  try {
    const realBase = realpathSync(base);
    const real = realpathSync(candidate);
    if (!isWithinBase(real, realBase)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

function within(base: string, relative: string): string | null {
  if (relative.includes("\0")) return null;
  const resolved = path.resolve(base, relative);
  if (!isWithinBase(resolved, path.resolve(base))) return null;
  return realFile(resolved, base);
}

export function resolveOstrelFilePath(
  requestUrl: URL,
  userDataPath: string,
  rendererDistPath: string,
): string | null {
  const requestPath = sanitizeRequestPath(requestUrl);
  if (requestPath === null) return null;
  const [root, ...rest] = requestPath.split("/");
  if (root === RENDERER_ROOT_SEGMENT) {
    const hit = within(rendererDistPath, rest.join("/") || "index.html");
    if (hit) return hit;
  }
  if (root === SERVED_USER_DATA_FOLDER && rest.length > 0) {
    const hit = within(path.join(userDataPath, SERVED_USER_DATA_FOLDER), rest.join("/"));
    if (hit) return hit;
  }
  return within(rendererDistPath, requestPath);
}

/**
 * The resolver the shell's scheme handler calls; logs what it cannot serve,
 * once a minute at most, so a flood of misses neither fills the log nor
 * loads the core.
 */
export function createAppSchemeResolver(
  userDataPath: string,
  rendererDistPath: string,
  log: Logger,
  now: () => number = Date.now,
): (url: URL) => string | null {
  const misses = new IntervalLog((line) => log.error(line), REPEATED_LINE_INTERVAL_MS, now);
  return (url) => {
    const file = resolveOstrelFilePath(url, userDataPath, rendererDistPath);
    if (!file) misses.note(`File not found for ${url.href}`);
    return file;
  };
}
