// A private X display for the journeys that only a real window shows: Xvfb on
// a display number it picks itself (-displayfd), optionally with a small
// window manager, and the X tools that read what is on screen.
//
//   const display = await startDisplay({ windowManager: true });
//   launchCore({ env: { DISPLAY: display.name } });
//   display.visibleWindows("Ostrel");   // ids of mapped windows of that class
//   await display.stop();

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startPrivateXDisplay } from "@ostrel/desktop-shell/testing";

/**
 * The Debian packages these journeys need: xvfb, xdotool, x11-utils (xwininfo,
 * xprop), openbox, wmctrl, and twm (a manager that knows no frameless windows).
 */
const DISPLAY_PROGRAMS = ["Xvfb", "xdotool", "xwininfo", "xprop", "openbox", "wmctrl"] as const;

function onPath(program: string): boolean {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    try {
      accessSync(`${dir}/${program}`, constants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

/** Whether Xvfb is installed; the other programs are then required. */
export const hasXvfb = onPath("Xvfb");

export interface XDisplay {
  /** The value for DISPLAY, such as ":12". */
  readonly name: string;
  /** Ids of the mapped windows whose WM_CLASS matches `className`. */
  visibleWindows(className: string): string[];
  /** Every window of the display's tree (mapped or not) as xwininfo lists it. */
  windowTree(): string;
  /** Runs an X tool on this display and gives its output. */
  run(program: string, args: string[]): string;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 3_000);
  await ended(child);
  clearTimeout(timer);
}

export interface DisplayOptions {
  /** openbox (true), twm, which draws its frame whatever a window asks, or none. */
  windowManager?: boolean | "twm";
  /** The screen's size, as in "800x600". */
  screen?: string;
}

export async function startDisplay(options: DisplayOptions = {}): Promise<XDisplay> {
  const programs = [...DISPLAY_PROGRAMS, ...(options.windowManager === "twm" ? ["twm"] : [])];
  for (const program of programs)
    if (!onPath(program)) throw new Error(`${program} is not installed`);
  const server = await startPrivateXDisplay({ screen: `${options.screen ?? "1600x1000"}x24` });
  const name = server.display;
  const env = { ...process.env, DISPLAY: name };
  const run = (program: string, args: string[]) =>
    execFileSync(program, args, { env, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  let manager: ChildProcess | null = null;
  if (options.windowManager === "twm") {
    // By default twm waits for the user to place each new window with the
    // mouse, and wants fonts Xvfb does not have.
    const config = path.join(mkdtempSync(path.join(tmpdir(), "ostrel-twm-")), "twmrc");
    const fonts = ["TitleFont", "ResizeFont", "MenuFont", "IconFont", "IconManagerFont"];
    writeFileSync(
      config,
      ["RandomPlacement", 'UsePPosition "on"', ...fonts.map((f) => `${f} "fixed"`), ""].join("\n"),
    );
    manager = spawn("twm", ["-f", config], { env, stdio: "ignore" });
    // twm announces itself nowhere, and frames windows mapped before it as well.
    await new Promise((r) => setTimeout(r, 300));
    if (manager.exitCode !== null) throw new Error("twm did not start");
  } else if (options.windowManager) {
    manager = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        run("wmctrl", ["-m"]);
        break;
      } catch {
        if (Date.now() > deadline) throw new Error("openbox did not start");
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }
  return {
    name,
    visibleWindows(className) {
      try {
        return run("xdotool", ["search", "--onlyvisible", "--class", className])
          .split("\n")
          .filter(Boolean);
      } catch {
        // xdotool ends with status 1 when nothing matches.
        return [];
      }
    },
    windowTree: () => run("xwininfo", ["-root", "-tree"]),
    run,
    async stop() {
      if (manager) await stopChild(manager);
      await server.stop();
    },
  };
}
