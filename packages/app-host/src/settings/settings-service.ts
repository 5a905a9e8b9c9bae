// Group `settings`: the UI's way to the settings store, with the keys whose
// change acts at once.

import type { AppSettings, AppSettingsKey, ServiceHandlers } from "@ostrel/shared";
import type { SettingsManager } from "./settings-manager";

/**
 * Called after a change through `set` or `setAll`. `onLanguage` gets no value, so a handler that
 * needs the language has to read it from the store, which already holds it by then.
 */
export interface SettingSideEffectHandlers {
  onLanguage(): void;
  onHideDockIcon(hide: boolean): void;
  onLaunchAtLogin(enabled: boolean): void;
  onMaxConcurrentDownloads(limit: number): void;
  onBetaProgram(beta: boolean): void;
}

/** What a reset applies besides the handlers' own effects. */
export interface SettingsResetEffects {
  applyDockVisibility(hide: boolean): void;
  applyAutoLaunchSetting(enabled: boolean): void;
  updateMaxConcurrent(limit: number): void;
  applyUpdateChannel(beta: boolean): void;
  updateTrayMenu(): void;
}

/**
 * Maps a key to its handler and does nothing for keys without an immediate effect. The value is
 * the one the caller gave, converted to the handler's type, not one read back from the store.
 */
function applySingleSettingSideEffects(
  handlers: SettingSideEffectHandlers,
  key: string,
  value: unknown,
): void {
  switch (key) {
    case "language":
      return handlers.onLanguage();
    case "hideDockIcon":
      return handlers.onHideDockIcon(Boolean(value));
    case "launchAtLogin":
      return handlers.onLaunchAtLogin(Boolean(value));
    case "maxConcurrentDownloads":
      return handlers.onMaxConcurrentDownloads(Number(value));
    case "betaProgram":
      return handlers.onBetaProgram(Boolean(value));
    default:
      return;
  }
}

function applyBatchSettingSideEffects(
  handlers: SettingSideEffectHandlers,
  record: Record<string, unknown>,
): void {
  for (const [key, value] of Object.entries(record)) {
    // A partial record may carry a key with undefined; converted, it would become false or NaN and
    // trigger an effect nobody asked for.
    if (value === undefined) continue;
    applySingleSettingSideEffects(handlers, key, value);
  }
}

/**
 * Both write methods store first and run effects second, so a value the store refuses throws
 * before any handler runs.
 */
export class SettingsService implements ServiceHandlers<"settings"> {
  static readonly groupName = "settings";

  constructor(
    private readonly manager: SettingsManager,
    private readonly handlers: SettingSideEffectHandlers,
    private readonly reset_: SettingsResetEffects,
  ) {}

  get(_context: unknown, key: AppSettingsKey): AppSettings[AppSettingsKey] {
    return this.manager.get(key);
  }

  set(_context: unknown, key: AppSettingsKey, value: AppSettings[AppSettingsKey]): void {
    // The parameter type is gone at run time, so the key is tested again before it reaches the
    // store.
    if (typeof key !== "string" || (key as string) === "")
      throw new TypeError("A setting key must be a text");
    this.manager.set(key, value);
    applySingleSettingSideEffects(this.handlers, key, value);
  }

  getAll(_context: unknown): AppSettings {
    return this.manager.getAll();
  }

  setAll(_context: unknown, settings: Partial<AppSettings>): void {
    this.manager.setAll(settings);
    // Effects run in the order of the record's keys, after the whole record has been stored.
    applyBatchSettingSideEffects(this.handlers, settings as Record<string, unknown>);
  }

  /**
   * Applies effects from values read back after the reset, so pins count: in portable mode the
   * login setting arrives here as false. These go through `SettingsResetEffects`, not the per-key
   * handlers, so a new setting that acts at once needs an entry in both places.
   */
  reset(_context: unknown): void {
    this.manager.reset();
    this.reset_.applyDockVisibility(this.manager.get("hideDockIcon"));
    this.reset_.applyAutoLaunchSetting(this.manager.get("launchAtLogin"));
    this.reset_.updateMaxConcurrent(this.manager.get("maxConcurrentDownloads"));
    this.reset_.applyUpdateChannel(this.manager.get("betaProgram"));
    this.reset_.updateTrayMenu();
  }
}
