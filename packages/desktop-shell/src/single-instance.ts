import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, unlink } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const SINGLE_INSTANCE_SOCKET = "single-instance.sock";
const MAX_HANDOVER_BYTES = 256 * 1024;
const HANDOVER_TIMEOUT_MS = 5_000;
// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;

export interface Handover {
  argv: string[];
  cwd: string;
}

/** A folder of this user's only, for sockets whose path in the user-data folder is too long. */
function privateSocketDir(env: NodeJS.ProcessEnv): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return runtime;
  return path.join(os.tmpdir(), `ostrel-${process.getuid?.() ?? "user"}`);
}

export function socketPathFor(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const inside = path.join(userDataDir, SINGLE_INSTANCE_SOCKET);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const hash = createHash("sha256").update(userDataDir).digest("hex").slice(0, 16);
  return path.join(privateSocketDir(env), `ostrel-${hash}.sock`);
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

/** Sends our arguments to the running instance; false when nobody answers. */
function handOver(socketPath: string, handover: Handover): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, HANDOVER_TIMEOUT_MS);
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.end(`${JSON.stringify(handover)}\n`));
    socket.on("data", (chunk: string) => (answer += chunk));
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(answer.startsWith("ok"));
    });
    socket.on("error", () => {
      clearTimeout(timer);
      resolve(false);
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

  constructor(
    private readonly socketPath: string,
    private readonly onSecondInstance: (handover: Handover) => void,
    private readonly log: (message: string, ...details: unknown[]) => void,
  ) {}

  get held(): boolean {
    return this.server !== null;
  }

  async acquire(handover: Handover): Promise<boolean> {
    if (this.server) return true;
    const dir = path.dirname(this.socketPath);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await assertOwnFolder(dir);
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = net.createServer((socket) => this.accept(socket));
      try {
        await listen(server, this.socketPath);
        // Only our own user may hand arguments over.
        await chmod(this.socketPath, 0o600);
        this.server = server;
        return true;
      } catch (error) {
        server.close();
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      }
      if (await handOver(this.socketPath, handover)) return false;
      // Nobody answers: the socket is stale.
      this.log("desktop-shell: replacing a stale single-instance socket at", this.socketPath);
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
        this.log("desktop-shell: ignored an unreadable second-instance message");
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
    this.server = null;
    if (!server) return;
    // close() removes the socket file of a listening Unix socket.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
