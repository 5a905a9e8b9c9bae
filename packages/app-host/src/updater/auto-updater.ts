// Keeps the application up to date from the release feed on its two
// channels: configures the shell's updater, relays its events to the UI as
// the "update:" channels, reports its errors, and serves the group `update`.
// Portable mode never touches the updater or the feed, nor does a build
// without a feed.

import semver from "semver";
import type { ShellUpdater, UpdateInfo } from "@ostrel/desktop-shell";
import {
  silentLogger,
  type Logger,
  type UpdateCheckAnswer,
  type UpdateDownloadAnswer,
  type ServiceHandlers,
} from "@ostrel/shared";
import type { SendToRenderer } from "../download-relay";
import { applyUpdateChannel } from "../settings/side-effects";
import type { MainTelemetry } from "../telemetry/main-telemetry";

export const PORTABLE_UPDATE_DISABLED = "Auto-update is disabled in portable mode";
/** What the group answers in a build without a release feed. */
export const NO_UPDATE_FEED = "No update feed is configured";
const INSTALL_NOT_AVAILABLE =
  "Installing updates is not available on this platform; the downloaded update was kept";

export interface AutoUpdaterDeps {
  updater: ShellUpdater;
  isPortableMode: () => boolean;
  /** The stored `betaProgram` setting. */
  readBetaProgram: () => boolean;
  getVersion: () => string;
  sendToRenderer: SendToRenderer;
  telemetry: Pick<MainTelemetry, "addMainBreadcrumb" | "captureMainException">;
  /** The core's "main" logger; the updater writes to it too. */
  logger?: Logger;
  /** Sets the file log's level; the updater's lines are kept at "info". */
  setFileLogLevel?: (level: "info") => void;
}

function messageOf(error: unknown): string | undefined {
  if (error instanceof Error) return error.message || undefined;
  return typeof error === "string" && error !== "" ? error : undefined;
}

function leadingNumber(segment: string): number {
  const match = /^\s*[+-]?\d+/.exec(segment);
  return match ? parseInt(match[0], 10) : 0;
}

