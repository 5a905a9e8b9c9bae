// The Cookies tab's browser and profile fields. The profile field keeps what
// the user types and stores it, normalised, when the edit is committed (blur
// or Enter); detection fills in an empty profile, and its answer is dropped
// when the user has edited the field since it was asked. A save the core
// refuses is not started again for the same stored value.

import { useCallback, useEffect, useRef, useState } from "react";
import { useAtomValue, useSetAtom } from "jotai";
import { parseBrowserCookiesSetting } from "@ostrel/shared";
import { ipcServices, logger } from "../bridge";
import { saveSettingAtom, settingsAtom } from "./settings-store";
import {
  buildBrowserCookiesSetting,
  shouldWarnAboutProfile,
  type ProfileCheck,
} from "./browser-cookies";

export interface BrowserProfileField {
  browser: string;
  /** What the field shows: the text being edited, else the stored profile. */
  profileText: string;
  check: ProfileCheck;
  showWarning: boolean;
  chooseBrowser(browser: string): void;
  editProfile(text: string): void;
  commitProfile(): void;
}

export function useBrowserProfileField(): BrowserProfileField {
  const stored = useAtomValue(settingsAtom).browserForCookies;
  const saveSetting = useSetAtom(saveSettingAtom);
  const { browser, profile: storedProfile = "" } = parseBrowserCookiesSetting(stored);
  const [draft, setDraft] = useState<string | null>(null);
  const [check, setCheck] = useState<ProfileCheck>({ valid: false });

  // Counts the user's edits of either field; answers carry the count they were asked at.
  const editCount = useRef(0);
  // Stored values whose automatic rewrite the core refused: not tried again.
  const refusedRewrites = useRef(new Set<string>());

  const profileText = draft ?? storedProfile;

  const save = useCallback(
    (value: string) => saveSetting({ key: "browserForCookies", value }),
    [saveSetting],
  );

  const rewrite = useCallback(
    (from: string, to: string) => {
      if (refusedRewrites.current.has(`${from}\n${to}`)) return;
      void save(to).then((saved) => {
        if (!saved) refusedRewrites.current.add(`${from}\n${to}`);
      });
    },
    [save],
  );

  const chooseBrowser = useCallback(
    (next: string) => {
      editCount.current++;
      setDraft(null);
      void save(buildBrowserCookiesSetting(next, ""));
    },
    [save],
  );

  const editProfile = useCallback((text: string) => {
    editCount.current++;
    setDraft(text);
  }, []);

  const commitProfile = useCallback(() => {
    if (draft === null) return;
    editCount.current++;
    setDraft(null);
    const next = buildBrowserCookiesSetting(browser, draft);
    if (next !== stored) void save(next);
  }, [browser, draft, save, stored]);

  // Keep the stored setting in its normal form (only while the user is not typing).
  const normalized = buildBrowserCookiesSetting(browser, storedProfile);
  useEffect(() => {
    if (draft === null && normalized !== stored) rewrite(stored, normalized);
  }, [draft, normalized, stored, rewrite]);

  // Fill in an empty profile with the browser's default one.
  useEffect(() => {
    if (browser === "none" || storedProfile !== "" || draft !== null) return;
    const askedAt = editCount.current;
    let current = true;
    ipcServices.browserCookies.getBrowserProfilePath(browser).then(
      (path) => {
        if (!current || editCount.current !== askedAt) return;
        if (typeof path !== "string" || path === "" || path === storedProfile) return;
        rewrite(stored, buildBrowserCookiesSetting(browser, path));
      },
      (error) => logger.error("[Settings] Failed to detect browser profile path:", error),
    );
    return () => {
      current = false;
    };
  }, [browser, storedProfile, draft, stored, rewrite]);

  // Check the pair shown; only the answer for the current pair counts.
  useEffect(() => {
    if (browser === "none" || profileText.trim() === "") {
      setCheck({ valid: false, reason: "empty" });
      return;
    }
    let current = true;
    ipcServices.browserCookies.validateBrowserProfilePath(browser, profileText).then(
      (answer) => {
        if (current) setCheck(answer);
      },
      (error) => {
        logger.error("[Settings] Failed to validate browser profile path:", error);
        if (current) setCheck({ valid: false, reason: "pathNotFound" });
      },
    );
    return () => {
      current = false;
    };
  }, [browser, profileText]);

  return {
    browser,
    profileText,
    check,
    showWarning: shouldWarnAboutProfile(profileText, check),
    chooseBrowser,
    editProfile,
    commitProfile,
  };
}
