// A frameless browser window on X11, as desktop toolkits build one: the
// window manager is asked for no decorations (_MOTIF_WM_HINTS); the page's
// drag regions and the window's edges are covered by input-only windows of
// our own, so a press there is ours (not the browser's) and can be handed to
// the manager as a move or resize (_NET_WM_MOVERESIZE); maximising goes
// through _NET_WM_STATE. Without a window manager the move, the resize and
// the maximise are done here. Where a manager keeps its frame anyway, the
// window says so and keeps that frame.

import type { Logger } from "../logger.js";
import { XA, XConnection, XEvent, XMask, type XGeometry } from "./x-connection.js";

export type Rect = XGeometry;

/** Width of the resize border along the window's edges. */
const RESIZE_EDGE_PX = 6;
const DOUBLE_CLICK_MS = 400;
const DOUBLE_CLICK_SLOP_PX = 4;
/** A press becomes a drag once the pointer has moved this far. */
const DRAG_THRESHOLD_PX = 3;
const MIN_WIDTH = 320;
const MIN_HEIGHT = 240;
const FIND_TIMEOUT_MS = 10_000;
/** How long the manager has to take the decorations away before its frame counts as kept. */
const FRAME_CHECK_MS = 1_500;

const BUTTON_PRESS = 4;
const BUTTON_RELEASE = 5;
const MOTION_NOTIFY = 6;
const BUTTON_PRESS_MASK = 1 << 2;
const BUTTON_RELEASE_MASK = 1 << 3;
const BUTTON_MOTION_MASK = 1 << 13;
const MWM_HINTS_DECORATIONS = 1 << 1;

/** _NET_WM_MOVERESIZE directions. */
const Direction = {
  TOP_LEFT: 0,
  TOP: 1,
  TOP_RIGHT: 2,
  RIGHT: 3,
  BOTTOM_RIGHT: 4,
  BOTTOM: 5,
  BOTTOM_LEFT: 6,
  LEFT: 7,
  MOVE: 8,
} as const;
type DirectionValue = (typeof Direction)[keyof typeof Direction];

/** Glyphs of the X cursor font for each edge. */
const EDGE_CURSORS: Record<Exclude<DirectionValue, 8>, number> = {
  [Direction.TOP_LEFT]: 134,
  [Direction.TOP]: 138,
  [Direction.TOP_RIGHT]: 136,
  [Direction.RIGHT]: 96,
  [Direction.BOTTOM_RIGHT]: 14,
  [Direction.BOTTOM]: 16,
  [Direction.BOTTOM_LEFT]: 12,
  [Direction.LEFT]: 70,
};

export interface FrameHooks {
  /** The manager kept (true) or took away (false) its own frame. */
  systemFrameChanged(systemFrame: boolean): void;
  /** A double click on a drag region. */
  toggleMaximize(): void;
  logger: Logger;
}

interface Cover {
  id: number;
  direction: DirectionValue;
}

interface Press {
  direction: DirectionValue;
  rootX: number;
  rootY: number;
  start: XGeometry;
  dragging: boolean;
}

/** The window manager of a display, as far as the frame needs it. */
export interface WindowManagerInfo {
  present: boolean;
  supports(atom: string): boolean;
}

async function readWindowManager(x: XConnection): Promise<WindowManagerInfo> {
  const check = await x.intern("_NET_SUPPORTING_WM_CHECK");
  const [child] = await x.getCardinals(x.root, check);
  let present = false;
  if (child) {
    try {
      present = (await x.getCardinals(child, check))[0] === child;
    } catch {
      // a stale check window: the manager has gone
    }
  }
  const supported = new Set(
    present ? await x.getCardinals(x.root, await x.intern("_NET_SUPPORTED")) : [],
  );
  const atoms = new Map<string, number>();
  for (const name of [
    "_NET_WM_MOVERESIZE",
    "_NET_WM_STATE",
    "_NET_WM_STATE_MAXIMIZED_VERT",
    "_NET_FRAME_EXTENTS",
    "_NET_WORKAREA",
  ])
    atoms.set(name, await x.intern(name));
  return { present, supports: (name) => supported.has(atoms.get(name) ?? -1) };
}

