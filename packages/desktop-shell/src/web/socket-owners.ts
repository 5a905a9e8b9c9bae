// Which OS user owns the other end of a loopback TCP connection. On Linux the
// kernel lists every TCP socket with its owner; the client's socket is the
// one whose local address and port are the connection's remote ones and
// whose remote address and port are the server's. Both addresses count:
// another user's server on 127.0.0.2 with the same port has clients whose
// ports are ours. The kernel's socket-diagnostics interface (through "ss")
// lists only the sockets connected to the server's address; without "ss" the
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
import os from "node:os";

const PROC_NET_TCP_FILES = ["/proc/net/tcp", "/proc/net/tcp6"] as const;

export interface SocketEnds {
  /** The server's address and port (the connection's local end). */
  localAddress?: string;
  localPort?: number;
  /** The client's address and port (the connection's remote end). */
  remoteAddress?: string;
  remotePort?: number;
}

export type ReadProcFile = (file: string) => Promise<string>;
/** Runs "ss" with these arguments; gives its output. */
export type RunSocketStatistics = (args: readonly string[]) => Promise<string>;

const SS_PATHS = ["/usr/bin/ss", "/bin/ss", "/usr/sbin/ss", "/sbin/ss"] as const;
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

const MAPPED_IPV4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/**
 * One spelling per address: without brackets, an IPv4 address mapped into
 * IPv6 as the IPv4 address itself (a client's IPv6 socket reaches an IPv4
 * server that way), other IPv6 addresses in their shortest form.
 */
export function canonicalAddress(address: string): string {
  const bare = address.startsWith("[") && address.endsWith("]") ? address.slice(1, -1) : address;
  const mapped = MAPPED_IPV4.exec(bare);
  if (mapped) return mapped[1];
  if (!bare.includes(":")) return bare;
  try {
    return new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  } catch {
    return bare.toLowerCase();
  }
}

/** An "ADDRESS:PORT" field of "ss", the address maybe in brackets. */
function splitEndpoint(field: string): { address: string; port: number } | null {
  const colon = field.lastIndexOf(":");
  if (colon <= 0) return null;
  const port = Number(field.slice(colon + 1));
  return Number.isInteger(port) ? { address: field.slice(0, colon), port } : null;
}

function endpointText(address: string, port: number): string {
  const canonical = canonicalAddress(address);
  return canonical.includes(":") ? `[${canonical}]:${port}` : `${canonical}:${port}`;
}

/** A connection as the kernel lists the client's socket: its own end, then the server's. */
function connectionKey(
  clientAddress: string,
  clientPort: number,
  serverAddress: string,
  serverPort: number,
): string {
  return `${endpointText(clientAddress, clientPort)}>${endpointText(serverAddress, serverPort)}`;
}

/** The arguments listing the established connections to the server's address and port, with their owners. */
function socketStatisticsArgs(serverAddress: string, serverPort: number): string[] {
  return [
    "-H",
    "-t",
    "-n",
    "-e",
    "state",
    "established",
    "dst",
    endpointText(serverAddress, serverPort),
  ];
}

/**
 * Owners by connection (client address and port, server address and port)
 * from "ss -e" lines: "Recv-Q Send-Q LOCAL:PORT PEER:PORT uid:N ino:N ...".
 * The owner is left out for root (uid 0), so a line with its extended fields
 * and no "uid:" is root's.
 */
export function parseSocketStatistics(output: string): Map<string, number[]> {
  const owners = new Map<string, number[]>();
  for (const line of output.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5) continue;
    const client = splitEndpoint(fields[2]);
    const server = splitEndpoint(fields[3]);
    if (!client || !server) continue;
    const extra = fields.slice(4);
    const uidField = extra.find((field) => field.startsWith("uid:"));
    let uid: number;
    if (uidField) uid = Number(uidField.slice(4));
    else if (extra.some((field) => field.startsWith("ino:"))) uid = 0;
    else continue;
    if (!Number.isInteger(uid)) continue;
    const key = connectionKey(client.address, client.port, server.address, server.port);
    const list = owners.get(key) ?? [];
    list.push(uid);
    owners.set(key, list);
  }
  return owners;
}

function hexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, "0");
}

/** The ports of a table line (its local port, then its remote port) in the table's hex. */
function portsKey(localPort: number, remotePort: number): string {
  return `${hexPort(localPort)}${hexPort(remotePort)}`;
}

const LITTLE_ENDIAN = os.endianness() === "LE";

/**
 * An address of the tables: IPv4 as one 32-bit word, IPv6 as four, each
 * word printed in hexadecimal in the machine's byte order.
 */
