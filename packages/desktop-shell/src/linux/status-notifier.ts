/*
 * Shows tray icons through StatusNotifierItem objects on the session bus. The host keeps one
 * connection that follows whether a watcher is present, and gives each tray a publisher with its
 * own connection. The tray model holds the state: its callbacks lead changes to the publisher,
 * which signals them to the desktop, and the exported objects read the model when asked. A tray is
 * exported even without a watcher and is registered once one appears. Stopping destroys the trays
 * and ends the watching.
 */
import path from "node:path";
import dbus from "dbus-next";
import { Emitter } from "../emitter.js";
import type { Logger } from "../logger.js";
import { TrayModel } from "../menu-model.js";
import type { ShellTray, ShellTrayEvents, Tray, TrayOptions } from "../types.js";
import { toSocketAddress } from "./dbus-address.js";
import { DBusMenuInterface } from "./dbus-menu.js";
import { readPngPixmap } from "./png-pixmap.js";

const { Interface, ACCESS_READ } = dbus.interface;
type MessageBus = ReturnType<typeof dbus.sessionBus>;

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
/**
 * Limits the wait for a bus that accepts the socket but does not finish connecting.
 */
const CONNECT_TIMEOUT_MS = 3_000;

/**
 * Width, height and pixels for each size, in the shape of the signature a(iiay); an empty list
 * means there are no pixels to draw.
 */
type Pixmap = [number, number, Buffer][];

/** The icon as org.kde.StatusNotifierItem shows it, with its tooltip and menu. */
class StatusNotifierItemInterface extends Interface {
  /** Hosts that do not look the icon up by name draw these pixels. */
  private readonly pixmap: Pixmap;

  constructor(
    private readonly tray: TrayModel,
    private readonly appName: string,
  ) {
    super("org.kde.StatusNotifierItem");
    // Read once, so property requests do not touch the disk. An icon that cannot be decoded leaves
    // the list empty, and hosts can still look it up by name.
    const icon = readPngPixmap(tray.iconPath);
    this.pixmap = icon ? [[icon.width, icon.height, icon.argb]] : [];
  }

  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return this.appName;
  }
  get Title(): string {
    // An empty tooltip falls back to the application's name, so the item has a title.
    return this.tray.getToolTip() || this.appName;
  }
  get Status(): string {
    return "Active";
  }
  get WindowId(): number {
    return 0;
  }
  /** The icon file's name in the folder named by IconThemePath. */
  get IconName(): string {
    return path.basename(this.tray.iconPath, path.extname(this.tray.iconPath));
  }
  get IconThemePath(): string {
    // Works together with IconName: "/opt/app/tray.png" gives the folder "/opt/app" and the name
    // "tray".
    return path.dirname(this.tray.iconPath);
  }
  get IconPixmap(): Pixmap {
    return this.pixmap;
  }
  get OverlayIconName(): string {
    return "";
  }
  get OverlayIconPixmap(): Pixmap {
    return [];
  }
  get AttentionIconName(): string {
    return "";
  }
  get AttentionIconPixmap(): Pixmap {
    return [];
  }
  get AttentionMovieName(): string {
    return "";
  }
  get ToolTip(): [string, Pixmap, string, string] {
    return ["", [], this.tray.getToolTip(), ""];
  }
  get ItemIsMenu(): boolean {
    // Tells the host that a primary click should call Activate rather than open the menu.
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(_x: number, _y: number): void {
    this.tray.click();
  }
  /**
   * These three do nothing but are still declared, so a host that calls them gets a reply rather
   * than an error. The menu is reached through the Menu property's path.
   */
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  /**
   * The signals carry no value; a host that receives one reads the property again.
   */
  NewTitle(): void {}
  NewToolTip(): void {}
}

/**
 * Properties are read-only for hosts; user input arrives through the methods instead.
 */
const READ = { access: ACCESS_READ } as const;
StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: { signature: "s", ...READ },
    Id: { signature: "s", ...READ },
    Title: { signature: "s", ...READ },
    Status: { signature: "s", ...READ },
    WindowId: { signature: "i", ...READ },
    IconName: { signature: "s", ...READ },
    IconThemePath: { signature: "s", ...READ },
    IconPixmap: { signature: "a(iiay)", ...READ },
    OverlayIconName: { signature: "s", ...READ },
    OverlayIconPixmap: { signature: "a(iiay)", ...READ },
    AttentionIconName: { signature: "s", ...READ },
    AttentionIconPixmap: { signature: "a(iiay)", ...READ },
    AttentionMovieName: { signature: "s", ...READ },
    ToolTip: { signature: "(sa(iiay)ss)", ...READ },
    ItemIsMenu: { signature: "b", ...READ },
    Menu: { signature: "o", ...READ },
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewTitle: { signature: "" },
    NewToolTip: { signature: "" },
  },
});

