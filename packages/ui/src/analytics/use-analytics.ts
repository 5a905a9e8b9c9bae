// The frame runs these two for the life of the page: the client while
// analytics is allowed, and the daily version pass while everything it needs
// is known.

import { useEffect, useState } from "react";
import { useAtomValue } from "jotai";
import { logger } from "../bridge";
import { settingsAtom, settingsLoadedAtom } from "../settings/settings-store";
import {
  ANALYTICS_SITE_ID,
  ANALYTICS_URL,
  createAnalyticsClient,
  isAnalyticsConfigured,
  type AnalyticsClient,
} from "./analytics-client";
import {
  RYBBIT_READY_POLL_INTERVAL_MS,
  getNextDayDelayMs,
  getOrCreateRybbitDeviceUserId,
  trackDailyClientVersion,
} from "./daily-version";

export type AnalyticsClientFactory = () => AnalyticsClient | null;

const builtInClient: AnalyticsClientFactory = () =>
  isAnalyticsConfigured(ANALYTICS_URL, ANALYTICS_SITE_ID)
    ? createAnalyticsClient({ address: ANALYTICS_URL, siteId: ANALYTICS_SITE_ID })
    : null;

let client: AnalyticsClient | null = null;

/**
 * Keeps the client running while `enabled` and reports whether it is ready.
 * The frame passes `enabled` only once the saved settings allow analytics.
 */
function useRybbitScript(
  enabled: boolean,
  createClient: AnalyticsClientFactory = builtInClient,
): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!enabled) {
      client?.stop();
      client = null;
      setReady(false);
      return;
    }
    client ??= createClient();
    const look = () => client?.isReady() === true;
    if (look()) {
      setReady(true);
      return;
    }
    setReady(false);
    const poll = setInterval(() => {
      if (look()) {
        clearInterval(poll);
        setReady(true);
      }
    }, RYBBIT_READY_POLL_INTERVAL_MS);
    return () => clearInterval(poll);
  }, [enabled, createClient]);
  return enabled && ready;
}

interface DailyClientVersionInput {
  appName: string;
  enabled: boolean;
  isReady: boolean;
  platform: string;
  version: string;
  storage?: Storage;
}

function useRybbitDailyClientVersion(input: DailyClientVersionInput): void {
  const { appName, enabled, isReady, platform, version } = input;
  const storage = input.storage;
  useEffect(() => {
    if (!enabled || !isReady || platform === "" || version === "") return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    const pass = async () => {
      try {
        const store = storage ?? window.localStorage;
        const userId = getOrCreateRybbitDeviceUserId(store);
        await trackDailyClientVersion(client, {
          appName,
          platform,
          userId,
          version,
          storage: store,
        });
      } catch (error) {
        logger.error("[renderer] Failed to track daily client version:", error);
      }
      if (live) timer = setTimeout(() => void pass(), getNextDayDelayMs());
    };
    void pass();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [appName, enabled, isReady, platform, version, storage]);
}

/**
 * The frame's analytics: nothing is started on the defaults, only once the
 * saved settings have arrived and allow it.
 */
export function useUsageAnalytics(
  platform: string,
  version: string,
  createClient: AnalyticsClientFactory = builtInClient,
): void {
  const loaded = useAtomValue(settingsLoadedAtom);
  const { enableAnalytics } = useAtomValue(settingsAtom);
  const allowed = loaded && enableAnalytics === true;
  const ready = useRybbitScript(allowed, createClient);
  useRybbitDailyClientVersion({
    appName: "Ostrel",
    enabled: allowed,
    isReady: ready,
    platform,
    version,
  });
}
