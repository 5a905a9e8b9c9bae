// Which OS user owns the other end of a loopback TCP connection. On Linux the
// kernel lists every TCP socket with its owner; the client's socket is the
// one whose local port is the connection's remote port and whose remote port
// is the server's. The kernel's socket-diagnostics interface (through "ss")
// lists only the sockets connected to the server's port; without "ss" the
// whole tables /proc/net/tcp and /proc/net/tcp6 are read, which costs as much
// as there are sockets on the machine.
//
// Lookups share reads: every lookup waits for the next read that starts after
// it was asked, and one read answers all of them. A read that starts after
// the connection was accepted sees that connection's own entry, so sharing
// loses nothing against a read per connection.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";

export const PROC_NET_TCP_FILES = ["/proc/net/tcp", "/proc/net/tcp6"] as const;

export interface SocketEnds {
  /** The server's port (the connection's local port). */
  localPort?: number;
  /** The client's port (the connection's remote port). */
  remotePort?: number;
}

export type ReadProcFile = (file: string) => Promise<string>;
/** Runs "ss" with these arguments; gives its output. */
export type RunSocketStatistics = (args: readonly string[]) => Promise<string>;

export const SS_PATHS = ["/usr/bin/ss", "/bin/ss", "/usr/sbin/ss", "/sbin/ss"] as const;
const SS_MAX_OUTPUT = 64 * 1024 * 1024;

/** "ss" of this machine, or null. */
export function findSocketStatistics(): RunSocketStatistics | null {
  const program = SS_PATHS.find((candidate) => existsSync(candidate));
  if (!program) return null;
  return (args) =>
    new Promise((resolve, reject) =>
      execFile(
        program,
        [...args],
        { encoding: "latin1", maxBuffer: SS_MAX_OUTPUT, env: { LC_ALL: "C" } },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      ),
    );
}

/** The arguments listing the established connections to `serverPort` with their owners. */
export function socketStatisticsArgs(serverPort: number): string[] {
  return ["-H", "-t", "-n", "-e", "state", "established", `dport = :${serverPort}`];
}

/**
 * Owners by client port from "ss -e" lines: "Recv-Q Send-Q LOCAL:PORT
 * PEER:PORT uid:N ino:N ...". The owner is left out for root (uid 0), so a
 * line with its extended fields and no "uid:" is root's.
 */
export function parseSocketStatistics(output: string, serverPort: number): Map<number, number[]> {
  const owners = new Map<number, number[]>();
  for (const line of output.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5) continue;
    const local = fields[2];
    const peer = fields[3];
    if (Number(peer.slice(peer.lastIndexOf(":") + 1)) !== serverPort) continue;
    const clientPort = Number(local.slice(local.lastIndexOf(":") + 1));
    const extra = fields.slice(4);
    const uidField = extra.find((field) => field.startsWith("uid:"));
    let uid: number;
    if (uidField) uid = Number(uidField.slice(4));
    else if (extra.some((field) => field.startsWith("ino:"))) uid = 0;
    else continue;
    if (!Number.isInteger(clientPort) || !Number.isInteger(uid)) continue;
    const list = owners.get(clientPort) ?? [];
    list.push(uid);
    owners.set(clientPort, list);
  }
  return owners;
}

function hexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, "0");
}

/** The key of a table line: the line's local port and remote port in the table's hex. */
function lineKey(localPort: number, remotePort: number): string {
  return `${hexPort(localPort)}${hexPort(remotePort)}`;
}

/** Port of an "ADDRESS:PORT" field ending at `end`. */
function portField(line: string, start: number): { port: string; end: number } | null {
  const end = line.indexOf(" ", start);
  if (end < 0) return null;
  const colon = line.lastIndexOf(":", end);
  if (colon < start) return null;
  return { port: line.slice(colon + 1, end), end };
}

/**
 * Scans a table once for the wanted keys; calls `found` with the owner (uid)
 * of every matching line.
 */
export function scanSocketTable(
  table: string,
  wanted: ReadonlySet<string>,
  found: (key: string, uid: number) => void,
): void {
  let start = table.indexOf("\n") + 1;
  while (start > 0 && start < table.length) {
    const next = table.indexOf("\n", start);
    const line = table.slice(start, next < 0 ? table.length : next);
    start = next < 0 ? table.length : next + 1;
    const entry = line.indexOf(": ");
    if (entry < 0) continue;
    const local = portField(line, entry + 2);
    if (!local) continue;
    const remote = portField(line, local.end + 1);
    if (!remote) continue;
    const key = `${local.port}${remote.port}`.toUpperCase();
    if (!wanted.has(key)) continue;
    const uid = Number(line.trim().split(/\s+/)[7]);
    if (Number.isInteger(uid)) found(key, uid);
  }
}

