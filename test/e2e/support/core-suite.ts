// Set-up shared by the end-to-end files that launch cores against the local
// media site: one site per file, every core a test launched stopped after it.

import { afterAll, afterEach, beforeAll } from "vitest";
import { APP_PROTOCOL_SCHEME } from "@ostrel/shared";
import { startMediaSite, type MediaSite } from "../../fixtures/media-site";
import { stopAllCores } from "./launcher";

export interface CoreSuite {
  /** Set once the file's tests begin. */
  readonly site: MediaSite;
}

export function useCoreSuite(): CoreSuite {
  const suite: { site?: MediaSite } = {};
  beforeAll(async () => {
    suite.site = await startMediaSite();
  });
  afterAll(() => suite.site?.close());
  afterEach(() => stopAllCores());
  return suite as CoreSuite;
}

/** The download deep link of `url`. */
export function downloadLink(url: string): string {
  return `${APP_PROTOCOL_SCHEME}download?url=${encodeURIComponent(url)}`;
}
