// Bounds what other local users can hold of a loopback server: every
// connection's owner is looked up as it is accepted; connections of other
// users (or of an owner that cannot be found) live only briefly, a few per
// owner for seconds and the rest just long enough to be answered, and while
// the server is full a new connection is refused rather than one of the
// user's own being dropped.

import type { Server } from "node:http";
import type { Socket } from "node:net";
import { SocketOwnerTable } from "./socket-owners.js";

export interface ConnectionGuardOptions {
  /** The peer's owner; null when unknown. Absent: every peer counts as the user (no owner check on this platform). */
  ownerOf?: ((socket: Socket) => Promise<number | null>) | null;
  /** The user the server belongs to. */
  ownUid?: number | null;
  /** Connections held at once, all owners together. */
  maxConnections?: number;
  /** Connections held at once by one other owner (unknown owners count as one). */
  maxPerForeignPeer?: number;
  /** How long another owner's connection may stay open. */
  foreignLifetimeMs?: number;
}

const DEFAULT_MAX_CONNECTIONS = 4096;
const DEFAULT_MAX_PER_FOREIGN_PEER = 16;
const DEFAULT_FOREIGN_LIFETIME_MS = 5_000;
/** How long a connection of another owner past its cap stays open. */
const OVERFLOW_GRACE_MS = 250;
/** A half-sent request's headers must arrive within this. */
const HEADERS_TIMEOUT_MS = 10_000;
/** A whole request (headers and body) must arrive within this; answers may take longer. */
const REQUEST_TIMEOUT_MS = 30_000;
const CONNECTIONS_CHECK_MS = 1_000;

/** Options for `http.createServer` that close idle and half-sent connections quickly. */
export const PROMPT_TIMEOUTS = {
  headersTimeout: HEADERS_TIMEOUT_MS,
  requestTimeout: REQUEST_TIMEOUT_MS,
  connectionsCheckingInterval: CONNECTIONS_CHECK_MS,
  keepAliveTimeout: 5_000,
} as const;

const UNKNOWN_OWNER = "unknown";

let sharedTable: SocketOwnerTable | null = null;

/** The same-user lookup of this platform: the kernel's socket tables on Linux, none elsewhere. */
export function defaultOwnerLookup(
  platform: NodeJS.Platform = process.platform,
): { ownerOf: (socket: Socket) => Promise<number | null>; ownUid: number } | null {
  if (platform !== "linux" || typeof process.getuid !== "function") return null;
  sharedTable ??= new SocketOwnerTable();
  const table = sharedTable;
  return {
    ownerOf: (socket) =>
      table.ownerOf({
        localAddress: socket.localAddress,
        localPort: socket.localPort,
        remoteAddress: socket.remoteAddress,
        remotePort: socket.remotePort,
      }),
    ownUid: process.getuid(),
  };
}

export class ConnectionGuard {
  private readonly verdicts = new WeakMap<Socket, Promise<boolean>>();
  private readonly open = new Set<Socket>();
  /** Other owners' connections past their cap, oldest first. */
  private readonly overflow = new Set<Socket>();
  private readonly foreign = new Map<string, Set<Socket>>();
  private readonly maxConnections: number;
  private readonly maxPerForeignPeer: number;
  private readonly foreignLifetimeMs: number;
  private readonly ownerOf: ((socket: Socket) => Promise<number | null>) | null;
  private readonly ownUid: number | null;

  constructor(options: ConnectionGuardOptions = {}) {
    this.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
    this.maxPerForeignPeer = options.maxPerForeignPeer ?? DEFAULT_MAX_PER_FOREIGN_PEER;
    this.foreignLifetimeMs = options.foreignLifetimeMs ?? DEFAULT_FOREIGN_LIFETIME_MS;
    this.ownerOf = options.ownerOf ?? null;
    this.ownUid = options.ownUid ?? null;
  }

  /** Watches the server's connections from now on. */
  attach(server: Server): void {
    server.on("connection", (socket: Socket) => this.admit(socket));
  }

  /** Connections held just now. */
  get size(): number {
    return this.open.size;
  }

  /** Whether the connection belongs to the server's own user; false for one never admitted. */
  isOwnUser(socket: Socket): Promise<boolean> {
    return this.verdicts.get(socket) ?? Promise.resolve(false);
  }

  admit(socket: Socket): void {
    if (this.open.size >= this.maxConnections) {
      // Room is made by closing another owner's connection past its cap, never one of the user's.
      const oldest = this.overflow.values().next();
      if (oldest.done) {
        this.verdicts.set(socket, Promise.resolve(false));
        socket.destroy();
        return;
      }
      this.forget(oldest.value);
      oldest.value.destroy();
    }
    this.open.add(socket);
    socket.once("close", () => this.forget(socket));
    const lookup = this.ownerOf;
    if (!lookup) {
      this.verdicts.set(socket, Promise.resolve(true));
      return;
    }
    const verdict = lookup(socket)
      .catch(() => null)
      .then((owner) => {
        const own = owner !== null && owner === this.ownUid;
        if (!own) this.holdForeign(socket, owner === null ? UNKNOWN_OWNER : String(owner));
        return own;
      });
    this.verdicts.set(socket, verdict);
  }

  private forget(socket: Socket): void {
    this.open.delete(socket);
    this.overflow.delete(socket);
  }

  private holdForeign(socket: Socket, peer: string): void {
    if (socket.destroyed) return;
    let held = this.foreign.get(peer);
    if (!held) this.foreign.set(peer, (held = new Set()));
    if (held.size >= this.maxPerForeignPeer) {
      // Past the cap a connection lives just long enough to be answered (a refusal).
      this.overflow.add(socket);
      setTimeout(() => socket.destroy(), OVERFLOW_GRACE_MS).unref();
      return;
    }
    held.add(socket);
    const timer = setTimeout(() => socket.destroy(), this.foreignLifetimeMs);
    timer.unref();
    socket.once("close", () => {
      clearTimeout(timer);
      held.delete(socket);
      if (held.size === 0 && this.foreign.get(peer) === held) this.foreign.delete(peer);
    });
  }
}