/** Owners (uids) of the sockets listed with this local and remote port. */
export function findSocketOwners(table: string, localPort: number, remotePort: number): number[] {
  const owners: number[] = [];
  scanSocketTable(table, new Set([lineKey(localPort, remotePort)]), (_key, uid) =>
    owners.push(uid),
  );
  return owners;
}

interface Waiter {
  key: string;
  ends: Required<SocketEnds>;
  resolve: (owner: number | null) => void;
  reads: number;
}

/**
 * Reads before a socket counts as not listed: the kernel lists its tables a
 * page at a time, so a read while many sockets come and go can miss one.
 */
export const READS_PER_LOOKUP = 3;

/** Reads running at once; a lookup joins the next read to start. Each read is a process. */
export const MAX_CONCURRENT_READS = 1;

export class SocketOwnerTable {
  private waiting: Waiter[] = [];
  private readers = 0;

  private readonly readProc: ReadProcFile;
  private runSs: RunSocketStatistics | null;
  private readonly warn: (message: string) => void;

  constructor(
    options: {
      readProc?: ReadProcFile;
      socketStatistics?: RunSocketStatistics | null;
      warn?: (message: string) => void;
    } = {},
  ) {
    this.readProc = options.readProc ?? ((file) => readFile(file, "latin1"));
    this.warn = options.warn ?? ((message) => process.emitWarning(message));
    this.runSs =
      options.socketStatistics !== undefined
        ? options.socketStatistics
        : options.readProc
          ? null
          : findSocketStatistics();
  }

  /**
   * The owner of the peer's socket, or null when the tables do not list it or
   * list it with more than one owner: an owner that is unknown is not trusted.
   */
  ownerOf(ends: SocketEnds): Promise<number | null> {
    if (ends.remotePort === undefined || ends.localPort === undefined) return Promise.resolve(null);
    const key = lineKey(ends.remotePort, ends.localPort);
    return new Promise((resolve) => {
      const { localPort, remotePort } = ends as Required<SocketEnds>;
      this.waiting.push({ key, ends: { localPort, remotePort }, resolve, reads: 0 });
      if (this.readers < MAX_CONCURRENT_READS) {
        this.readers += 1;
        // Connections accepted in the same turn of the event loop share the read.
        setImmediate(() => void this.readAll());
      }
    });
  }

  private async readAll(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting;
        this.waiting = [];
        const owners = await this.read(batch);
        for (const waiter of batch) {
          const found = owners.get(waiter.key);
          waiter.reads += 1;
          if (!found && waiter.reads < READS_PER_LOOKUP) this.waiting.push(waiter);
          else waiter.resolve(found && found.size === 1 ? [...found][0] : null);
        }
      }
    } finally {
      this.readers -= 1;
    }
  }

  private async read(batch: readonly Waiter[]): Promise<Map<string, Set<number>>> {
    if (this.runSs) {
      try {
        return await this.readSocketStatistics(batch, this.runSs);
      } catch (error) {
        // The tables tell the same, at a cost that grows with the machine's sockets.
        this.runSs = null;
        this.warn(`Socket owners are read from /proc from now on: ss failed: ${String(error)}`);
      }
    }
    return this.readTables(new Set(batch.map((w) => w.key)));
  }

  private async readSocketStatistics(
    batch: readonly Waiter[],
    run: RunSocketStatistics,
  ): Promise<Map<string, Set<number>>> {
    const owners = new Map<string, Set<number>>();
    for (const serverPort of new Set(batch.map((w) => w.ends.localPort))) {
      const found = parseSocketStatistics(await run(socketStatisticsArgs(serverPort)), serverPort);
      for (const [clientPort, uids] of found)
        owners.set(lineKey(clientPort, serverPort), new Set(uids));
    }
    return owners;
  }

  private async readTables(wanted: Set<string>): Promise<Map<string, Set<number>>> {
    const owners = new Map<string, Set<number>>();
    for (const file of PROC_NET_TCP_FILES) {
      let table: string;
      try {
        table = await this.readProc(file);
      } catch {
        continue;
      }
      scanSocketTable(table, wanted, (key, uid) => {
        let set = owners.get(key);
        if (!set) owners.set(key, (set = new Set()));
        set.add(uid);
      });
    }
    return owners;
  }
}
