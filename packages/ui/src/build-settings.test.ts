/*
 * Checks that the preview settings are read only for a development build whose switch is exactly
 * "1"; a production build, the value "true" and absent variables each give null.
 */
import { describe, expect, it } from "vitest";
import { readUpdateNoticePreview } from "./build-settings";

describe("update-notice preview settings", () => {
  const forced = {
    OSTREL_UI_FORCE_UPDATE_NOTICE: "1",
    OSTREL_UI_FORCE_CURRENT_VERSION: "1.3.0",
    OSTREL_UI_FORCE_LATEST_VERSION: "1.3.10",
  };

  it.each([
    {
      env: { MODE: "development", ...forced },
      preview: { currentVersion: "1.3.0", latestVersion: "1.3.10" },
    },
    { env: { MODE: "production", ...forced }, preview: null },
    {
      env: { MODE: "development", ...forced, OSTREL_UI_FORCE_UPDATE_NOTICE: "true" },
      preview: null,
    },
    { env: { MODE: "development" }, preview: null },
  ])("$env.MODE build with $env.OSTREL_UI_FORCE_UPDATE_NOTICE", ({ env, preview }) => {
    // The function builds a new object per call, so the comparison is by content, not identity.
    expect(readUpdateNoticePreview(env)).toEqual(preview);
  });
});
