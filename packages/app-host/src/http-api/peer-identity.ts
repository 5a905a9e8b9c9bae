// Which OS user owns the other end of a loopback connection. On Linux the
// kernel lists every TCP socket with its owner in /proc/net/tcp and
// /proc/net/tcp6; the client's socket is the one whose local port is the
// connection's remote port and whose remote port is the server's.

import { readFile } from "node:fs/promises";

export const PROC_NET_TCP_FILES = ["/proc/net/tcp", "/proc/net/tcp6"] as const;

/** Owners (uids) of the sockets listed with this local and remote port. */
export function findSocketOwners(table: string, localPort: number, remotePort: number): number[] {
  const owners: number[] = [];
  for (const line of table.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const local = fields[1].split(":").at(-1);
    const remote = fields[2].split(":").at(-1);
    if (local === undefined || remote === undefined) continue;
    if (parseInt(local, 16) !== localPort || parseInt(remote, 16) !== remotePort) continue;
    const uid = Number(fields[7]);
    if (Number.isInteger(uid)) owners.push(uid);
  }
  return owners;
}

export type ReadProcFile = (file: string) => Promise<string>;

export interface PeerConnection {
  remotePort?: number;
  localPort?: number;
}

/**
 * Whether the peer's socket belongs to `uid`. False when the socket cannot be
 * found or any listed owner differs: a connection whose owner is unknown is
 * not trusted.
 */
export async function isPeerOwnedBy(
  connection: PeerConnection,
  uid: number,
  readProc: ReadProcFile = (file) => readFile(file, "utf8"),
): Promise<boolean> {
  if (connection.remotePort === undefined || connection.localPort === undefined) return false;
  const owners: number[] = [];
  for (const file of PROC_NET_TCP_FILES) {
    let table: string;
    try {
      table = await readProc(file);
    } catch {
      continue;
    }
    owners.push(...findSocketOwners(table, connection.remotePort, connection.localPort));
  }
  return owners.length > 0 && owners.every((owner) => owner === uid);
}

export type PeerCheck = (connection: PeerConnection) => Promise<boolean>;

/** The same-user check on Linux; elsewhere the loopback rule alone applies. */
export function defaultPeerCheck(platform: NodeJS.Platform = process.platform): PeerCheck {
  if (platform !== "linux" || typeof process.getuid !== "function") return async () => true;
  const uid = process.getuid();
  return (connection) => isPeerOwnedBy(connection, uid);
}
