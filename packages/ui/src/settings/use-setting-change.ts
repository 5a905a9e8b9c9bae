import { useCallback } from "react";
import { useSetAtom } from "jotai";
import type { AppSettings } from "@ostrel/shared";
import { saveSettingAtom, type SettingChange } from "./settings-store";

/** The one save of all three settings tabs; resolves once the store's save has completed. */
export type SettingChangeHandler = <K extends keyof AppSettings>(
  key: K,
  value: AppSettings[K],
) => Promise<void>;

export function useSettingChange(): SettingChangeHandler {
  const save = useSetAtom(saveSettingAtom);
  return useCallback(
    async (key, value) => {
      await save({ key, value } as SettingChange);
    },
    [save],
  );
}
