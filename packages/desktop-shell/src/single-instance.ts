import { createHash } from "node:crypto";
import { constants as fsConstants, existsSync } from "node:fs";
import { chmod, lstat, mkdir, open, unlink } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Logger } from "./logger.js";

const SINGLE_INSTANCE_SOCKET = "single-instance.sock";
const MAX_HANDOVER_BYTES = 256 * 1024;
const HANDOVER_TIMEOUT_MS = 5_000;
// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;
/** This process's open descriptors; through a folder's, any path in it is short. */
const OWN_DESCRIPTORS = "/proc/self/fd";

export interface Handover {
  argv: string[];
  cwd: string;
}

/**
 * Where sockets whose path in the user-data folder is too long go on a
 * system without `OWN_DESCRIPTORS` (where the temporary folder is the
 * user's own, as on macOS).
 */
function privateSocketDir(env: NodeJS.ProcessEnv): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return runtime;
  return path.join(os.tmpdir(), `ostrel-${process.getuid?.() ?? "user"}`);
}

/**
 * The socket's path: in the user-data folder, also when that path is too long
 * for a socket address where the folder can be reached through its open
 * descriptor (Linux); a folder shared with other users, such as the
 * temporary one, is never used there.
 */
export function socketPathFor(
  userDataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  throughDescriptor = existsSync(OWN_DESCRIPTORS),
): string {
  const inside = path.join(userDataDir, SINGLE_INSTANCE_SOCKET);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH || throughDescriptor) return inside;
  const hash = createHash("sha256").update(userDataDir).digest("hex").slice(0, 16);
  return path.join(privateSocketDir(env), `ostrel-${hash}.sock`);
}

interface SocketAddress {
  /** What to listen on or connect to: the path, or the same file through the folder's descriptor. */
  address: string;
  /** Closes the folder's descriptor; only after the socket is closed, as its address names it. */
  close(): Promise<void>;
}

async function openSocketAddress(socketPath: string): Promise<SocketAddress> {
  if (Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH)
    return { address: socketPath, close: async () => {} };
  const folder = await open(
    path.dirname(socketPath),
    fsConstants.O_RDONLY | fsConstants.O_DIRECTORY,
  );
  return {
    address: `${OWN_DESCRIPTORS}/${folder.fd}/${path.basename(socketPath)}`,
    close: () => folder.close(),
  };
}

/**
 * The socket's folder must be ours and not writable by everyone: there
 * another user could put a socket of theirs in our place and receive our
 * arguments.
 */
async function assertOwnFolder(dir: string): Promise<void> {
  const info = await lstat(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o002) !== 0)
    throw new Error(`The single-instance folder ${dir} is not this user's own`);
}

function parseHandover(text: string): Handover | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === "string")) return null;
    return { argv: value.argv as string[], cwd: typeof value.cwd === "string" ? value.cwd : "" };
  } catch {
    return null;
  }
}

/**
 * "stale": nobody listens on the socket (refused, or the file is gone).
 * "unconfirmed": an instance took the connection but gave no answer in time;
 * it is busy, not dead.
 */
type HandoverOutcome = "handed" | "stale" | "unconfirmed";

const STALE_CODES = new Set(["ECONNREFUSED", "ENOENT"]);

/** Sends our arguments to the running instance. */
function handOver(
  socketPath: string,
  handover: Handover,
  timeoutMs: number,
): Promise<HandoverOutcome> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let settled = false;
    const settle = (outcome: HandoverOutcome | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const timer = setTimeout(() => settle("unconfirmed"), timeoutMs);
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.end(`${JSON.stringify(handover)}\n`));
    socket.on("data", (chunk: string) => (answer += chunk));
    socket.on("close", () => settle(answer.startsWith("ok") ? "handed" : "unconfirmed"));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (STALE_CODES.has(error.code ?? "")) settle("stale");
      else if (answer.startsWith("ok")) settle("handed");
      else
        settle(
          new Error(`Could not reach the running instance at ${socketPath}`, { cause: error }),
        );
    });
  });
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/**
 * One instance per user-data folder, held as a listening Unix socket. A later
 * launch connects, hands over its arguments and learns it is not the first; a
 * socket file left by a killed instance answers nobody and is replaced.
 */
export class SingleInstanceLock {
  private server: net.Server | null = null;
  private address: SocketAddress | null = null;

  constructor(
    private readonly socketPath: string,
    private readonly onSecondInstance: (handover: Handover) => void,
    private readonly logger: Logger,
    private readonly handoverTimeoutMs = HANDOVER_TIMEOUT_MS,
  ) {}

  get held(): boolean {
    return this.server !== null;
  }

  async acquire(handover: Handover): Promise<boolean> {
    if (this.server) return true;
    const dir = path.dirname(this.socketPath);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await assertOwnFolder(dir);
    const address = await openSocketAddress(this.socketPath);
    try {
      const held = await this.takeOrHandOver(address.address, handover);
      if (held) this.address = address;
      return held;
    } finally {
      if (this.address !== address) await address.close();
    }
  }

  private async takeOrHandOver(address: string, handover: Handover): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = net.createServer((socket) => this.accept(socket));
      try {
        await listen(server, address);
        // Only our own user may hand arguments over.
        await chmod(this.socketPath, 0o600);
        this.server = server;
        return true;
      } catch (error) {
        server.close();
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      }
      const outcome = await handOver(address, handover, this.handoverTimeoutMs);
      if (outcome === "handed") return false;
      if (outcome === "unconfirmed") {
        // A busy first instance still owns the folder; taking its socket would run two on it.
        this.logger.warn(
          "The running instance did not confirm the handover in time; this launch ends",
        );
        return false;
      }
      this.logger.warn("Replacing a stale single-instance socket at", this.socketPath);
      await unlink(this.socketPath).catch(() => undefined);
    }
    throw new Error(`Could not take the single-instance lock at ${this.socketPath}`);
  }

  private accept(socket: net.Socket): void {
    let received = "";
    let done = false;
    socket.setEncoding("utf8");
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    const finish = () => {
      if (done) return;
      done = true;
      const handover = parseHandover(received.trim());
      if (!handover) {
        this.logger.warn("Ignored an unreadable second-instance message");
        socket.destroy();
        return;
      }
      socket.end("ok\n");
      this.onSecondInstance(handover);
    };
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (Buffer.byteLength(received) > MAX_HANDOVER_BYTES) {
        done = true;
        socket.destroy();
      } else if (received.includes("\n")) finish();
    });
    socket.on("end", finish);
  }

  async release(): Promise<void> {
    const server = this.server;
    const address = this.address;
    this.server = null;
    this.address = null;
    if (!server) return;
    // close() removes the socket file of a listening Unix socket.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await address?.close();
  }
}