/** The part of the screen windows may take: the manager's work area, else the whole screen. */
async function readWorkArea(x: XConnection, manager: WindowManagerInfo): Promise<Rect> {
  const screen = { x: 0, y: 0, width: x.screenWidth, height: x.screenHeight };
  if (!manager.present) return screen;
  const area = await x.getCardinals(x.root, await x.intern("_NET_WORKAREA"));
  const [desktop = 0] = await x.getCardinals(x.root, await x.intern("_NET_CURRENT_DESKTOP"));
  const at = (area.length >= (desktop + 1) * 4 ? desktop : 0) * 4;
  if (area.length < at + 4 || area[at + 2] === 0 || area[at + 3] === 0) return screen;
  return { x: area[at], y: area[at + 1], width: area[at + 2], height: area[at + 3] };
}

/** A window of `size` that fits `area`, centred in it. */
export function fitInto(area: Rect, size: { width: number; height: number }): Rect {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  return {
    x: area.x + Math.floor((area.width - width) / 2),
    y: area.y + Math.floor((area.height - height) / 2),
    width,
    height,
  };
}

/** The display a frameless window is opened on: its connection, manager and work area. */
export class XDesktop {
  private constructor(
    readonly x: XConnection,
    readonly manager: WindowManagerInfo,
  ) {}

  static async open(env: NodeJS.ProcessEnv): Promise<XDesktop> {
    const x = await XConnection.open(env);
    try {
      return new XDesktop(x, await readWindowManager(x));
    } catch (error) {
      x.socket.destroy();
      throw error;
    }
  }

  workArea(): Promise<Rect> {
    return readWorkArea(this.x, this.manager);
  }

  /** The top-level window of the browser process `pid`, once it exists. */
  async findWindow(pid: number, timeoutMs = FIND_TIMEOUT_MS): Promise<number | null> {
    const { x } = this;
    const [pidAtom, leaderAtom, clientList] = await Promise.all([
      x.intern("_NET_WM_PID"),
      x.intern("WM_CLIENT_LEADER"),
      x.intern("_NET_CLIENT_LIST"),
    ]);
    const deadline = Date.now() + timeoutMs;
    while (!x.closed) {
      const candidates = this.manager.present
        ? await x.getCardinals(x.root, clientList)
        : await this.topLevels();
      for (const window of candidates) {
        try {
          if ((await x.getCardinals(window, pidAtom))[0] !== pid) continue;
          // The browser's group leader is a window of its own that is never shown.
          if ((await x.getCardinals(window, leaderAtom))[0] === window) continue;
          if (!(await x.getProperty(window, XA.WM_CLASS))) continue;
          return window;
        } catch {
          // gone meanwhile
        }
      }
      if (Date.now() > deadline) return null;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return null;
  }

  /** Marks the window of process `pid`, once it exists, as a dialog of `parent` (ICCCM transient). */
  async adoptDialog(pid: number, parent: number): Promise<void> {
    const dialog = await this.findWindow(pid);
    if (dialog === null || this.x.closed) return;
    const value = Buffer.alloc(4);
    value.writeUInt32LE(parent, 0);
    this.x.changeProperty(dialog, XA.WM_TRANSIENT_FOR, XA.WINDOW, 32, value);
    await this.x.sync();
  }

  /** The root's children and theirs: a manager that reparents keeps clients one level down. */
  private async topLevels(): Promise<number[]> {
    const { children } = await this.x.queryTree(this.x.root);
    const nested = await Promise.all(
      children.map((child) =>
        this.x.queryTree(child).then(
          (t) => t.children,
          () => [],
        ),
      ),
    );
    return [...children, ...nested.flat()];
  }

  close(): void {
    this.x.close();
  }
}

/** The frameless window: its covers, the manager's frame and the moves and resizes. */
export class XWindowFrame {
  private edges: Cover[] = [];
  private regions: Cover[] = [];
  private regionRects: Rect[] = [];
  private size = { width: 0, height: 0 };
  private press: Press | null = null;
  private lastClick: { time: number; x: number; y: number } | null = null;
  /** The geometry before a maximise done here, without a manager. */
  private restoreTo: XGeometry | null = null;
  private cursorFont = 0;
  private frameTimer: NodeJS.Timeout | null = null;
  systemFrame = false;
  private closed = false;

  private constructor(
    private readonly desktop: XDesktop,
    readonly window: number,
    private readonly hooks: FrameHooks,
  ) {}

