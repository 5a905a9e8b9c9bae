// Values fixed when the application is built. The release bundle replaces
// these `process.env` reads with literals (esbuild `define`); in development
// they come from the environment, and both default to empty: no tracker, no
// update feed.

/** The error tracker's DSN; empty sends nothing. */
export const GLITCHTIP_DSN: string = process.env.OSTREL_GLITCHTIP_DSN ?? "";

/** Base address of the release feed ("<base>/<channel>.json"); empty checks nothing. */
export const UPDATE_FEED_URL: string = process.env.OSTREL_UPDATE_FEED_URL ?? "";
