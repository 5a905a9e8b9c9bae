/*
 * Turns menu options into menu objects and keeps trays as in-memory state; nothing is drawn here.
 * A tray reports tooltip and menu changes through one callback and its destruction through
 * another, which is how the registry drops it from its set. Registry trays get no change callback,
 * so their setters just store the value.
 */
import { Emitter } from "./emitter.js";
import type { Logger } from "./logger.js";
import type {
  Menu,
  MenuItem,
  MenuItemOptions,
  ShellMenu,
  ShellTray,
  ShellTrayEvents,
  Tray,
  TrayEvents,
  TrayOptions,
} from "./types.js";

/**
 * Type and enabled are settled once here and activate closes over them, so later edits to the
 * option leave them as they were; click is looked up at each activation.
 */
function buildMenu(options: MenuItemOptions[]): Menu {
  const items: MenuItem[] = options.map((option) => {
    const type = option.type ?? "normal";
    const enabled = option.enabled ?? true;
    return {
      id: option.id,
      label: type === "separator" ? "" : (option.label ?? ""),
      type,
      enabled,
      activate() {
        if (type === "separator" || !enabled) return;
        option.click?.();
      },
    };
  });
  // The freeze covers the list, not the item objects in it.
  return { items: Object.freeze(items) };
}

export class MenuModel implements ShellMenu {
  private applicationMenu: Menu | null = null;

  build(items: MenuItemOptions[]): Menu {
    return buildMenu(items);
  }

  setApplicationMenu(menu: Menu | null): void {
    this.applicationMenu = menu;
  }

  getApplicationMenu(): Menu | null {
    return this.applicationMenu;
  }
}

/** A tray icon held as a model: tooltip, menu and click; a presence on the desktop follows its changes. */
export class TrayModel extends Emitter<TrayEvents> implements Tray {
  private toolTip = "";
  private contextMenu: Menu | null = null;
  private destroyed = false;

  constructor(
    readonly iconPath: string,
    readonly options: TrayOptions,
    private readonly onDestroy: (tray: TrayModel) => void,
    private readonly onChange: (tray: TrayModel) => void = () => {},
    logger?: Logger,
  ) {
    super(logger);
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    this.onChange(this);
  }

  getToolTip(): string {
    return this.toolTip;
  }

  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu;
    this.onChange(this);
  }

  getContextMenu(): Menu | null {
    return this.contextMenu;
  }

  click(): void {
    if (!this.destroyed) this.emit("click");
  }

  destroy(): void {
    // The flag is set before onDestroy runs, so a repeated call, even from inside that callback,
    // stops here.
    if (this.destroyed) return;
    this.destroyed = true;
    this.contextMenu = null;
    this.onDestroy(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** Trays as models only, with a support flag a test sets (`setSupported`). */
export class TrayRegistry extends Emitter<ShellTrayEvents> implements ShellTray {
  private readonly trays = new Set<TrayModel>();

  constructor(private supported: boolean) {
    super();
  }

  get visible(): boolean {
    return this.supported;
  }

  isSupported(): boolean {
    return this.supported;
  }

  async whenSupportKnown(): Promise<boolean> {
    return this.supported;
  }

  /** Acts as a status-notifier watcher appearing or leaving. */
  setSupported(supported: boolean): void {
    // Starting from true, the calls true, false, false emit one event, carrying false. The field
    // is stored first, so listeners already read the new value.
    if (supported === this.supported) return;
    this.supported = supported;
    this.emit("support-changed", supported);
  }

  create(iconPath: string, options: TrayOptions = {}): Tray {
    const tray = new TrayModel(iconPath, options, (t) => this.trays.delete(t));
    this.trays.add(tray);
    return tray;
  }

  getAll(): Tray[] {
    // A fresh array, so destroying trays while looping over it leaves the loop undisturbed.
    return [...this.trays];
  }
}
