// Values fixed when the application is built. The release bundle replaces
// these `process.env` reads with literals (esbuild `define`); in development
// they come from the environment, and all default to empty: no tracker, no
// update feed, no analytics service.

/** The error tracker's DSN; empty sends nothing. */
export const GLITCHTIP_DSN: string = process.env.OSTREL_GLITCHTIP_DSN ?? "";

/** Base address of the release feed ("<base>/<channel>.json"); empty checks nothing. */
export const UPDATE_FEED_URL: string = process.env.OSTREL_UPDATE_FEED_URL ?? "";

/** The UI's usage-analytics service, the address its build names too; empty: its pages connect nowhere else. */
export const UI_ANALYTICS_URL: string = process.env.OSTREL_UI_ANALYTICS_URL ?? "";
