// The once-a-day version event: a random id per installation in local
// storage, and per id the day the event was last sent.

import type { AnalyticsClient, AnalyticsProperties } from "./analytics-client";

/**
 * Both names are part of what is already stored on a machine: a changed id key gives the
 * installation a new id, and a changed daily key makes the day's event go out again.
 */
export const RYBBIT_DEVICE_USER_ID_STORAGE_KEY = "ostrel.desktop.rybbit.device-user-id";
export const RYBBIT_DAILY_VERSION_STORAGE_KEY = "ostrel.desktop.rybbit.daily-client-version";
const RYBBIT_DAILY_VERSION_EVENT_NAME = "client_version_daily";
const RYBBIT_CHANNEL = "desktop";
export const RYBBIT_READY_POLL_INTERVAL_MS = 250;
const DEVICE_USER_ID_PREFIX = "desktop-install:";
const MIN_REARM_DELAY_MS = 1000;

/** The local date as "YYYY-MM-DD". */
export function getCurrentDayKey(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Milliseconds until 00:00:05 of the next local day, at least one second. */
export function getNextDayDelayMs(now: Date = new Date()): number {
  const next = new Date(now.getTime());
  // Hour 24 rolls over to the next date, also across a month's end: 31 January 23:59:58 gives 1
  // February 00:00:05, 7000 ms away. The five seconds put a timer past the change of day key.
  next.setHours(24, 0, 5, 0);
  return Math.max(MIN_REARM_DELAY_MS, next.getTime() - now.getTime());
}

export function getOrCreateRybbitDeviceUserId(
  storage: Storage,
  randomUUID: () => string = () => crypto.randomUUID(),
): string {
  const stored = storage.getItem(RYBBIT_DEVICE_USER_ID_STORAGE_KEY);
  // An empty stored id counts as missing and is replaced.
  if (typeof stored === "string" && stored !== "") return stored;
  const created = `${DEVICE_USER_ID_PREFIX}${randomUUID()}`;
  storage.setItem(RYBBIT_DEVICE_USER_ID_STORAGE_KEY, created);
  return created;
}

interface DailyVersionSnapshot {
  dayKey: string;
}

/**
 * One snapshot per id, so a new id sends its own event even on the same day.
 */
function snapshotKey(userId: string): string {
  return `${RYBBIT_DAILY_VERSION_STORAGE_KEY}:${userId}`;
}

function readDailyVersionSnapshot(storage: Storage, userId: string): DailyVersionSnapshot | null {
  const text = storage.getItem(snapshotKey(userId));
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    // A plain property read would throw on JSON null; a parsed number or text gives undefined here
    // and fails the check below.
    const dayKey = (parsed as { dayKey?: unknown } | null)?.dayKey;
    return typeof dayKey === "string" ? { dayKey } : null;
  } catch {
    return null;
  }
}

function writeDailyVersionSnapshot(
  storage: Storage,
  userId: string,
  snapshot: DailyVersionSnapshot,
): void {
  storage.setItem(snapshotKey(userId), JSON.stringify(snapshot));
}

function buildClientVersionTraits(input: {
  appName: string;
  platform: string;
  version: string;
}): AnalyticsProperties {
  return {
    app_name: input.appName,
    client_channel: RYBBIT_CHANNEL,
    client_platform: input.platform,
    client_version: input.version,
  };
}

export interface DailyTrackInput {
  appName: string;
  platform: string;
  userId: string;
  version: string;
  storage: Storage;
  now?: Date;
}

/** Identifies on every pass; sends the event only when today's snapshot is missing. */
export async function trackDailyClientVersion(
  client: AnalyticsClient | null,
  input: DailyTrackInput,
): Promise<void> {
  if (!client) return;
  // Taken once before the requests, so a pass that runs across midnight stores the day it began
  // and the new day still counts as unsent.
  const dayKey = getCurrentDayKey(input.now);
  const traits = buildClientVersionTraits(input);
  // A failed identify rejects here, and the event is not tried.
  await client.identify(input.userId, traits);
  if (readDailyVersionSnapshot(input.storage, input.userId)?.dayKey === dayKey) return;
  await client.event(RYBBIT_DAILY_VERSION_EVENT_NAME, traits);
  // Written after the event succeeds; written earlier, a failed send would count as done for the
  // day.
  writeDailyVersionSnapshot(input.storage, input.userId, { dayKey });
}