  /** Takes the decorations away from `window` and covers its edges. */
  static async attach(desktop: XDesktop, window: number, hooks: FrameHooks): Promise<XWindowFrame> {
    const frame = new XWindowFrame(desktop, window, hooks);
    await frame.start();
    return frame;
  }

  private get x(): XConnection {
    return this.desktop.x;
  }

  get hasWindowManager(): boolean {
    return this.desktop.manager.present;
  }

  /** Whether a maximise done here (without a manager) is in force. */
  get emulatedMaximized(): boolean {
    return this.restoreTo !== null;
  }

  private async start(): Promise<void> {
    const { x } = this;
    x.onEvent((event) => this.onEvent(event));
    x.onClose(() => this.stop());
    x.selectInput(this.window, XMask.PROPERTY_CHANGE | XMask.STRUCTURE_NOTIFY);
    await this.removeDecorations();
    this.cursorFont = x.allocateId();
    const name = Buffer.from("cursor", "latin1");
    const open = x.request(45, 0, 8 + name.length); // OpenFont
    open.writeUInt32LE(this.cursorFont, 4);
    open.writeUInt16LE(name.length, 8);
    name.copy(open, 12);
    x.send(open);
    const geometry = await x.geometry(this.window);
    this.size = { width: geometry.width, height: geometry.height };
    this.layoutEdges();
    // The manager answers the hints with its frame; a frame still there by then stays.
    this.frameTimer = setTimeout(() => {
      this.frameTimer = null;
      void this.checkFrame();
    }, FRAME_CHECK_MS);
    this.frameTimer.unref();
  }

  private async removeDecorations(): Promise<void> {
    const hints = await this.x.intern("_MOTIF_WM_HINTS");
    const value = Buffer.alloc(20);
    value.writeUInt32LE(MWM_HINTS_DECORATIONS, 0);
    this.x.changeProperty(this.window, hints, hints, 32, value);
  }

  /**
   * The manager's frame around the window (left, right, top, bottom): its
   * frame extents where it tells them, else what its larger window around
   * ours adds.
   */
  private async frameExtents(): Promise<[number, number, number, number]> {
    const { x } = this;
    if (this.desktop.manager.supports("_NET_FRAME_EXTENTS")) {
      const [l = 0, r = 0, t = 0, b = 0] = await x.getCardinals(
        this.window,
        await x.intern("_NET_FRAME_EXTENTS"),
      );
      return [l, r, t, b];
    }
    const { parent } = await x.queryTree(this.window);
    if (parent === x.root) return [0, 0, 0, 0];
    const [outer, inner] = await Promise.all([x.geometry(parent), x.geometry(this.window)]);
    const left = inner.x - outer.x;
    const top = inner.y - outer.y;
    return [left, outer.width - inner.width - left, top, outer.height - inner.height - top];
  }

  private async framed(): Promise<boolean> {
    return (await this.frameExtents()).some((value) => value > 0);
  }

  /** Reads the frame the manager gives the window; keeps the system frame when it has one. */
  async checkFrame(): Promise<boolean> {
    if (this.closed) return this.systemFrame;
    try {
      const framed = await this.framed();
      if (framed !== this.systemFrame && !this.closed) {
        this.systemFrame = framed;
        if (framed) {
          this.hooks.logger.warn(
            "The window manager kept its frame; the window keeps the system frame",
          );
          // The manager's frame moves and resizes the window; the page gets its clicks back.
          this.destroyCovers([...this.edges, ...this.regions]);
          this.edges = [];
          this.regions = [];
        } else {
          this.regions = this.regionRects.map((rect) => this.createCover(rect, Direction.MOVE));
          this.layoutEdges();
        }
        this.hooks.systemFrameChanged(framed);
      }
    } catch (error) {
      if (!this.closed) this.hooks.logger.warn("Could not read the window's frame:", error);
    }
    return this.systemFrame;
  }

  // ------------------------------------------------------------ covers

