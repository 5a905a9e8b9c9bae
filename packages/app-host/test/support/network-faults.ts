// Loopback servers that fail the way remote hosts do.

import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";

export interface FaultyServer {
  url: string;
  /** Connections accepted so far. */
  connections: () => number;
  close(): Promise<void>;
}

/** Answers every request by resetting the connection (the client sees ECONNRESET). */
export async function startResettingServer(): Promise<FaultyServer> {
  let connections = 0;
  const server: Server = createServer((socket) => {
    connections += 1;
    socket.once("data", () => socket.resetAndDestroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    connections: () => connections,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
