// Owns the X clipboard with several formats at once: xclip and wl-copy offer
// one type per copy, while a file manager asks for one and a chat program for
// another. It takes the CLIPBOARD selection with an unmapped window and
// answers each request until another program takes the selection.

import { XA, XConnection, XEvent } from "./x-connection.js";

export interface SelectionFormat {
  format: string;
  data: Buffer;
}

const CURRENT_TIME = 0;
const NONE = 0;

/** One X connection that owns the clipboard until another client takes it. */
class SelectionOwner {
  private atoms = new Map<number, Buffer>();
  private targets = 0;
  private clipboard = 0;
  private window = 0;

  constructor(private readonly x: XConnection) {
    x.onEvent((event) => this.onEvent(event));
  }

  /** Takes the clipboard for the formats; resolves once the display confirms it. */
  async own(formats: SelectionFormat[]): Promise<void> {
    const { x } = this;
    const largest = Math.max(...formats.map((f) => f.data.length));
    if (largest + 24 > x.maxRequestBytes)
      throw new Error("The clipboard data is larger than one X request");

    [this.clipboard, this.targets] = await Promise.all([
      x.intern("CLIPBOARD"),
      x.intern("TARGETS"),
    ]);
    const atoms = await Promise.all(formats.map((f) => x.intern(f.format)));
    this.atoms = new Map(atoms.map((atom, i) => [atom, formats[i].data]));

    this.window = x.allocateId();
    const create = x.request(1, 0, 28); // CreateWindow, depth CopyFromParent
    create.writeUInt32LE(this.window, 4);
    create.writeUInt32LE(x.root, 8);
    create.writeUInt16LE(1, 16); // width
    create.writeUInt16LE(1, 18); // height
    create.writeUInt16LE(2, 22); // InputOnly: never drawn, never mapped
    x.send(create);

    const take = x.request(22, 0, 12); // SetSelectionOwner
    take.writeUInt32LE(this.window, 4);
    take.writeUInt32LE(this.clipboard, 8);
    take.writeUInt32LE(CURRENT_TIME, 12);
    x.send(take);

    const ask = x.request(23, 0, 4); // GetSelectionOwner
    ask.writeUInt32LE(this.clipboard, 4);
    const owner = (await x.send(ask, true)).readUInt32LE(8);
    if (owner !== this.window) throw new Error("Another program kept the clipboard");
  }

  private onEvent(event: Buffer): void {
    const code = event[0] & 0x7f;
    if (code === XEvent.SELECTION_CLEAR && event.readUInt32LE(12) === this.clipboard) {
      this.x.close();
      return;
    }
    if (code !== XEvent.SELECTION_REQUEST) return;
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
        this.x.changeProperty(requestor, property, XA.ATOM, 32, data);
        answered = property;
      } else {
        const data = this.atoms.get(target);
        if (data) {
          this.x.changeProperty(requestor, property, target, 8, data);
          answered = property;
        }
      }
    }
    const notify = Buffer.alloc(32);
    notify.writeUInt8(XEvent.SELECTION_NOTIFY, 0);
    notify.writeUInt32LE(time, 4);
    notify.writeUInt32LE(requestor, 8);
    notify.writeUInt32LE(selection, 12);
    notify.writeUInt32LE(target, 16);
    notify.writeUInt32LE(answered, 20);
    this.x.sendEvent(requestor, 0, notify);
  }
}

let current: XConnection | null = null;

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
  const x = await XConnection.open(env);
  try {
    await new SelectionOwner(x).own(formats);
  } catch (error) {
    x.socket.destroy();
    throw error;
  }
  // The previous owner of ours gets a SelectionClear and ends by itself; this only tidies up.
  const previous = current;
  current = x;
  x.onClose(() => {
    if (current === x) current = null;
  });
  if (previous && previous !== x) previous.close();
}