  private createCover(rect: Rect, direction: DirectionValue): Cover {
    const { x } = this;
    const id = x.allocateId();
    const edge = direction !== Direction.MOVE;
    const request = x.request(1, 0, 28 + (edge ? 8 : 4)); // CreateWindow
    request.writeUInt32LE(id, 4);
    request.writeUInt32LE(this.window, 8);
    request.writeInt16LE(rect.x, 12);
    request.writeInt16LE(rect.y, 14);
    request.writeUInt16LE(Math.max(1, rect.width), 16);
    request.writeUInt16LE(Math.max(1, rect.height), 18);
    request.writeUInt16LE(0, 20); // border
    request.writeUInt16LE(2, 22); // InputOnly
    request.writeUInt32LE(0, 24); // visual CopyFromParent
    request.writeUInt32LE((1 << 11) | (edge ? 1 << 14 : 0), 28); // event-mask, cursor
    request.writeUInt32LE(BUTTON_PRESS_MASK | BUTTON_RELEASE_MASK | BUTTON_MOTION_MASK, 32);
    if (edge) request.writeUInt32LE(this.edgeCursor(direction), 36);
    x.send(request);
    const map = x.request(8, 0, 4); // MapWindow
    map.writeUInt32LE(id, 4);
    x.send(map);
    return { id, direction };
  }

  private readonly cursors = new Map<number, number>();

  private edgeCursor(direction: Exclude<DirectionValue, 8>): number {
    const glyph = EDGE_CURSORS[direction];
    let cursor = this.cursors.get(glyph);
    if (cursor === undefined) {
      cursor = this.x.allocateId();
      const request = this.x.request(94, 0, 28); // CreateGlyphCursor, black on white
      request.writeUInt32LE(cursor, 4);
      request.writeUInt32LE(this.cursorFont, 8);
      request.writeUInt32LE(this.cursorFont, 12);
      request.writeUInt16LE(glyph, 16);
      request.writeUInt16LE(glyph + 1, 18);
      request.writeUInt16LE(0xffff, 26);
      request.writeUInt16LE(0xffff, 28);
      request.writeUInt16LE(0xffff, 30);
      this.x.send(request);
      this.cursors.set(glyph, cursor);
    }
    return cursor;
  }

  private destroyCovers(covers: Cover[]): void {
    for (const cover of covers) {
      const request = this.x.request(4, 0, 4); // DestroyWindow
      request.writeUInt32LE(cover.id, 4);
      this.x.send(request);
    }
  }

  /** The resize border; none while maximised or framed by the manager. */
  private layoutEdges(): void {
    if (this.closed) return;
    this.destroyCovers(this.edges);
    this.edges = [];
    if (this.systemFrame || this.maximized) return;
    const { width: w, height: h } = this.size;
    const e = RESIZE_EDGE_PX;
    if (w <= 3 * e || h <= 3 * e) return;
    const sides: [Rect, DirectionValue][] = [
      [{ x: e, y: 0, width: w - 2 * e, height: e }, Direction.TOP],
      [{ x: e, y: h - e, width: w - 2 * e, height: e }, Direction.BOTTOM],
      [{ x: 0, y: e, width: e, height: h - 2 * e }, Direction.LEFT],
      [{ x: w - e, y: e, width: e, height: h - 2 * e }, Direction.RIGHT],
      [{ x: 0, y: 0, width: e, height: e }, Direction.TOP_LEFT],
      [{ x: w - e, y: 0, width: e, height: e }, Direction.TOP_RIGHT],
      [{ x: 0, y: h - e, width: e, height: e }, Direction.BOTTOM_LEFT],
      [{ x: w - e, y: h - e, width: e, height: e }, Direction.BOTTOM_RIGHT],
    ];
    this.edges = sides.map(([rect, direction]) => this.createCover(rect, direction));
  }

  /** The page's drag regions, in window pixels. */
  setDragRegions(rects: Rect[]): void {
    if (this.closed) return;
    const same =
      rects.length === this.regionRects.length &&
      rects.every((r, i) => {
        const o = this.regionRects[i];
        return r.x === o.x && r.y === o.y && r.width === o.width && r.height === o.height;
      });
    if (same) return;
    this.regionRects = rects;
    if (this.systemFrame) return;
    this.destroyCovers(this.regions);
    this.regions = rects.map((rect) => this.createCover(rect, Direction.MOVE));
    // The edges stay above the regions, so a region at the border still resizes.
    this.layoutEdges();
  }

  // ------------------------------------------------------------ maximise

  private maximized = false;

  private async stateAtoms(): Promise<[number, number, number]> {
    return Promise.all([
      this.x.intern("_NET_WM_STATE"),
      this.x.intern("_NET_WM_STATE_MAXIMIZED_VERT"),
      this.x.intern("_NET_WM_STATE_MAXIMIZED_HORZ"),
    ]);
  }

