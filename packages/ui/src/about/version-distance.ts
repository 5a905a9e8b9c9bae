// How far an offered update is ahead of the running version.

import semver from "semver";

const MAJOR_VERSION_WEIGHT = 10000;
const MINOR_VERSION_WEIGHT = 100;
const OUTDATED_VERSION_DISTANCE_THRESHOLD = 3;

export type VersionParts = [major: number, minor: number, patch: number];

function readWholeNumber(piece: string): number | null {
  const match = /^\s*\+?(\d+)/.exec(piece);
  return match ? Number.parseInt(match[1], 10) : null;
}

/** The first three "."- or "-"-separated pieces as numbers; missing pieces are 0. */
export function parseVersion(text: string): VersionParts | null {
  const pieces = text.split(/[.-]/).slice(0, 3);
  const parts: number[] = [];
  for (const piece of pieces) {
    const value = readWholeNumber(piece);
    if (value === null) return null;
    parts.push(value);
  }
  while (parts.length < 3) parts.push(0);
  return parts as VersionParts;
}

/**
 * Whether `latest` is newer than `running`. Versions of semver's form are
 * compared by its rules, so a preview ranks below its own release; others
 * by their three numbers.
 */
export function isNewerVersion(running: string, latest: string): boolean {
  const a = semver.valid(running.trim());
  const b = semver.valid(latest.trim());
  if (a && b) return semver.gt(b, a);
  const from = parseVersion(running);
  const to = parseVersion(latest);
  if (!from || !to) return false;
  for (let i = 0; i < 3; i++) if (to[i] !== from[i]) return to[i] > from[i];
  return false;
}

export function getVersionDistance(running: string, latest: string): number | null {
  const from = parseVersion(running);
  const to = parseVersion(latest);
  if (!from || !to) return null;
  if (!isNewerVersion(running, latest)) return 0;
  return (
    (to[0] - from[0]) * MAJOR_VERSION_WEIGHT +
    (to[1] - from[1]) * MINOR_VERSION_WEIGHT +
    (to[2] - from[2])
  );
}

export interface OutdatedNoticeInput {
  runningVersion: string;
  available: { available: boolean; version?: string };
  ready: { ready: boolean };
}

/** The red banner shows only for an offered, not yet downloaded update well ahead of this one. */
export function shouldShowOutdatedNotice({
  runningVersion,
  available,
  ready,
}: OutdatedNoticeInput): boolean {
  if (runningVersion === "" || !available.available || !available.version || ready.ready)
    return false;
  const distance = getVersionDistance(runningVersion, available.version) ?? 0;
  return distance > OUTDATED_VERSION_DISTANCE_THRESHOLD;
}
