// Owns the X clipboard with several formats at once: xclip and wl-copy offer
// one type per copy, while a file manager asks for one and a chat program for
// another. A small client of the X protocol over the display's socket: it
// takes the CLIPBOARD selection with an unmapped window and answers each
// request until another program takes the selection.

import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { homedir, hostname } from "node:os";
import path from "node:path";

export interface SelectionFormat {
  format: string;
  data: Buffer;
}

const ATOM_TYPE = 4; // the predefined atom "ATOM"
const CURRENT_TIME = 0;
const NONE = 0;
const SELECTION_CLEAR = 29;
const SELECTION_REQUEST = 30;
const SELECTION_NOTIFY = 31;
const CONNECT_TIMEOUT_MS = 5_000;
const COOKIE_NAME = "MIT-MAGIC-COOKIE-1";

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The socket and display number a DISPLAY value names; only local displays. */
export function parseDisplay(display: string): {
  socketPath?: string;
  port?: number;
  number: string;
} {
  const match = /^(?<host>[^:]*):(?<number>\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!match?.groups) throw new Error(`Not an X display: ${display}`);
  const { host, number } = match.groups;
  if (host === "" || host === "unix") return { socketPath: `/tmp/.X11-unix/X${number}`, number };
  // A forwarded display (ssh) listens on loopback; no other host is reached.
  if (host === "localhost" || host === "127.0.0.1") return { port: 6000 + Number(number), number };
  throw new Error(`Not a local X display: ${display}`);
}

/** The display's cookie from the authority file, when it has one. */
function readCookie(env: NodeJS.ProcessEnv, number: string): Buffer | null {
  const file = env.XAUTHORITY || path.join(env.HOME || homedir(), ".Xauthority");
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  const host = hostname();
  let at = 0;
  const field = () => {
    const length = bytes.readUInt16BE(at);
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at < bytes.length) {
      const family = bytes.readUInt16BE(at);
      at += 2;
      const address = field().toString("latin1");
      const display = field().toString("latin1");
      const name = field().toString("latin1");
      const data = field();
      const local = family === 256 ? address === host : family === 65535;
      if (local && (display === number || display === "") && name === COOKIE_NAME) return data;
    }
  } catch {
    // a damaged file: no cookie
  }
  return null;
}

/** One X connection that owns the clipboard until another client takes it. */
class SelectionOwner {
  private buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly replies = new Map<number, (reply: Buffer | Error) => void>();
  private setup: ((reply: Buffer | Error) => void) | null = null;
  private atoms = new Map<number, Buffer>();
  private targets = 0;
  private clipboard = 0;
  private window = 0;
  private maxRequestBytes = 0;

  constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("error", (error) => this.failAll(error));
    socket.on("close", () => this.failAll(new Error("The X display closed the connection")));
  }

  private failAll(error: Error): void {
    this.setup?.(error);
    this.setup = null;
    for (const settle of this.replies.values()) settle(error);
    this.replies.clear();
  }

  /** Resolves with the setup reply. */
  handshake(cookie: Buffer | null): Promise<Buffer> {
    const name = cookie ? Buffer.from(COOKIE_NAME, "latin1") : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const request = Buffer.alloc(
      12 + name.length + pad4(name.length) + data.length + pad4(data.length),
    );
    request.writeUInt8(0x6c, 0); // little-endian
    request.writeUInt16LE(11, 2);
    request.writeUInt16LE(0, 4);
    request.writeUInt16LE(name.length, 6);
    request.writeUInt16LE(data.length, 8);
    name.copy(request, 12);
    data.copy(request, 12 + name.length + pad4(name.length));
    return new Promise((resolve, reject) => {
      this.setup = (reply) => (reply instanceof Error ? reject(reply) : resolve(reply));
      this.socket.write(request);
    });
  }

  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      if (this.setup) {
        if (this.buffer.length < 8) return;
        const length = 8 + this.buffer.readUInt16LE(6) * 4;
        if (this.buffer.length < length) return;
        const reply = this.buffer.subarray(0, length);
        this.buffer = this.buffer.subarray(length);
        const settle = this.setup;
        this.setup = null;
        if (reply[0] === 1) settle(reply);
        else {
          const reason = reply.subarray(8, 8 + reply[1]).toString("latin1");
          settle(new Error(`The X display refused the connection: ${reason || "no reason given"}`));
        }
        continue;
      }
      if (this.buffer.length < 32) return;
      const kind = this.buffer[0];
      const length = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < length) return;
      const packet = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      const sequence = packet.readUInt16LE(2);
      if (kind === 0 || kind === 1) {
        const settle = this.replies.get(sequence);
        this.replies.delete(sequence);
        settle?.(kind === 1 ? packet : new Error(`X error ${packet[1]} on request ${packet[10]}`));
      } else this.onEvent(packet);
    }
  }

  private send(request: Buffer, expectReply: boolean): Promise<Buffer> | null {
    this.sequence = (this.sequence + 1) & 0xffff;
    const sequence = this.sequence;
    this.socket.write(request);
    if (!expectReply) return null;
    return new Promise((resolve, reject) =>
      this.replies.set(sequence, (reply) =>
        reply instanceof Error ? reject(reply) : resolve(reply),
      ),
    );
  }

  private async intern(name: string): Promise<number> {
    const bytes = Buffer.from(name, "latin1");
    const request = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
    request.writeUInt8(16, 0);
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(bytes.length, 4);
    bytes.copy(request, 8);
    return (await (this.send(request, true) as Promise<Buffer>)).readUInt32LE(8);
  }

  /** Takes the clipboard for the formats; resolves once the display confirms it. */
  async own(setupReply: Buffer, formats: SelectionFormat[]): Promise<void> {
    const idBase = setupReply.readUInt32LE(12);
    this.maxRequestBytes = setupReply.readUInt16LE(26) * 4;
    const vendorLength = setupReply.readUInt16LE(24);
    const formatCount = setupReply[29];
    const root = setupReply.readUInt32LE(40 + vendorLength + pad4(vendorLength) + formatCount * 8);
    const largest = Math.max(...formats.map((f) => f.data.length));
    if (largest + 24 > this.maxRequestBytes)
      throw new Error("The clipboard data is larger than one X request");

    [this.clipboard, this.targets] = await Promise.all([
      this.intern("CLIPBOARD"),
      this.intern("TARGETS"),
    ]);
    const atoms = await Promise.all(formats.map((f) => this.intern(f.format)));
    this.atoms = new Map(atoms.map((atom, i) => [atom, formats[i].data]));

    this.window = idBase | 1;
    const create = Buffer.alloc(32);
    create.writeUInt8(1, 0); // CreateWindow, depth CopyFromParent
    create.writeUInt16LE(8, 2);
    create.writeUInt32LE(this.window, 4);
    create.writeUInt32LE(root, 8);
    create.writeUInt16LE(1, 16); // width
    create.writeUInt16LE(1, 18); // height
    create.writeUInt16LE(2, 22); // InputOnly: never drawn, never mapped
    this.send(create, false);

    const take = Buffer.alloc(16);
    take.writeUInt8(22, 0); // SetSelectionOwner
    take.writeUInt16LE(4, 2);
    take.writeUInt32LE(this.window, 4);
    take.writeUInt32LE(this.clipboard, 8);
    take.writeUInt32LE(CURRENT_TIME, 12);
    this.send(take, false);

    const ask = Buffer.alloc(8);
    ask.writeUInt8(23, 0); // GetSelectionOwner
    ask.writeUInt16LE(2, 2);
    ask.writeUInt32LE(this.clipboard, 4);
    const owner = (await (this.send(ask, true) as Promise<Buffer>)).readUInt32LE(8);
    if (owner !== this.window) throw new Error("Another program kept the clipboard");
  }

  private onEvent(event: Buffer): void {
    const code = event[0] & 0x7f;
    if (code === SELECTION_CLEAR && event.readUInt32LE(12) === this.clipboard) {
      this.socket.end();
      return;
    }
    if (code !== SELECTION_REQUEST) return;
    const time = event.readUInt32LE(4);
    const requestor = event.readUInt32LE(12);
    const selection = event.readUInt32LE(16);
    const target = event.readUInt32LE(20);
    // Clients of the old protocol name no property: the target is used.
    const property = event.readUInt32LE(24) || target;
    let answered = NONE;
    if (selection === this.clipboard) {
      if (target === this.targets) {
        const list = [this.targets, ...this.atoms.keys()];
        const data = Buffer.alloc(list.length * 4);
        list.forEach((atom, i) => data.writeUInt32LE(atom, i * 4));
        this.changeProperty(requestor, property, ATOM_TYPE, 32, data, list.length);
        answered = property;
      } else {
        const data = this.atoms.get(target);
        if (data) {
          this.changeProperty(requestor, property, target, 8, data, data.length);
          answered = property;
        }
      }
    }
    const notify = Buffer.alloc(44);
    notify.writeUInt8(25, 0); // SendEvent
    notify.writeUInt16LE(11, 2);
    notify.writeUInt32LE(requestor, 4);
    notify.writeUInt8(SELECTION_NOTIFY, 12);
    notify.writeUInt32LE(time, 16);
    notify.writeUInt32LE(requestor, 20);
    notify.writeUInt32LE(selection, 24);
    notify.writeUInt32LE(target, 28);
    notify.writeUInt32LE(answered, 32);
    this.send(notify, false);
  }

  private changeProperty(
    window: number,
    property: number,
    type: number,
    format: 8 | 32,
    data: Buffer,
    units: number,
  ): void {
    const request = Buffer.alloc(24 + data.length + pad4(data.length));
    request.writeUInt8(18, 0); // ChangeProperty, mode Replace
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(type, 12);
    request.writeUInt8(format, 16);
    request.writeUInt32LE(units, 20);
    data.copy(request, 24);
    this.send(request, false);
  }
}

let current: Socket | null = null;

/**
 * Puts the formats on the X clipboard of `env.DISPLAY` as one content and
 * serves them until another program copies something. Resolves once the
 * display has given this process the clipboard; rejects otherwise.
 */
export async function ownClipboard(
  formats: SelectionFormat[],
  env: NodeJS.ProcessEnv,
): Promise<void> {
  if (!formats.length) throw new Error("No clipboard format given");
  const display = parseDisplay(env.DISPLAY ?? "");
  const socket = display.socketPath
    ? connect(display.socketPath)
    : connect(display.port as number, "127.0.0.1");
  // The core's quit is not held up by the clipboard.
  socket.unref();
  const timer = setTimeout(
    () => socket.destroy(new Error("The X display did not answer")),
    CONNECT_TIMEOUT_MS,
  );
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    const owner = new SelectionOwner(socket);
    const setup = await owner.handshake(readCookie(env, display.number));
    await owner.own(setup, formats);
  } catch (error) {
    socket.destroy();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  // The previous owner of ours gets a SelectionClear and ends by itself; this only tidies up.
  const previous = current;
  current = socket;
  socket.once("close", () => {
    if (current === socket) current = null;
  });
  if (previous && previous !== socket) previous.end();
}
