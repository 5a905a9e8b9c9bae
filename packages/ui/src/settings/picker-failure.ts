import { PICKER_UNAVAILABLE_ERROR } from "@ostrel/shared";
import type { TranslationKey } from "@ostrel/i18n";

/**
 * The message for a folder or file picker that failed: the program to
 * install when the system has none, else the caller's own message.
 */
export function pickerFailureKey(error: unknown, fallback: TranslationKey): TranslationKey {
  const message = error instanceof Error ? error.message : String(error);
  return message.includes(PICKER_UNAVAILABLE_ERROR) ? "settings.pickerUnavailable" : fallback;
}