export function decodeTableAddress(hex: string): string | null {
  if (hex.length !== 8 && hex.length !== 32) return null;
  const bytes: number[] = [];
  for (let at = 0; at < hex.length; at += 8) {
    const word = Number.parseInt(hex.slice(at, at + 8), 16);
    if (!Number.isFinite(word)) return null;
    const order = LITTLE_ENDIAN ? [0, 8, 16, 24] : [24, 16, 8, 0];
    for (const shift of order) bytes.push((word >>> shift) & 0xff);
  }
  if (bytes.length === 4) return bytes.join(".");
  const mapped =
    bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return bytes.slice(12).join(".");
  const groups: string[] = [];
  for (let at = 0; at < 16; at += 2) groups.push(((bytes[at] << 8) | bytes[at + 1]).toString(16));
  return canonicalAddress(groups.join(":"));
}

/** An "ADDRESS:PORT" field of a table line, starting at `start`. */
function tableEndpoint(
  line: string,
  start: number,
): { address: string; port: string; end: number } | null {
  const end = line.indexOf(" ", start);
  if (end < 0) return null;
  const colon = line.lastIndexOf(":", end);
  if (colon < start) return null;
  return { address: line.slice(start, colon), port: line.slice(colon + 1, end), end };
}

/**
 * Scans a table once for the wanted port pairs (`portsKey`); calls `found`
 * with the connection's key and the owner (uid) of every matching line.
 * Addresses are read only for lines whose ports match.
 */
function scanSocketTable(
  table: string,
  wantedPorts: ReadonlySet<string>,
  found: (key: string, uid: number) => void,
): void {
  let start = table.indexOf("\n") + 1;
  while (start > 0 && start < table.length) {
    const next = table.indexOf("\n", start);
    const line = table.slice(start, next < 0 ? table.length : next);
    start = next < 0 ? table.length : next + 1;
    const entry = line.indexOf(": ");
    if (entry < 0) continue;
    const local = tableEndpoint(line, entry + 2);
    if (!local) continue;
    const remote = tableEndpoint(line, local.end + 1);
    if (!remote) continue;
    if (!wantedPorts.has(`${local.port}${remote.port}`.toUpperCase())) continue;
    const uid = Number(line.trim().split(/\s+/)[7]);
    const localAddress = decodeTableAddress(local.address);
    const remoteAddress = decodeTableAddress(remote.address);
    if (!Number.isInteger(uid) || localAddress === null || remoteAddress === null) continue;
    found(
      connectionKey(
        localAddress,
        Number.parseInt(local.port, 16),
        remoteAddress,
        Number.parseInt(remote.port, 16),
      ),
      uid,
    );
  }
}

/** Owners (uids) of the client sockets listed for this connection. */
export function findSocketOwners(table: string, ends: Required<SocketEnds>): number[] {
  const owners: number[] = [];
  const key = connectionKey(ends.remoteAddress, ends.remotePort, ends.localAddress, ends.localPort);
  scanSocketTable(table, new Set([portsKey(ends.remotePort, ends.localPort)]), (found, uid) => {
    if (found === key) owners.push(uid);
  });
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
const READS_PER_LOOKUP = 3;

/** Reads running at once; a lookup joins the next read to start. Each read is a process. */
const MAX_CONCURRENT_READS = 1;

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
    const { localAddress, localPort, remoteAddress, remotePort } = ends;
    if (
      localAddress === undefined ||
      localPort === undefined ||
      remoteAddress === undefined ||
      remotePort === undefined
    )
      return Promise.resolve(null);
    const key = connectionKey(remoteAddress, remotePort, localAddress, localPort);
    return new Promise((resolve) => {
      this.waiting.push({
        key,
        ends: { localAddress, localPort, remoteAddress, remotePort },
        resolve,
        reads: 0,
      });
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
    return this.readTables(
      new Set(batch.map((w) => portsKey(w.ends.remotePort, w.ends.localPort))),
    );
  }

  private async readSocketStatistics(
    batch: readonly Waiter[],
    run: RunSocketStatistics,
  ): Promise<Map<string, Set<number>>> {
    const owners = new Map<string, Set<number>>();
    const servers = new Map(
      batch.map((w) => [endpointText(w.ends.localAddress, w.ends.localPort), w.ends] as const),
    );
    for (const { localAddress, localPort } of servers.values()) {
      const found = parseSocketStatistics(await run(socketStatisticsArgs(localAddress, localPort)));
      for (const [key, uids] of found) owners.set(key, new Set(uids));
    }
    return owners;
  }

  private async readTables(wantedPorts: Set<string>): Promise<Map<string, Set<number>>> {
    const owners = new Map<string, Set<number>>();
    for (const file of PROC_NET_TCP_FILES) {
      let table: string;
      try {
        table = await this.readProc(file);
      } catch {
        continue;
      }
      scanSocketTable(table, wantedPorts, (key, uid) => {
        let set = owners.get(key);
        if (!set) owners.set(key, (set = new Set()));
        set.add(uid);
      });
    }
    return owners;
  }
}