/** One tray on the bus: a connection of its own, so its item and menu sit at the standard paths. */
class PublishedTray {
  /**
   * The bus and both objects stay null until publish has a connection, and the methods below check
   * for that.
   */
  private bus: MessageBus | null = null;
  private item: StatusNotifierItemInterface | null = null;
  private menu: DBusMenuInterface | null = null;
  /**
   * Set once and not reset. It is needed besides the null bus because a tray can be closed while
   * its connection is still being made.
   */
  private closed = false;
  readonly serviceName: string;

  constructor(
    readonly tray: TrayModel,
    index: number,
    private readonly host: StatusNotifierHost,
  ) {
    // The second tray of process 4100 becomes "org.kde.StatusNotifierItem-4100-2". The index keeps
    // the trays of one process apart.
    this.serviceName = `org.kde.StatusNotifierItem-${process.pid}-${index}`;
  }

  /**
   * The order matters: the objects are filled and exported before the name is requested and the
   * watcher told, because a host may read them as soon as it hears of the item.
   */
  async publish(): Promise<void> {
    const bus = await this.host.connect();
    // close() found no bus to disconnect if it ran during the wait, so the new connection is ended
    // here.
    if (this.closed) {
      bus.disconnect();
      return;
    }
    this.bus = bus;
    this.item = new StatusNotifierItemInterface(this.tray, this.host.appName);
    this.menu = new DBusMenuInterface();
    this.menu.setMenu(this.tray.getContextMenu());
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    // With this flag a name that is already taken is not waited for in the bus's queue.
    await bus.requestName(this.serviceName, dbus.NameFlag.DO_NOT_QUEUE);
    await this.register();
  }

  /** Tells the watcher about the item; false when there is no watcher. */
  async register(): Promise<boolean> {
    // Not yet connected or already closed. In the first case publish makes its own register call
    // later, so nothing is lost.
    if (!this.bus || this.closed) return false;
    try {
      await this.bus.call(
        new dbus.Message({
          destination: WATCHER_NAME,
          path: WATCHER_PATH,
          interface: WATCHER_NAME,
          member: "RegisterStatusNotifierItem",
          signature: "s",
          body: [this.serviceName],
        }),
      );
      return true;
    } catch (error) {
      this.host.logger.info("The tray item is not registered (no status-notifier watcher):", error);
      return false;
    }
  }

  changed(): void {
    // A change before publishing needs no signal, since the objects read the model's current state
    // when they are created.
    if (!this.item || !this.menu) return;
    this.item.NewToolTip();
    this.item.NewTitle();
    this.menu.setMenu(this.tray.getContextMenu());
  }

  close(): void {
    this.closed = true;
    // The bus releases the tray's name when the connection ends, which shows others that the item
    // is gone.
    this.bus?.disconnect();
    this.bus = null;
  }
}

/**
 * Trays over the StatusNotifierItem protocol on the session bus. Whether an
 * icon can be seen follows the presence of a status-notifier watcher; a tray
 * made without one is kept as a model and shown once a watcher appears.
 */
export class StatusNotifierHost extends Emitter<ShellTrayEvents> implements ShellTray {
  /**
   * Keyed by the model, because that is what the model's callbacks pass back.
   */
  private readonly trays = new Map<TrayModel, PublishedTray>();
  private supported = false;
  /**
   * Settles once, with the first answer; later changes are told through "support-changed".
   */
  private readonly known: Promise<boolean>;
  private watchBus: MessageBus | null = null;
  private nextIndex = 1;
  private stopped = false;

  constructor(
    private readonly busAddress: string | undefined,
    readonly appName: string,
    readonly logger: Logger,
  ) {
    super(logger);
    // Starts watching without holding up the constructor. A failure becomes false, so the stored
    // promise does not reject and can be awaited at any time.
    this.known = this.watch().catch((error: unknown) => {
      this.logger.info("No tray: the session bus cannot be reached:", reasonOf(error));
      return false;
    });
  }

