// Test support for the engine and the packages built on it: never imported by production code.
import { silentLogger, type AppSettings } from "@ostrel/shared";
import { buildNewTask, type Task } from "@ostrel/task-queue";
import {
  configureDownloadEngine,
  resetDownloadEngineConfiguration,
  type DownloadEngineConfig,
} from "../engine-config";
import { createStaticSettingsSource } from "../settings-source";

export { resetDownloadEngineConfiguration } from "../engine-config";

/**
 * Configures the engine afresh for a test: default settings with the given
 * changes, silent loggers and the working folder as resources folder; any
 * part can be replaced (the task queue's folders must be, to use the core's
 * own queue).
 */
export function configureEngineForTests(
  settings: Partial<AppSettings> = {},
  overrides: Partial<DownloadEngineConfig> = {},
): DownloadEngineConfig {
  resetDownloadEngineConfiguration();
  const noFolder = (): string => {
    throw new Error("configureEngineForTests: pass taskQueue folders to use the core's queue");
  };
  const config: DownloadEngineConfig = {
    settings: createStaticSettingsSource(settings),
    loggers: { engine: silentLogger, download: silentLogger },
    resourcesLocation: () => ({ cwd: process.cwd(), isPackaged: false, resourcesPath: null }),
    jsRuntimeArgs: () => [],
    taskQueue: {
      userDataDir: noFolder,
      downloadsDir: noFolder,
    },
    ...overrides,
  };
  configureDownloadEngine(config);
  return config;
}

/** A new video task for https://example.test/v with the given changes and options. */
export function videoTask(patch: Partial<Task> = {}, options?: Record<string, unknown>): Task {
  const base = buildNewTask(
    { input: { url: "https://example.test/v", kind: "video", ...(options && { options }) } },
    "t1",
    1_000,
  );
  return { ...base, ...patch };
}
