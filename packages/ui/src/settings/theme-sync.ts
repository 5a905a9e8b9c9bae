import { useEffect } from "react";
import { useAtomValue } from "jotai";
import { useTheme } from "next-themes";
import { settingsAtom, settingsLoadedAtom } from "./settings-store";

/** Puts the stored theme in force once the saved settings arrive, and after every load. */
export function useStoredTheme(): void {
  const loaded = useAtomValue(settingsLoadedAtom);
  const { theme } = useAtomValue(settingsAtom);
  const { setTheme } = useTheme();
  useEffect(() => {
    if (loaded && (theme === "light" || theme === "dark" || theme === "system")) setTheme(theme);
  }, [loaded, theme, setTheme]);
}
