/*
 * Publishes a menu model as a com.canonical.dbusmenu object that a tray host reads over D-Bus.
 * Layout and properties are built from the current menu at each request, and a click event is led
 * back to the item's action. setMenu replaces the model, raises the revision and signals it, which
 * tells hosts to fetch the layout again. The configuration at the end ties each member to its
 * D-Bus signature, and returned values must keep to those shapes.
 */
import dbus from "dbus-next";
import type { Menu, MenuItem } from "../types.js";

const { Interface, ACCESS_READ } = dbus.interface;

type Properties = Record<string, InstanceType<typeof dbus.Variant>>;
/** A layout node: id, properties, children (each a variant of a node). */
type LayoutNode = [number, Properties, InstanceType<typeof dbus.Variant>[]];

/**
 * Id, property map and children. The children are variants because a D-Bus signature cannot refer
 * to itself.
 */
const NODE_SIGNATURE = "(ia{sv}av)";

/** dbusmenu reads "_" as the mnemonic mark; a label's own underscores are doubled. */
function escapeLabel(label: string): string {
  // "my_file" is sent as "my__file" and shown with one underscore.
  return label.replaceAll("_", "__");
}

function itemProperties(item: MenuItem): Properties {
  if (item.type === "separator") return { type: new dbus.Variant("s", "separator") };
  return {
    label: new dbus.Variant("s", escapeLabel(item.label)),
    enabled: new dbus.Variant("b", item.enabled),
    visible: new dbus.Variant("b", true),
  };
}

/**
 * The tray's context menu over com.canonical.dbusmenu: item ids are the
 * positions from 1 (0 is the root); a "clicked" event runs the item's action.
 */
export class DBusMenuInterface extends Interface {
  private menu: Menu | null = null;
  /**
   * Grows by one at each setMenu, even for the same menu, so the first call announces 2.
   */
  private revision = 1;

  constructor() {
    super("com.canonical.dbusmenu");
  }

  setMenu(menu: Menu | null): void {
    this.menu = menu;
    this.revision++;
    // Parent 0 is the root, so the whole menu counts as changed. The revision is raised before
    // this, so a host that reacts reads the new number.
    this.LayoutUpdated(this.revision, 0);
  }

  private itemOf(id: number): MenuItem | undefined {
    // Id 1 is items[0]. An id past the end, perhaps kept by a host from a longer menu, gives
    // undefined.
    return id >= 1 ? this.menu?.items[id - 1] : undefined;
  }

  /**
   * The tree is one level deep: only the root lists children. An unknown id gives a node without
   * properties instead of an error.
   */
  private node(id: number): LayoutNode {
    if (id === 0) {
      const children = (this.menu?.items ?? []).map(
        (_item, index) => new dbus.Variant(NODE_SIGNATURE, this.node(index + 1)),
      );
      return [0, { "children-display": new dbus.Variant("s", "submenu") }, children];
    }
    const item = this.itemOf(id);
    return [id, item ? itemProperties(item) : {}, []];
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, _depth: number, _names: string[]): [number, LayoutNode] {
    return [this.revision, this.node(parentId)];
  }

  GetGroupProperties(ids: number[], _names: string[]): [number, Properties][] {
    // An empty list asks for every item. Unknown ids are left out of the answer.
    const wanted = ids.length ? ids : (this.menu?.items ?? []).map((_item, index) => index + 1);
    return wanted.flatMap((id) => {
      const item = this.itemOf(id);
      return item ? [[id, itemProperties(item)] as [number, Properties]] : [];
    });
  }

  GetProperty(id: number, name: string): InstanceType<typeof dbus.Variant> {
    const item = this.itemOf(id);
    const value = item ? itemProperties(item)[name] : undefined;
    // Reached for an unknown id and also for a property the item does not carry, such as the label
    // of a separator.
    if (!value) throw new dbus.DBusError("com.canonical.dbusmenu.Error", `No property ${name}`);
    return value;
  }

  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    // Other events, such as hovering, have no effect, and neither does a click on an id that is no
    // longer in the menu.
    if (eventId === "clicked") this.itemOf(id)?.activate();
  }

  EventGroup(events: [number, string, unknown, number][]): number[] {
    // Ids without an item are returned to the host; the remaining events still run, in the order
    // given.
    const missing: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      if (!this.itemOf(id)) missing.push(id);
      else this.Event(id, eventId, data, timestamp);
    }
    return missing;
  }

  AboutToShow(_id: number): boolean {
    // False tells the host that its layout needs no refresh before opening, since setMenu has
    // already announced changes.
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    // Calling this method emits the signal, and the returned pair becomes its body.
    return [revision, parent];
  }
}

DBusMenuInterface.configureMembers({
  properties: {
    Version: { signature: "u", access: ACCESS_READ },
    TextDirection: { signature: "s", access: ACCESS_READ },
    Status: { signature: "s", access: ACCESS_READ },
    IconThemePath: { signature: "as", access: ACCESS_READ },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: `u${NODE_SIGNATURE}` },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
  },
});
