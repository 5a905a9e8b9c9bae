import { Emitter } from "./emitter.js";
import type {
  Menu,
  MenuItem,
  MenuItemOptions,
  ShellMenu,
  ShellTray,
  Tray,
  TrayEvents,
  TrayOptions,
} from "./types.js";

export function buildMenu(options: MenuItemOptions[]): Menu {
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

/** A tray icon held as a model: tooltip, menu and click are driven by the core (and tests). */
export class TrayModel extends Emitter<TrayEvents> implements Tray {
  private toolTip = "";
  private contextMenu: Menu | null = null;
  private destroyed = false;

  constructor(
    readonly iconPath: string,
    readonly options: TrayOptions,
    private readonly onDestroy: (tray: TrayModel) => void,
  ) {
    super();
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  getToolTip(): string {
    return this.toolTip;
  }

  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu;
  }

  getContextMenu(): Menu | null {
    return this.contextMenu;
  }

  click(): void {
    if (!this.destroyed) this.emit("click");
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contextMenu = null;
    this.onDestroy(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class TrayRegistry implements ShellTray {
  private readonly trays = new Set<TrayModel>();

  constructor(readonly visible: boolean) {}

  create(iconPath: string, options: TrayOptions = {}): Tray {
    const tray = new TrayModel(iconPath, options, (t) => this.trays.delete(t));
    this.trays.add(tray);
    return tray;
  }

  getAll(): Tray[] {
    return [...this.trays];
  }
}
