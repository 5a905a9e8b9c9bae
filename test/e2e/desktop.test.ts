// The journeys only a real window shows, on a private Xvfb display with a
// small window manager: the main window is an app window, a background start
// puts nothing on screen until a second launch shows it, and without a tray
// closing the window quits.

import { existsSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { socketPathFor } from "@ostrel/desktop-shell";
import { startPrivateSessionBus, TestStatusNotifierWatcher } from "@ostrel/desktop-shell/testing";
import { hasXvfb, startDisplay, type XDisplay } from "./support/display";
import { launchCore, processesUsing, stopAllCores } from "./support/launcher";

if (!hasXvfb)
  console.warn("Skipping the journeys on a display: Xvfb is not installed (Debian package xvfb)");

async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!hasXvfb)("on a display", { timeout: 60_000 }, () => {
  let display: XDisplay;
  beforeAll(async () => {
    display = await startDisplay({ windowManager: true });
  });
  afterAll(() => display?.stop());
  afterEach(() => stopAllCores());

  const onDisplay = () => ({ DISPLAY: display.name });

  it("opens the main window as an app window: no tab strip, no address bar", async () => {
    const core = await launchCore({ remoteDebugging: true, env: onDisplay() });
    const page = await core.mainPage();
    await core.waitForLog("Main window shown");
    await until(() => display.visibleWindows("Ostrel").length === 1, "the window on screen");
    const view = await page.evaluate(() => ({
      standalone: matchMedia("(display-mode: standalone)").matches,
      // A tabbed window spends about 90 px on its tab strip and toolbar.
      chrome: window.outerHeight - window.innerHeight,
      url: location.pathname,
    }));
    expect(view).toEqual({
      standalone: true,
      chrome: expect.any(Number),
      url: "/renderer/index.html",
    });
    expect(view.chrome).toBeLessThanOrEqual(32);
  });

  it("maps nothing after --background until a second launch shows the window", async () => {
    const core = await launchCore({
      args: ["--background"],
      remoteDebugging: true,
      env: onDisplay(),
    });
    // The page loads and runs meanwhile.
    const page = await core.mainPage();
    await page.waitForFunction(() => document.querySelector("#root")?.childElementCount);
    await core.waitForLog("main window will stay hidden");
    await new Promise((r) => setTimeout(r, 1_000));
    expect(display.visibleWindows("Ostrel")).toEqual([]);
    // Not even an unmapped or minimised window of the browser exists.
    expect(display.windowTree()).not.toMatch(/Ostrel/);
    const second = await launchCore({ home: core.home, env: onDisplay() });
    expect((await second.waitForExit(10_000)).code).toBe(0);
    await until(() => display.visibleWindows("Ostrel").length === 1, "the window on screen");
  });

  it("without a tray, closing the window quits and leaves nothing behind", async () => {
    const core = await launchCore({ env: onDisplay() });
    await core.waitForLog("Main window shown");
    await until(() => display.visibleWindows("Ostrel").length === 1, "the window on screen");
    const [id] = display.visibleWindows("Ostrel");
    // As the close button of the window's frame does: the window manager asks the window to close.
    display.run("wmctrl", ["-i", "-c", id]);
    expect((await core.waitForExit(15_000)).code).toBe(0);
    expect(processesUsing(core.home)).toEqual([]);
    expect(existsSync(socketPathFor(core.userDataDir, core.env))).toBe(false);
    expect(display.windowTree()).not.toMatch(/Ostrel/);
  });

  it("with a tray, closing the window hides it into the tray, and the tray shows it again", async () => {
    const bus = await startPrivateSessionBus();
    const watcher = await TestStatusNotifierWatcher.start(bus.address);
    try {
      const core = await launchCore({
        env: { ...onDisplay(), DBUS_SESSION_BUS_ADDRESS: bus.address },
      });
      const item = await watcher.waitForItem();
      await core.waitForLog("Main window shown");
      await until(() => display.visibleWindows("Ostrel").length === 1, "the window on screen");
      display.run("wmctrl", ["-i", "-c", display.visibleWindows("Ostrel")[0]]);
      await until(() => display.visibleWindows("Ostrel").length === 0, "the window to go");
      await new Promise((r) => setTimeout(r, 1_000));
      expect(core.child.exitCode).toBeNull();
      await watcher.clickMenuEntry(item, "Show Home");
      await until(() => display.visibleWindows("Ostrel").length === 1, "the window again");
    } finally {
      await stopAllCores();
      watcher.stop();
      await bus.stop();
    }
  });
});
