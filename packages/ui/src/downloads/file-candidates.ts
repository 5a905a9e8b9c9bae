// Where a finished download's file may be: the UI never gets a path from the
// core, so it lists candidates and the core answers for each whether it holds.

/** yt-dlp's ".f<format id>" infix of a merged download's streams, right before the extension. */
const FORMAT_INFIX = /\.[fF][A-Za-z0-9-]+(?=\.[^.]*$)/;

export function normalizeSavedFileName(name: string | null | undefined): string | undefined {
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (trimmed === "") return undefined;
  return trimmed.replace(FORMAT_INFIX, "");
}

/** A name that stays inside its folder: no separators, not "." or "..". */
function isPlainFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[\\/]/.test(name);
}

/**
 * File names to try, best first. The stored name is the file yt-dlp reported,
 * so it comes before the form without the stream infix; names that would
 * leave the folder are never offered.
 */
export function buildFileNameCandidates(
  title: string | null | undefined,
  extension: string | null | undefined,
  savedFileName?: string | null,
): string[] {
  const saved = typeof savedFileName === "string" ? savedFileName.trim() : "";
  let names: string[];
  if (saved !== "") {
    const normalized = normalizeSavedFileName(saved) ?? saved;
    names = normalized === saved ? [saved] : [saved, normalized];
  } else {
    const base = (typeof title === "string" ? title.trim() : "") || "Unknown";
    const ext = typeof extension === "string" ? extension : "";
    names = [`${base} via Ostrel.${ext}`, `${base}.${ext}`];
  }
  return names.filter(isPlainFileName);
}

/** Candidate paths inside the folder, without repeats; none without a folder. */
export function buildFilePathCandidates(
  folder: string | null | undefined,
  title: string | null | undefined,
  extension: string | null | undefined,
  savedFileName?: string | null,
): string[] {
  const base = (typeof folder === "string" ? folder.trim() : "").replace(/\\/g, "/");
  if (base === "") return [];
  const prefix = base.endsWith("/") ? base : `${base}/`;
  const paths: string[] = [];
  for (const name of buildFileNameCandidates(title, extension, savedFileName)) {
    const path = `${prefix}${name}`;
    if (!paths.includes(path)) paths.push(path);
  }
  return paths;
}
