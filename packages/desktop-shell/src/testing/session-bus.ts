/*
 * Gives tests a D-Bus session of their own with a tray on it. A `dbus-daemon` is started on a
 * socket in a temporary folder, and its address is then used to connect a watcher that
 * status-notifier items can register with. Through the same connection the watcher class reads an
 * item's properties and menu and sends it clicks. The bus has to run before the watcher starts,
 * and each has its own `stop`.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import dbus from "dbus-next";
import { toSocketAddress } from "../linux/dbus-address.js";
import { MENU_PATH, WATCHER_NAME } from "../linux/status-notifier.js";

const { Interface, ACCESS_READ } = dbus.interface;
type MessageBus = ReturnType<typeof dbus.sessionBus>;
type Variant = InstanceType<typeof dbus.Variant>;

export interface PrivateSessionBus {
  /** The bus's address, for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  stop(): Promise<void>;
}

/** Starts a session bus of the test's own (`dbus-daemon --session`) on a socket in a temporary folder. */
export async function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "shell-bus-"));
  const daemon = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--print-address", `--address=unix:path=${path.join(dir, "bus")}`],
    // Its complaints about resource limits it may not raise are noise here.
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  // Listened for from the start, so `stop` also finishes when the daemon ended earlier by itself.
  const exited = new Promise<void>((resolve) => daemon.once("exit", () => resolve()));
  // The first line the daemon prints is its address, and it also shows that the bus is up. A
  // program that cannot be started or that ends first rejects instead; once the address is in, a
  // later exit no longer affects this promise.
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon ended with code ${String(code)}`)));
    createInterface({ input: daemon.stdout }).once("line", (line) => resolve(line.trim()));
  });
  return {
    address,
    async stop() {
      if (daemon.exitCode === null) daemon.kill();
      // The folder holds the daemon's socket, so it is removed only after the process has ended.
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A menu entry as a status-notifier host reads it. */
interface TrayMenuEntry {
  id: number;
  label: string;
  type: "normal" | "separator";
  enabled: boolean;
}

export interface TrayItemView {
  title: string;
  toolTip: string;
  iconName: string;
  iconThemePath: string;
  /** Width and height of each pixmap the item offers. */
  iconSizes: [number, number][];
  menu: TrayMenuEntry[];
}

class WatcherInterface extends Interface {
  readonly items: string[] = [];
  /**
   * Resolvers of `nextItem` calls that wait for a registration.
   */
  private readonly waiting: ((service: string) => void)[] = [];

  constructor() {
    super(WATCHER_NAME);
  }

  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  /**
   * Tells items that a tray is there to show them, although no host has to register first.
   */
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }

  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    // Calling a configured signal method is what sends the signal in dbus-next; the value it
    // returns becomes the signal's body.
    this.StatusNotifierItemRegistered(service);
    // `splice(0)` empties the list as it is read, so each waiter is resolved once, with this item.
    for (const resolve of this.waiting.splice(0)) resolve(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}

  StatusNotifierItemRegistered(service: string): string {
    return service;
  }

  nextItem(): Promise<string> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

// Describes the members to dbus-next in place of decorators, and must run before an instance is
// exported. In the signatures "s" is a string, "as" an array of strings, "b" a boolean and "i" a
// 32-bit integer.
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: "as", access: ACCESS_READ },
    IsStatusNotifierHostRegistered: { signature: "b", access: ACCESS_READ },
    ProtocolVersion: { signature: "i", access: ACCESS_READ },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: "s" },
    RegisterStatusNotifierHost: { inSignature: "s" },
  },
  signals: { StatusNotifierItemRegistered: { signature: "s" } },
});

async function connect(address: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: toSocketAddress(address) });
  // Waits for the connection to be ready, so a failure to connect rejects here rather than in the
  // first call.
  await new Promise<void>((resolve, reject) => {
    bus.once("error", reject);
    bus.once("connect", () => resolve());
  });
  return bus;
}

function call(
  bus: MessageBus,
  destination: string,
  objectPath: string,
  iface: string,
  member: string,
  signature = "",
  body: unknown[] = [],
): Promise<unknown[]> {
  return bus
    .call(
      new dbus.Message({
        destination,
        path: objectPath,
        interface: iface,
        member,
        signature,
        body,
      }),
    )
    .then((reply) => reply?.body ?? []);
}

/**
 * A menu node: its id, its properties, and its children, each a variant wrapping another such
 * node.
 */
type LayoutNode = [number, Record<string, Variant>, Variant[]];

/**
 * A status-notifier watcher and host for tests: items register with it, and
 * it reads their tooltip and menu and clicks entries as a desktop's tray would.
 */
export class TestStatusNotifierWatcher {
  private constructor(
    private readonly bus: MessageBus,
    private readonly watcher: WatcherInterface,
  ) {}

  static async start(address: string): Promise<TestStatusNotifierWatcher> {
    const bus = await connect(address);
    const watcher = new WatcherInterface();
    // Exported before the name is requested, so an item that sees the name appear finds the object
    // behind it.
    bus.export("/StatusNotifierWatcher", watcher);
    await bus.requestName(WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE);
    return new TestStatusNotifierWatcher(bus, watcher);
  }

  /** Bus names of the items registered so far. */
  get items(): readonly string[] {
    return this.watcher.items;
  }

  /** Resolves with the first registered item, or the next one to register. */
  waitForItem(): Promise<string> {
    const first = this.watcher.items[0];
    // An item that registered before the call is not announced again, so the list is looked at
    // first.
    return first ? Promise.resolve(first) : this.watcher.nextItem();
  }

  private async property(service: string, objectPath: string, iface: string, name: string) {
    const [value] = (await call(
      this.bus,
      service,
      objectPath,
      "org.freedesktop.DBus.Properties",
      "Get",
      "ss",
      [iface, name],
    )) as [Variant];
    // `Get` replies with a variant; callers receive the value inside it.
    return value.value as unknown;
  }

  async readItem(service: string): Promise<TrayItemView> {
    const iface = "org.kde.StatusNotifierItem";
    const read = (name: string) => this.property(service, "/StatusNotifierItem", iface, name);
    const toolTip = (await read("ToolTip")) as [string, unknown, string, string];
    const menuPath = (await read("Menu")) as string;
    // Asks from the root (id 0) for all levels (depth -1) with all properties (an empty list of
    // names).
    const [, layout] = (await call(
      this.bus,
      service,
      menuPath,
      "com.canonical.dbusmenu",
      "GetLayout",
      "iias",
      [0, -1, []],
    )) as [number, LayoutNode];
    // Only the top-level entries are read. A doubled underscore in a label stands for a literal
    // one, so `a__b` becomes `a_b`. Properties at their default may be left out, hence an entry
    // counts as enabled unless it says false.
    const menu = layout[2].map((child) => {
      const [id, props] = child.value as LayoutNode;
      const separator = props.type?.value === "separator";
      return {
        id,
        label: separator ? "" : String(props.label?.value ?? "").replaceAll("__", "_"),
        type: separator ? ("separator" as const) : ("normal" as const),
        enabled: props.enabled?.value !== false,
      };
    });
    return {
      title: (await read("Title")) as string,
      toolTip: toolTip[2],
      iconName: (await read("IconName")) as string,
      iconThemePath: (await read("IconThemePath")) as string,
      iconSizes: ((await read("IconPixmap")) as [number, number, Buffer][]).map(
        ([width, height]) => [width, height] as [number, number],
      ),
      menu,
    };
  }

  /** Clicks the menu entry with this label, as the user would. */
  async clickMenuEntry(service: string, label: string): Promise<void> {
    // Reads the menu afresh, so the id sent belongs to the entry as it is now. Of several entries
    // with the same label the first is clicked.
    const { menu } = await this.readItem(service);
    const entry = menu.find((e) => e.label === label);
    if (!entry)
      throw new Error(`No menu entry "${label}" in ${menu.map((e) => e.label).join(", ")}`);
    await call(this.bus, service, MENU_PATH, "com.canonical.dbusmenu", "Event", "isvu", [
      entry.id,
      "clicked",
      new dbus.Variant("s", ""),
      0,
    ]);
  }

  /** Clicks the icon. */
  async activate(service: string): Promise<void> {
    // Resolves when the item has replied to the call; 0, 0 is the screen position passed with the
    // click.
    await call(
      this.bus,
      service,
      "/StatusNotifierItem",
      "org.kde.StatusNotifierItem",
      "Activate",
      "ii",
      [0, 0],
    );
  }

  /**
   * Leaves the bus but does not end it; the daemon is stopped through `PrivateSessionBus`.
   */
  stop(): void {
    this.bus.disconnect();
  }
}
