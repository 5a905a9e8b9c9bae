// A small client of the X protocol over the display's socket: the handshake,
// requests with and without replies, events, and the few requests the shell
// needs (atoms, properties, the window tree, client messages). Shared by the
// clipboard owner and the window-manager client.

import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { homedir, hostname } from "node:os";
import path from "node:path";

/**
 * One limit covers both connecting and the setup answer, because open clears its timer only when
 * it finishes or fails.
 */
const CONNECT_TIMEOUT_MS = 5_000;
const COOKIE_NAME = "MIT-MAGIC-COOKIE-1";

/**
 * Bytes needed to bring n up to a multiple of four, the unit X measures requests in. The outer
 * modulo turns 4 into 0 for lengths already aligned: pad4(18) is 2, pad4(16) is 0.
 */
const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** Predefined atoms of the core protocol. */
export const XA = {
  ATOM: 4,
  CARDINAL: 6,
  STRING: 31,
  WINDOW: 33,
  WM_CLASS: 67,
  WM_TRANSIENT_FOR: 68,
} as const;

/** Event masks of ChangeWindowAttributes and SendEvent. */
export const XMask = {
  STRUCTURE_NOTIFY: 1 << 17,
  SUBSTRUCTURE_NOTIFY: 1 << 19,
  SUBSTRUCTURE_REDIRECT: 1 << 20,
  PROPERTY_CHANGE: 1 << 22,
} as const;

/** Event codes. */
export const XEvent = {
  REPARENT_NOTIFY: 21,
  CONFIGURE_NOTIFY: 22,
  PROPERTY_NOTIFY: 28,
  SELECTION_CLEAR: 29,
  SELECTION_REQUEST: 30,
  SELECTION_NOTIFY: 31,
  CLIENT_MESSAGE: 33,
} as const;

/** The socket and display number a DISPLAY value names; only local displays. */
function parseDisplay(display: string): {
  /**
   * One of socketPath and port is set, never both. The number stays text because readCookie
   * compares it with the text in the authority file.
   */
  socketPath?: string;
  port?: number;
  number: string;
} {
  // The screen suffix is accepted but dropped, so ":1.0" gives an empty host and number "1". An
  // unset DISPLAY arrives here as an empty string, fails the match and throws.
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
  // Reads one counted field, a 2-byte big-endian length and then its bytes, and moves `at` past
  // it. The calls below share `at`, so their order is the order of the fields in the file.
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
      // Read before any test, so that `at` stands at the next entry even when this one does not
      // match.
      const data = field();
      // Family 256 counts only when its address is this machine's host name; family 65535 is taken
      // whatever its address.
      const local = family === 256 ? address === host : family === 65535;
      if (local && (display === number || display === "") && name === COOKIE_NAME) return data;
    }
  } catch {
    // a damaged file: no cookie
  }
  return null;
}

export interface XProperty {
  type: number;
  format: number;
  /** The value's bytes (format / 8 bytes per unit). */
  data: Buffer;
}

export interface XGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A field left out keeps its present value on the window; 0 counts as given.
 */
export interface ConfigureValues {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

/** One connection to the display; requests go in order and replies come back by sequence. */
export class XConnection {
  /**
   * Bytes received that do not yet make up a whole packet.
   */
  private buffer = Buffer.alloc(0);
  /**
   * Mirrors the display's own count of requests, which replies carry as 16 bits. Every request
   * after the handshake must therefore go through send, or replies would settle the wrong
   * promises.
   */
  private sequence = 0;
  private readonly replies = new Map<number, (reply: Buffer | Error) => void>();
  /**
   * Set only while the setup answer is awaited; receive uses it to choose how to split the
   * incoming bytes.
   */
  private setup: ((reply: Buffer | Error) => void) | null = null;
  /**
   * Holds promises rather than numbers, so two callers asking for the same name at once share one
   * request.
   */
  private readonly atomCache = new Map<string, Promise<number>>();
  private readonly eventListeners = new Set<(event: Buffer) => void>();
  private readonly closeListeners = new Set<() => void>();
  private nextId = 0;
  private idBase = 0;
  root = 0;
  screenWidth = 0;
  screenHeight = 0;
  maxRequestBytes = 0;

  private constructor(readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    // Node emits "close" after "error", so failAll runs twice then; the second run finds nothing
    // left to settle.
    socket.on("error", (error) => this.failAll(error));
    socket.on("close", () => {
      this.failAll(new Error("The X display closed the connection"));
      for (const listener of this.closeListeners) listener();
    });
  }