  get visible(): boolean {
    return this.supported;
  }

  isSupported(): boolean {
    return this.supported;
  }

  whenSupportKnown(): Promise<boolean> {
    return this.known;
  }

  /** A new connection to the session bus, ready for calls. */
  async connect(): Promise<MessageBus> {
    if (!this.busAddress) throw new Error("DBUS_SESSION_BUS_ADDRESS is not set");
    const bus = dbus.sessionBus({ busAddress: toSocketAddress(this.busAddress) });
    // The first of connect, error or timeout decides; a later call of resolve or reject has no
    // effect.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("The session bus did not answer")),
        CONNECT_TIMEOUT_MS,
      );
      bus.on("error", (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
      bus.on("connect", () => {
        clearTimeout(timer);
        resolve();
      });
    });
    // Later stream errors end the connection; they must not end the process.
    bus.on("error", (error: unknown) => this.logger.warn("Session bus connection failed:", error));
    return bus;
  }

  private async watch(): Promise<boolean> {
    const bus = await this.connect();
    // stop() may have run during the wait, when watchBus was still null, so this connection has to
    // be ended here.
    if (this.stopped) {
      bus.disconnect();
      return false;
    }
    this.watchBus = bus;
    const rule = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`;
    // Subscribing comes before asking for the present owner. The other way round, a watcher that
    // appeared between the two calls would go unnoticed.
    await this.callBus(bus, "AddMatch", "s", [rule]);
    bus.on("message", (message: InstanceType<typeof dbus.Message>) => {
      // The body holds the name, its old owner and its new owner. Other messages arrive on this
      // connection too, so both the member and the name are checked.
      if (message.member !== "NameOwnerChanged" || message.body[0] !== WATCHER_NAME) return;
      void this.setSupported(message.body[2] !== "");
    });
    const [hasOwner] = (await this.callBus(bus, "NameHasOwner", "s", [WATCHER_NAME])) as [boolean];
    // Set without an event, as the first answer goes out through the promise that whenSupportKnown
    // returns.
    this.supported = hasOwner;
    if (!hasOwner) this.logger.info("No status-notifier watcher on the session bus: no tray icon");
    return hasOwner;
  }

  private async callBus(
    bus: MessageBus,
    member: string,
    signature: string,
    body: unknown[],
  ): Promise<unknown[]> {
    const reply = await bus.call(
      new dbus.Message({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member,
        signature,
        body,
      }),
    );
    return reply?.body ?? [];
  }

  private async setSupported(supported: boolean): Promise<void> {
    // A watcher replaced directly by another leaves the value at true, so it ends here without a
    // new registration or event.
    if (supported === this.supported) return;
    this.supported = supported;
    // Trays register one after another, and only then is the event sent. register() turns a failed
    // call into false, so one refusal does not keep the others from their turn.
    if (supported) for (const published of this.trays.values()) await published.register();
    this.emit("support-changed", supported);
  }

  create(iconPath: string, options: TrayOptions = {}): Tray {
    // The first callback takes the tray off the bus and out of the map, in that order because the
    // map is needed to find its publisher. The second passes a change on to the publisher.
    const tray = new TrayModel(
      iconPath,
      options,
      (t) => {
        this.trays.get(t)?.close();
        this.trays.delete(t);
      },
      (t) => this.trays.get(t)?.changed(),
      this.logger,
    );
    const published = new PublishedTray(tray, this.nextIndex++, this);
    this.trays.set(tray, published);
    // Not awaited: the tray is returned at once and can be changed while its connection is being
    // made.
    published.publish().catch((error: unknown) => {
      // Without a bus there is nothing to publish on; the start-up line already said so.
      if (this.busAddress)
        this.logger.warn("The tray could not be published on the session bus:", reasonOf(error));
    });
    return tray;
  }

  getAll(): Tray[] {
    return [...this.trays.keys()];
  }

  /** Removes every tray from the bus and stops watching. */
  stop(): void {
    // Set before anything is closed, so a watch() still waiting for its connection sees it and
    // disconnects.
    this.stopped = true;
    // Loops over a copy of the keys, because destroying a tray removes it from the map.
    for (const tray of [...this.trays.keys()]) tray.destroy();
    this.watchBus?.disconnect();
    this.watchBus = null;
  }
}

/** The reason alone: an unreachable bus is an expected state, not a fault with a stack. */
function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
