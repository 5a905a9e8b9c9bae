// Values fixed when the application is built (esbuild `define` replaces the
// `process.env` read); in development they come from the environment.

import { DEFAULT_RSS_BRIDGE_BASE_URL } from "@ostrel/subscriptions";

/** Scheme and host of the RSS bridge that serves bilibili spaces as feeds. */
export const RSS_BRIDGE_BASE_URL: string =
  process.env.OSTREL_RSS_BRIDGE_BASE_URL || DEFAULT_RSS_BRIDGE_BASE_URL;