  /** Connects to `env.DISPLAY`; the socket does not keep the process alive. */
  static async open(env: NodeJS.ProcessEnv): Promise<XConnection> {
    const display = parseDisplay(env.DISPLAY ?? "");
    const socket = display.socketPath
      ? connect(display.socketPath)
      : connect(display.port as number, "127.0.0.1");
    socket.unref();
    // Destroying the socket with an error emits "error", which rejects the connect promise below
    // or, later, the pending handshake through failAll.
    const timer = setTimeout(
      () => socket.destroy(new Error("The X display did not answer")),
      CONNECT_TIMEOUT_MS,
    );
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("connect", resolve);
        socket.once("error", reject);
      });
      const connection = new XConnection(socket);
      // The ids, the root window and the request limit are all 0 until readSetup has run, so the
      // connection is handed out only after it.
      connection.readSetup(await connection.handshake(readCookie(env, display.number)));
      return connection;
    } catch (error) {
      socket.destroy();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  get closed(): boolean {
    return this.socket.destroyed;
  }

  close(): void {
    // Ends the socket after the requests already written have been flushed, unlike destroy.
    // `closed` can still be false right after this call.
    this.socket.end();
  }

  onEvent(listener: (event: Buffer) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  private failAll(error: Error): void {
    this.setup?.(error);
    this.setup = null;
    for (const settle of this.replies.values()) settle(error);
    this.replies.clear();
  }

  private handshake(cookie: Buffer | null): Promise<Buffer> {
    const name = cookie ? Buffer.from(COOKIE_NAME, "latin1") : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    // A 12-byte header, then name and data, each padded to four. With the 18-byte name and a
    // 16-byte cookie, the data starts at 12 + 18 + 2 = 32 and the request has 48 bytes; without a
    // cookie it is the header alone.
    const request = Buffer.alloc(
      12 + name.length + pad4(name.length) + data.length + pad4(data.length),
    );
    // This byte fixes the byte order for the whole connection; the LE reads and writes everywhere
    // else depend on it.
    request.writeUInt8(0x6c, 0); // little-endian
    request.writeUInt16LE(11, 2);
    request.writeUInt16LE(0, 4);
    request.writeUInt16LE(name.length, 6);
    request.writeUInt16LE(data.length, 8);
    name.copy(request, 12);
    data.copy(request, 12 + name.length + pad4(name.length));
    return new Promise((resolve, reject) => {
      // Set before the write so that receive expects a setup answer. The write bypasses send
      // because the handshake does not count in the request sequence.
      this.setup = (reply) => (reply instanceof Error ? reject(reply) : resolve(reply));
      this.socket.write(request);
    });
  }

  private readSetup(reply: Buffer): void {
    this.idBase = reply.readUInt32LE(12);
    this.maxRequestBytes = reply.readUInt16LE(26) * 4;
    const vendorLength = reply.readUInt16LE(24);
    const formatCount = reply[29];
    // The first screen follows the fixed part, the padded vendor name and 8 bytes per pixmap
    // format. With a 20-byte vendor and 7 formats it starts at 40 + 20 + 0 + 56 = 116. Further
    // screens are not read.
    const screen = 40 + vendorLength + pad4(vendorLength) + formatCount * 8;
    this.root = reply.readUInt32LE(screen);
    this.screenWidth = reply.readUInt16LE(screen + 20);
    this.screenHeight = reply.readUInt16LE(screen + 22);
  }

  /** A new resource id of this connection. */
  allocateId(): number {
    // The counter fills the low bits that the display leaves clear in the base; the first id is
    // idBase | 1, and ids are not reused.
    return this.idBase | ++this.nextId;
  }

  private receive(chunk: Buffer): void {
    // A chunk can end in the middle of a packet or hold several, so the rest is kept and the loop
    // runs until no whole packet remains.
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      if (this.setup) {
        if (this.buffer.length < 8) return;
        const length = 8 + this.buffer.readUInt16LE(6) * 4;
        if (this.buffer.length < length) return;
        const reply = this.buffer.subarray(0, length);
        this.buffer = this.buffer.subarray(length);
        const settle = this.setup;
        // Cleared before the next pass, so that bytes behind the setup answer are read as ordinary
        // packets.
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
      // Errors and events have 32 bytes; only a reply can be longer, by the number of 4-byte units
      // it names. A length field of 3 makes 44 bytes.
      const length = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < length) return;
      // Copied, so a listener that keeps a packet does not hold on to the whole receive buffer.
      const packet = Buffer.from(this.buffer.subarray(0, length));
      this.buffer = this.buffer.subarray(length);
      const sequence = packet.readUInt16LE(2);
      if (kind === 0 || kind === 1) {
        // Errors also arrive for requests sent without expectReply. Those have no entry here, so
        // the error is dropped silently.
        const settle = this.replies.get(sequence);
        this.replies.delete(sequence);
        settle?.(kind === 1 ? packet : new Error(`X error ${packet[1]} on request ${packet[10]}`));
      } else for (const listener of this.eventListeners) listener(packet);
    }
  }

  /** Sends a request; `expectReply` gives a promise of its reply (or its error). */
  send(request: Buffer, expectReply: true): Promise<Buffer>;
  send(request: Buffer, expectReply?: false): void;
  send(request: Buffer, expectReply = false): Promise<Buffer> | void {
    // Wraps from 65535 to 0 like the 16-bit field in replies. Counting and writing happen in one
    // synchronous step, so numbers follow the order on the wire.
    this.sequence = (this.sequence + 1) & 0xffff;
    const sequence = this.sequence;
    this.socket.write(request);
    if (!expectReply) return;
    // Registering after the write is still in time: receive runs from a later socket event, never
    // during this call.
    return new Promise((resolve, reject) =>
      this.replies.set(sequence, (reply) =>
        reply instanceof Error ? reject(reply) : resolve(reply),
      ),
    );
  }

  /** Waits until the display has handled every request sent before. */
  async sync(): Promise<void> {
    // The display handles requests in order, so this reply proves the earlier ones are done. It
    // does not report their errors.
    await this.send(this.request(43, 0, 0), true); // GetInputFocus
  }

  /** A request of `bodyBytes` after its 4-byte header. */
  request(opcode: number, data: number, bodyBytes: number): Buffer {
    // The length field counts 4-byte units with the header included: 13 body bytes give 4 + 13 + 3
    // = 20 bytes, so 5. Callers' offsets count from the header, so the body starts at 4, and
    // whatever they leave unwritten is 0.
    const request = Buffer.alloc(4 + bodyBytes + pad4(bodyBytes));
    request.writeUInt8(opcode, 0);
    request.writeUInt8(data, 1);
    request.writeUInt16LE(request.length / 4, 2);
    return request;
  }

  intern(name: string): Promise<number> {
    let atom = this.atomCache.get(name);
    if (!atom) {
      const bytes = Buffer.from(name, "latin1");
      const request = this.request(16, 0, 4 + bytes.length); // InternAtom
      request.writeUInt16LE(bytes.length, 4);
      bytes.copy(request, 8);
      atom = this.send(request, true).then((reply) => reply.readUInt32LE(8));
      // Stored before the reply arrives, which is what lets simultaneous calls share it.
      this.atomCache.set(name, atom);
    }
    return atom;
  }

  async getProperty(window: number, property: number, maxBytes = 4096): Promise<XProperty | null> {
    const request = this.request(20, 0, 20); // GetProperty, delete false
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(0, 12); // AnyPropertyType
    request.writeUInt32LE(0, 16);
    // The limit is sent in 4-byte units, so 4096 bytes become 1024. A longer value comes back cut
    // at the limit, with no sign of it in the result.
    request.writeUInt32LE(Math.ceil(maxBytes / 4), 20);
    const reply = await this.send(request, true);
    const format = reply[1];
    const type = reply.readUInt32LE(8);
    if (type === 0 || format === 0) return null;
    const units = reply.readUInt32LE(16);
    // Cuts off the reply's padding: 2 units of format 32 are the 8 bytes from 32 to 40.
    return { type, format, data: reply.subarray(32, 32 + units * (format / 8)) };
  }

  /** A property of 32-bit values as numbers; empty when the window has none. */
  async getCardinals(window: number, property: number): Promise<number[]> {
    const value = await this.getProperty(window, property);
    if (!value || value.format !== 32) return [];
    const values: number[] = [];
    for (let at = 0; at + 4 <= value.data.length; at += 4) values.push(value.data.readUInt32LE(at));
    return values;
  }

  changeProperty(
    window: number,
    property: number,
    type: number,
    format: 8 | 32,
    data: Buffer,
  ): void {
    const request = this.request(18, 0, 20 + data.length); // ChangeProperty, mode Replace
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(type, 12);
    request.writeUInt8(format, 16);
    // The length is in units of the format, not bytes: 20 bytes at format 32 are 5 units. Data of
    // format 32 must therefore be a multiple of four bytes long.
    request.writeUInt32LE(data.length / (format / 8), 20);
    data.copy(request, 24);
    this.send(request);
  }

  async queryTree(window: number): Promise<{ parent: number; children: number[] }> {
    const request = this.request(15, 0, 4);
    request.writeUInt32LE(window, 4);
    const reply = await this.send(request, true);
    const count = reply.readUInt16LE(16);
    const children: number[] = [];
    for (let i = 0; i < count; i++) children.push(reply.readUInt32LE(32 + i * 4));
    return { parent: reply.readUInt32LE(12), children };
  }

  /** Whether the window is mapped and viewable. */
  async isViewable(window: number): Promise<boolean> {
    const request = this.request(3, 0, 4); // GetWindowAttributes
    request.writeUInt32LE(window, 4);
    const reply = await this.send(request, true);
    return reply[26] === 2; // map-state Viewable
  }

  /** The window's size and its place on the root window. */
  async geometry(window: number): Promise<XGeometry> {
    const ask = this.request(14, 0, 4); // GetGeometry
    ask.writeUInt32LE(window, 4);
    const translate = this.request(40, 0, 12); // TranslateCoordinates to the root
    translate.writeUInt32LE(window, 4);
    translate.writeUInt32LE(this.root, 8);
    // GetGeometry places a window relative to its parent, which may be a manager's frame, so only
    // the size is taken from it. The position comes from translating the window's origin, 0,0 in
    // the zeroed request, to the root.
    const [size, place] = await Promise.all([this.send(ask, true), this.send(translate, true)]);
    return {
      x: place.readInt16LE(12),
      y: place.readInt16LE(14),
      width: size.readUInt16LE(16),
      height: size.readUInt16LE(18),
    };
  }

  configureWindow(window: number, values: ConfigureValues): void {
    // Kept in ascending bit order, because the display reads the values in the order of the mask
    // bits. Giving x and width makes mask 1 | 4 = 5, with x at offset 12 and width at 16.
    const fields: [keyof ConfigureValues, number][] = [
      ["x", 1],
      ["y", 2],
      ["width", 4],
      ["height", 8],
    ];
    const given = fields.filter(([name]) => values[name] !== undefined);
    const request = this.request(12, 0, 8 + given.length * 4);
    request.writeUInt32LE(window, 4);
    request.writeUInt16LE(
      given.reduce((mask, [, bit]) => mask | bit, 0),
      8,
    );
    given.forEach(([name], i) =>
      request.writeInt32LE(Math.round(values[name] as number), 12 + i * 4),
    );
    this.send(request);
  }

  /** Adds `mask` to the events this connection receives from `window`. */
  selectInput(window: number, mask: number): void {
    const request = this.request(2, 0, 12); // ChangeWindowAttributes, event-mask
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(1 << 11, 8);
    request.writeUInt32LE(mask, 12);
    this.send(request);
  }

  /** Sends a 32-byte event to `destination`. */
  sendEvent(destination: number, mask: number, event: Buffer): void {
    const request = this.request(25, 0, 40); // SendEvent, no propagation
    request.writeUInt32LE(destination, 4);
    request.writeUInt32LE(mask, 8);
    event.copy(request, 12, 0, 32);
    this.send(request);
  }

  /** A ClientMessage about `window` to the root, as the window manager hears it. */
  sendRootMessage(window: number, type: number, data: number[]): void {
    const event = Buffer.alloc(32);
    event.writeUInt8(XEvent.CLIENT_MESSAGE, 0);
    // The data is declared as 32-bit values, which leaves room for five; missing ones stay 0 and
    // extra ones are dropped.
    event.writeUInt8(32, 1);
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(type, 8);
    // `| 0` brings unsigned values into the signed range writeInt32LE accepts while keeping their
    // bits: 4294967295 becomes -1.
    data.slice(0, 5).forEach((value, i) => event.writeInt32LE(value | 0, 12 + i * 4));
    this.sendEvent(this.root, XMask.SUBSTRUCTURE_NOTIFY | XMask.SUBSTRUCTURE_REDIRECT, event);
  }
}
