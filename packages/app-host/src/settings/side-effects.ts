// The three operations behind the settings that act at once: the update
// channel, the login item and the macOS dock icon.

import {
  PREVIEW_CHANNEL,
  STABLE_CHANNEL,
  type DesktopShell,
  type ShellUpdater,
} from "@ostrel/desktop-shell";
import type { Logger } from "@ostrel/shared";

/** Platforms with a login item. */
const SUPPORTED_PLATFORMS: readonly NodeJS.Platform[] = ["darwin", "win32"];

export function applyUpdateChannel(
  updater: Pick<ShellUpdater, "allowPrerelease" | "channel" | "allowDowngrade">,
  mainLogger: Logger,
  beta: boolean,
): void {
  updater.allowPrerelease = beta;
  updater.channel = beta ? PREVIEW_CHANNEL : STABLE_CHANNEL;
  // Assigned last, so it ends up false even if an updater changes this flag when its channel is
  // set.
  updater.allowDowngrade = false;
  mainLogger.info(`Update channel applied: ${updater.channel} (allowPrerelease=${beta})`);
}

export interface AutoLaunchContext {
  shell: Pick<DesktopShell, "platform" | "app">;
  portable: boolean;
  log: Logger;
}

export function applyAutoLaunchSetting(context: AutoLaunchContext, enabled: boolean): void {
  const { shell, log } = context;
  // Tested before the platform, so a portable copy leaves the system's login items untouched, for
  // turning off as well as on.
  if (context.portable) {
    log.info("Portable mode is active, skipping auto launch setting update");
    return;
  }
  if (!SUPPORTED_PLATFORMS.includes(shell.platform)) {
    log.info("Auto launch is not supported on this platform, skipping setting update");
    return;
  }
  const settings = {
    openAtLogin: enabled,
    ...(shell.platform === "darwin" ? { openAsHidden: true } : {}),
  };
  // Catches its own errors because it may run later from a promise nobody awaits, where a throw
  // would become an unhandled rejection.
  const apply = () => {
    try {
      shell.app.setLoginItemSettings(settings);
      log.info(`Auto launch ${enabled ? "enabled" : "disabled"}`);
    } catch (error) {
      log.error("Failed to update login item settings:", error);
    }
  };
  // A call before the application is ready is postponed, and the function returns before the login
  // item has been set.
  if (shell.app.isReady()) apply();
  else void shell.app.whenReady().then(apply);
}

export function applyDockVisibility(
  shell: Pick<DesktopShell, "platform" | "app" | "windows">,
  hideDockIcon: boolean,
): void {
  if (shell.platform !== "darwin" || !shell.app.dock.supported) return;
  if (!hideDockIcon) {
    shell.app.dock.show();
    return;
  }
  // Hiding waits until no window is visible: with the setting on and one window open, the icon
  // stays. The function has to be called again once the windows are hidden for the setting to take
  // hold. Destroyed windows are sorted out before being asked for visibility.
  const anyVisible = shell.windows.getAll().some((w) => !w.isDestroyed() && w.isVisible());
  if (anyVisible) shell.app.dock.show();
  else shell.app.dock.hide();
}