  /** Maximises or restores through the manager, or here when there is none. */
  async setMaximized(maximized: boolean): Promise<void> {
    if (this.closed) return;
    const { manager } = this.desktop;
    if (manager.present && manager.supports("_NET_WM_STATE")) {
      const [state, vertical, horizontal] = await this.stateAtoms();
      this.x.sendRootMessage(this.window, state, [maximized ? 1 : 0, vertical, horizontal, 1, 0]);
      await this.x.sync();
      return;
    }
    if (maximized && !this.restoreTo) {
      this.restoreTo = await this.x.geometry(this.window);
      this.maximized = true;
      this.x.configureWindow(this.window, await this.desktop.workArea());
    } else if (!maximized && this.restoreTo) {
      const before = this.restoreTo;
      this.restoreTo = null;
      this.maximized = false;
      this.x.configureWindow(this.window, before);
    }
    await this.x.sync();
  }

  /** Makes the window, with the manager's frame when it has one, fit the work area. */
  async fitToWorkArea(): Promise<void> {
    if (this.closed) return;
    const area = await this.desktop.workArea();
    const geometry = await this.x.geometry(this.window);
    const [left, right, top, bottom] = await this.frameExtents();
    const outer = {
      x: geometry.x - left,
      y: geometry.y - top,
      width: geometry.width + left + right,
      height: geometry.height + top + bottom,
    };
    const inside =
      outer.x >= area.x &&
      outer.y >= area.y &&
      outer.x + outer.width <= area.x + area.width &&
      outer.y + outer.height <= area.y + area.height;
    if (inside) return;
    const fitted = fitInto(area, outer);
    this.x.configureWindow(this.window, {
      x: fitted.x + left,
      y: fitted.y + top,
      width: fitted.width - left - right,
      height: fitted.height - top - bottom,
    });
    await this.x.sync();
  }

  /** Maps the window again: a manager without the newer protocols brings an iconified window back so. */
  map(): void {
    if (this.closed) return;
    const request = this.x.request(8, 0, 4); // MapWindow
    request.writeUInt32LE(this.window, 4);
    this.x.send(request);
  }

  // ------------------------------------------------------------ events

  private onEvent(event: Buffer): void {
    if (this.closed) return;
    const code = event[0] & 0x7f;
    if (code === XEvent.CONFIGURE_NOTIFY && event.readUInt32LE(8) === this.window) {
      const width = event.readUInt16LE(20);
      const height = event.readUInt16LE(22);
      if (width !== this.size.width || height !== this.size.height) {
        this.size = { width, height };
        this.layoutEdges();
      }
      return;
    }
    if (
      code === XEvent.REPARENT_NOTIFY &&
      event.readUInt32LE(8) === this.window &&
      this.frameTimer === null
    ) {
      // A manager that came later (or took over) frames the window now.
      void this.checkFrame();
      return;
    }
    if (code === XEvent.PROPERTY_NOTIFY && event.readUInt32LE(4) === this.window) {
      void this.onProperty(event.readUInt32LE(8));
      return;
    }
    if (code === BUTTON_PRESS || code === BUTTON_RELEASE || code === MOTION_NOTIFY)
      this.onPointer(code, event);
  }

  private async onProperty(atom: number): Promise<void> {
    const [hints, extents, state] = await Promise.all([
      this.x.intern("_MOTIF_WM_HINTS"),
      this.x.intern("_NET_FRAME_EXTENTS"),
      this.x.intern("_NET_WM_STATE"),
    ]);
    try {
      if (atom === hints) {
        // The browser sets its own hints again now and then (a state change): ours win.
        const value = await this.x.getCardinals(this.window, hints);
        if (!this.systemFrame && value[0] & MWM_HINTS_DECORATIONS && value[2] !== 0)
          await this.removeDecorations();
      } else if (atom === extents && this.frameTimer === null) {
        await this.checkFrame();
      } else if (atom === state) {
        const [, vertical, horizontal] = await this.stateAtoms();
        const states = await this.x.getCardinals(this.window, state);
        const maximized = states.includes(vertical) && states.includes(horizontal);
        if (maximized !== this.maximized) {
          this.maximized = maximized;
          this.layoutEdges();
        }
      }
    } catch {
      // the window went away meanwhile
    }
  }

