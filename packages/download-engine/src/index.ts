export * from "./program-locator";
export {
  configureDownloadEngine,
  DownloadEngineNotConfiguredError,
  downloadLogger,
  engineLogger,
  isDownloadEngineConfigured,
  type DownloadEngineConfig,
  type DownloadEngineLoggers,
  type ResourcesLocation,
  type SettingsSource,
  type TaskQueueHostConfig,
} from "./engine-config";
export * from "./settings-source";
export * from "./fs-checks";
export * from "./ytdlp-args";
export * from "./ytdlp-output";
export * from "./download-records";
export * from "./ytdlp-runner";
export * from "./destination-claims";
export * from "./executor";
export * from "./probe";
export * from "./task-queue-host";
export * from "./download-projection";
export * from "./history-projection";
export * from "./download-facade";
export * from "./download-service";
export * from "./browser-profile";
export * from "./browser-cookies-service";
