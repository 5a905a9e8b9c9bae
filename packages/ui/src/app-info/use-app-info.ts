// The application and system versions for feedback links, loaded once per page.

import { useEffect, useState } from "react";
import { ipcServices } from "../bridge";

export interface AppInfoTexts {
  appVersion: string;
  osVersion: string;
}

let cached: AppInfoTexts | null = null;
/**
 * Shared by components that mount before the answer arrives, so the two core calls are made once.
 */
let loading: Promise<AppInfoTexts> | null = null;

function loadAppInfo(): Promise<AppInfoTexts> {
  loading ??= Promise.all([ipcServices.app.getVersion(), ipcServices.app.getOsVersion()]).then(
    ([appVersion, osVersion]) => {
      cached = { appVersion: String(appVersion ?? ""), osVersion: String(osVersion ?? "") };
      return cached;
    },
    (error) => {
      // The failure becomes empty texts, so callers can use the promise without a catch; cached
      // stays null.
      console.error("Failed to load app info for feedback links:", error);
      return { appVersion: "", osVersion: "" };
    },
  );
  return loading;
}

export function useAppInfo(): AppInfoTexts {
  // Once loaded, later mounts start with the real texts and the effect has nothing to do.
  const [info, setInfo] = useState<AppInfoTexts>(cached ?? { appVersion: "", osVersion: "" });
  useEffect(() => {
    if (cached) return;
    // Cleared on unmount, so a late answer does not set state on a component that is gone.
    let current = true;
    void loadAppInfo().then((answer) => {
      if (current) setInfo(answer);
    });
    return () => {
      current = false;
    };
  }, []);
  return info;
}
