/** One entry of a D-Bus address ("unix:path=/run/user/1000/bus,guid=…"). */
function parseEntry(entry: string): { transport: string; params: Map<string, string> } | null {
  const colon = entry.indexOf(":");
  if (colon <= 0) return null;
  const params = new Map<string, string>();
  for (const pair of entry.slice(colon + 1).split(",")) {
    const equals = pair.indexOf("=");
    if (equals <= 0) continue;
    try {
      params.set(pair.slice(0, equals), decodeURIComponent(pair.slice(equals + 1)));
    } catch {
      return null;
    }
  }
  return { transport: entry.slice(0, colon), params };
}

/**
 * The session bus address in the one form the D-Bus library here connects
 * with: a Unix socket that Node's net opens itself ("unix:socket=PATH";
 * an abstract socket is a path beginning with "\0"). Throws when the
 * address offers no such socket.
 */
export function toSocketAddress(address: string): string {
  for (const entry of address.split(";")) {
    const parsed = parseEntry(entry.trim());
    if (parsed?.transport !== "unix") continue;
    const file = parsed.params.get("path");
    const abstract = parsed.params.get("abstract");
    const socket = file ?? (abstract !== undefined ? `\0${abstract}` : undefined);
    // The library splits its address at these characters.
    if (socket && !/[,;=:]/.test(socket)) return `unix:socket=${socket}`;
  }
  throw new Error(`The session bus address offers no usable Unix socket: ${address}`);
}
