import { Toaster as SonnerToaster } from "sonner";
import { useTheme } from "next-themes";

/** The toast host; follows the current theme. */
export function Toaster() {
  const { theme } = useTheme();
  const mode = theme === "light" || theme === "dark" ? theme : "system";
  return <SonnerToaster richColors theme={mode} position="bottom-right" />;
}