/** Segment by segment, for version texts that are not semantic versions. */
function isNewerBySegments(latest: string, current: string): boolean {
  const a = latest.split(/[.-]/).map(leadingNumber);
  const b = current.split(/[.-]/).map(leadingNumber);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/**
 * Whether `latest` is newer than `current`: by semantic version, so a
 * pre-release ranks below its release; texts that are no semantic version
 * are compared by their numeric segments.
 */
export function isNewerVersion(latest: string, current: string): boolean {
  const a = semver.valid(latest.trim());
  const b = semver.valid(current.trim());
  if (a && b) return semver.gt(a, b);
  return isNewerBySegments(latest, current);
}

export class AutoUpdater {
  private initialised = false;
  private readonly logger: Logger;

  constructor(private readonly deps: AutoUpdaterDeps) {
    this.logger = deps.logger ?? silentLogger;
  }

  /** Configures the updater, relays its events and starts one check. Never fails. */
  initAutoUpdater(): void {
    const { deps, logger } = this;
    if (deps.isPortableMode()) {
      logger.info("Portable mode is active, skipping auto-updater initialization");
      return;
    }
    if (this.initialised) return;
    if (!deps.updater.canCheck) {
      logger.info("No update feed is built in, skipping auto-updater initialization");
      return;
    }
    try {
      logger.info("Initializing auto-updater...");
      deps.setFileLogLevel?.("info");
      const updater = deps.updater;
      updater.logger = logger;
      updater.autoDownload = true;
      updater.autoInstallOnAppQuit = true;
      this.relayEvents();
      this.initialised = true;
      logger.info("Auto-updater initialized successfully");
      logger.info("Automatic updates are required, checking for updates immediately...");
      applyUpdateChannel(updater, logger, deps.readBetaProgram());
      this.startCheck();
    } catch (error) {
      logger.error("Failed to initialize auto-updater:", error);
      deps.telemetry.captureMainException(error, { tags: { source: "auto-updater.init" } });
    }
  }

  /** After `betaProgram` changed: the channel, then one check outside portable mode when there is a feed. */
  refreshUpdateChannel(beta: boolean): void {
    applyUpdateChannel(this.deps.updater, this.logger, beta);
    if (!this.deps.isPortableMode() && this.deps.updater.canCheck) this.startCheck();
  }

  /**
   * A check in the background. Its failure already went out through the
   * updater's "error" event; catching it here keeps it from surfacing again as
   * an unhandled rejection, which the noise filter would not recognise.
   */
  private startCheck(): void {
    this.deps.updater.checkForUpdates().catch((error: unknown) => {
      this.logger.warn("Update check failed:", messageOf(error) ?? error);
    });
  }

  private relayEvents(): void {
    const { updater, sendToRenderer: send, telemetry } = this.deps;
    const logger = this.logger;
    updater.on("update-available", (info: UpdateInfo) => {
      logger.info("Update available:", info.version);
      logger.info("Automatic updates are required, update will download in the background");
      telemetry.addMainBreadcrumb("update", "Update available", { version: info.version });
      send("update:available", { ...info });
    });
    updater.on("update-not-available", (info: UpdateInfo) => {
      logger.info("Update not available:", info.version);
      send("update:not-available", { ...info });
    });
    updater.on("error", (error: Error) => {
      logger.error("Update error:", error);
      telemetry.captureMainException(error, { tags: { source: "auto-updater" } });
      send("update:error", messageOf(error) ?? "Unknown error");
    });
    updater.on("download-progress", (progress) => {
      logger.info("Download progress:", progress.percent);
      send("update:download-progress", { ...progress });
    });
    updater.on("update-downloaded", (info: UpdateInfo) => {
      logger.info("Update downloaded:", info.version);
      telemetry.addMainBreadcrumb("update", "Update downloaded", { version: info.version });
      send("update:downloaded", { ...info });
    });
  }
}

/** Group `update`: checks, downloads and installs on the UI's request. */
export class UpdateService implements ServiceHandlers<"update"> {
  static readonly groupName = "update";
  private readonly logger: Logger;

  constructor(
    private readonly deps: Pick<AutoUpdaterDeps, "updater" | "isPortableMode" | "getVersion"> & {
      logger?: Logger;
    },
  ) {
    this.logger = deps.logger ?? silentLogger;
  }

  async checkForUpdates(_context?: unknown): Promise<UpdateCheckAnswer> {
    const current = this.deps.getVersion();
    if (this.deps.isPortableMode()) return { available: false, version: current };
    if (!this.deps.updater.canCheck) return { available: false, error: NO_UPDATE_FEED };
    try {
      const result = await this.deps.updater.checkForUpdates();
      const offered = result?.updateInfo?.version;
      if (offered && isNewerVersion(offered, current)) return { available: true, version: offered };
      return { available: false, version: offered || current };
    } catch (error) {
      return { available: false, error: messageOf(error) ?? "Unknown error" };
    }
  }

  async downloadUpdate(_context?: unknown): Promise<UpdateDownloadAnswer> {
    if (this.deps.isPortableMode()) return { success: false, error: PORTABLE_UPDATE_DISABLED };
    if (!this.deps.updater.canCheck) return { success: false, error: NO_UPDATE_FEED };
    try {
      await this.deps.updater.downloadUpdate();
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) ?? "Unknown error" };
    }
  }

  /**
   * Quits and installs. Where the shell cannot install, nothing quits: leaving
   * the application without installing would only look like an update.
   */
  quitAndInstall(_context?: unknown): void {
    if (this.deps.isPortableMode()) return;
    if (!this.deps.updater.canInstall) {
      this.logger.warn(INSTALL_NOT_AVAILABLE);
      return;
    }
    this.deps.updater.quitAndInstall();
  }

  getCurrentVersion(_context?: unknown): string {
    return this.deps.getVersion();
  }

  isAutoUpdateEnabled(_context?: unknown): boolean {
    return !this.deps.isPortableMode() && this.deps.updater.canCheck;
  }
}
