// The application and system versions, asked of the core at most once per page.

import { useEffect, useState } from "react";
import { ipcServices } from "../bridge";
import type { AppInfo } from "../feedback/feedback";

export type { AppInfo };

const DEFAULT_APP_INFO: Readonly<AppInfo> = Object.freeze({ appVersion: "", osVersion: "" });

let cachedAppInfo: AppInfo | null = null;
let pending: Promise<AppInfo> | null = null;

/** Never fails: a failed load is cached as the empty values. */
export function loadAppInfo(): Promise<AppInfo> {
  if (cachedAppInfo) return Promise.resolve(cachedAppInfo);
  pending ??= Promise.all([ipcServices.app.getVersion(), ipcServices.app.getOsVersion()]).then(
    ([appVersion, osVersion]) => (cachedAppInfo = { appVersion, osVersion }),
    (error) => {
      console.error("Failed to load app info for feedback links:", error);
      return (cachedAppInfo = { ...DEFAULT_APP_INFO });
    },
  );
  return pending;
}

/** For tests: forget the cached answer. */
export function resetAppInfoCache(): void {
  cachedAppInfo = null;
  pending = null;
}

export function useAppInfo(): AppInfo {
  const [info, setInfo] = useState<AppInfo>(DEFAULT_APP_INFO);
  useEffect(() => {
    let shown = true;
    void loadAppInfo().then((answer) => {
      if (shown) setInfo(answer);
    });
    return () => {
      shown = false;
    };
  }, []);
  return info;
}
