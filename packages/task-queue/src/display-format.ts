/** Display text of sizes, speeds, remaining times and paths, as the core writes them. */

const UNITS = ["KB", "MB", "GB", "TB"] as const;

/** Below 1024 the bare number and "B"; above, two decimals in KB..TB, no space. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n}B`;
  let value = n / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Dividing by powers of two is exact, and toFixed rounds the exact value with ties upwards.
  return `${value.toFixed(2)}${UNITS[unit]}`;
}

export function formatSpeed(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

/** "m:ss" below an hour, "h:mm:ss" from an hour; negative times give "0:00". */
export function formatEta(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const m = Math.floor(s / 60);
  const r = s % 60;
  if (m >= 60) return `${Math.floor(m / 60)}:${pad2(m % 60)}:${pad2(r)}`;
  return `${m}:${pad2(r)}`;
}

/** Text after the last slash or backslash; the whole text when it has neither. */
export function basenameOf(path: string): string {
  const at = lastSeparator(path);
  return at < 0 ? path : path.slice(at + 1);
}

/** Text before the last slash or backslash; empty when there is none. */
export function dirnameOf(path: string): string {
  const at = lastSeparator(path);
  return at < 0 ? "" : path.slice(0, at);
}

function lastSeparator(path: string): number {
  return Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}