  private coverOf(id: number): Cover | undefined {
    return this.edges.find((c) => c.id === id) ?? this.regions.find((c) => c.id === id);
  }

  private onPointer(code: number, event: Buffer): void {
    const time = event.readUInt32LE(4);
    const rootX = event.readInt16LE(20);
    const rootY = event.readInt16LE(22);
    if (code === BUTTON_PRESS) {
      const cover = this.coverOf(event.readUInt32LE(12));
      if (!cover || event[1] !== 1) return;
      const last = this.lastClick;
      if (
        cover.direction === Direction.MOVE &&
        last &&
        time - last.time < DOUBLE_CLICK_MS &&
        Math.abs(rootX - last.x) <= DOUBLE_CLICK_SLOP_PX &&
        Math.abs(rootY - last.y) <= DOUBLE_CLICK_SLOP_PX
      ) {
        this.lastClick = null;
        this.press = null;
        this.hooks.toggleMaximize();
        return;
      }
      this.lastClick = { time, x: rootX, y: rootY };
      const pressed: Press = {
        direction: cover.direction,
        rootX,
        rootY,
        start: { x: 0, y: 0, width: 0, height: 0 },
        dragging: false,
      };
      this.press = pressed;
      void this.x.geometry(this.window).then(
        (geometry) => (pressed.start = geometry),
        () => (this.press = null),
      );
      // An edge resizes at once; a region waits for the pointer to move, so a click stays a click.
      if (cover.direction !== Direction.MOVE) this.beginDrag(pressed);
      return;
    }
    const press = this.press;
    if (!press) return;
    if (code === BUTTON_RELEASE) {
      this.press = null;
      return;
    }
    if (!press.dragging) {
      if (
        Math.abs(rootX - press.rootX) < DRAG_THRESHOLD_PX &&
        Math.abs(rootY - press.rootY) < DRAG_THRESHOLD_PX
      )
        return;
      this.lastClick = null;
      this.beginDrag(press);
      if (this.press !== press) return;
    }
    this.dragTo(press, rootX, rootY);
  }

  /** Hands the drag to the manager; without one it is followed here. */
  private beginDrag(press: Press): void {
    press.dragging = true;
    const { manager } = this.desktop;
    if (!manager.present || !manager.supports("_NET_WM_MOVERESIZE")) return;
    this.press = null;
    // The manager can only take the pointer once our press no longer holds it.
    const ungrab = this.x.request(27, 0, 4); // UngrabPointer
    ungrab.writeUInt32LE(0, 4);
    this.x.send(ungrab);
    void this.x.intern("_NET_WM_MOVERESIZE").then((moveResize) => {
      // From where the press was, so the part of the move before the threshold counts too.
      this.x.sendRootMessage(this.window, moveResize, [
        press.rootX,
        press.rootY,
        press.direction,
        1,
        1,
      ]);
    });
  }

  private dragTo(press: Press, rootX: number, rootY: number): void {
    if (press.start.width === 0) return;
    const dx = rootX - press.rootX;
    const dy = rootY - press.rootY;
    const { start } = press;
    if (press.direction === Direction.MOVE) {
      if (this.restoreTo) return;
      this.x.configureWindow(this.window, { x: start.x + dx, y: start.y + dy });
      return;
    }
    const d = press.direction;
    const west = d === Direction.LEFT || d === Direction.TOP_LEFT || d === Direction.BOTTOM_LEFT;
    const east = d === Direction.RIGHT || d === Direction.TOP_RIGHT || d === Direction.BOTTOM_RIGHT;
    const north = d === Direction.TOP || d === Direction.TOP_LEFT || d === Direction.TOP_RIGHT;
    const south =
      d === Direction.BOTTOM || d === Direction.BOTTOM_LEFT || d === Direction.BOTTOM_RIGHT;
    const width = Math.max(MIN_WIDTH, start.width + (east ? dx : west ? -dx : 0));
    const height = Math.max(MIN_HEIGHT, start.height + (south ? dy : north ? -dy : 0));
    this.x.configureWindow(this.window, {
      x: west ? start.x + start.width - width : start.x,
      y: north ? start.y + start.height - height : start.y,
      width,
      height,
    });
  }

  stop(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.frameTimer) clearTimeout(this.frameTimer);
    this.frameTimer = null;
  }
}
