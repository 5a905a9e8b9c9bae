const REMOTE_DEBUGGING_SWITCH = "--remote-debugging-port=";

/**
 * The DevTools port asked for on the command line ("--remote-debugging-port=N"),
 * or null when none is; a value that is no port is an error.
 */
export function parseRemoteDebuggingPort(argv: readonly string[]): number | null {
  const arg = argv.findLast((a) => a.startsWith(REMOTE_DEBUGGING_SWITCH));
  if (arg === undefined) return null;
  const text = arg.slice(REMOTE_DEBUGGING_SWITCH.length);
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port < 1 || port > 65_535)
    throw new Error(`Invalid --remote-debugging-port: "${text}" is not a port from 1 to 65535`);
  return port;
}
