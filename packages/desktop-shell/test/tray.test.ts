/*
 * Drives the shell's tray over a private D-Bus session bus, with a test watcher standing in for
 * the desktop that would display it. The tests share one bus, and tray support depends on whether
 * a watcher is present there, so each test that starts a watcher stops it before the next test
 * runs. Shells and watchers are recorded as they are created, which lets the final cleanup reach
 * them even after a failed test.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { silentLogger } from "@ostrel/shared";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createWebShell, type ShellTrayEvents, type WebShell } from "../src/index.js";
import { toSocketAddress } from "../src/linux/dbus-address.js";
import {
  startPrivateSessionBus,
  TestStatusNotifierWatcher,
  type PrivateSessionBus,
} from "../src/testing/index.js";
import { next, tempDir, within } from "./helpers.js";

describe("session bus addresses", () => {
  // The results use the key "socket" for both kinds of path. An abstract name gets a leading NUL,
  // which is how Linux marks that namespace, and its guid is dropped. Percent escapes are decoded,
  // and in a list separated by semicolons the tcp entry is passed over for the Unix one.
  it.each([
    ["unix:path=/run/user/1000/bus", "unix:socket=/run/user/1000/bus"],
    ["unix:abstract=/tmp/dbus-Ab12,guid=0f", "unix:socket=\0/tmp/dbus-Ab12"],
    ["unix:path=/tmp/a%20b", "unix:socket=/tmp/a b"],
    ["tcp:host=127.0.0.1,port=1;unix:path=/run/bus", "unix:socket=/run/bus"],
  ])("connects to %s through %j", (address, socket) => {
    expect(toSocketAddress(address)).toBe(socket);
  });

  // The %2C case would decode to /tmp/a,b, and a comma separates the keys of a D-Bus address, so
  // it is refused although %20 is accepted.
  it.each(["tcp:host=127.0.0.1,port=1", "unix:tmpdir=/tmp", "unix:path=/tmp/a%2Cb", "garbage"])(
    "refuses %s with a clear error",
    (address) => {
      expect(() => toSocketAddress(address)).toThrow("offers no usable Unix socket");
    },
  );
});

describe("tray over StatusNotifierItem", () => {
  let bus: PrivateSessionBus;
  const shells: WebShell[] = [];
  const watchers: TestStatusNotifierWatcher[] = [];
  const root = tempDir("shell-tray-");
  const icons = path.join(root.dir, "icons");
  const ICON = path.join(icons, "ostrel.png");

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
    mkdirSync(icons);
    // Draws a single 22x22 frame as the PNG, the size the test below expects to read back in
    // iconSizes. Needs ffmpeg on the PATH.
    execFileSync("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "color=c=0x3366cc:s=22x22", "-frames:v", "1"],
      ...["-pix_fmt", "rgba", ICON],
    ]);
  });

  // The shells and watchers are clients of the bus, so they stop before it does, and the directory
  // holding their data goes last.
  afterAll(async () => {
    for (const shell of shells) {
      shell.tray.stop();
      await shell.closeServer();
    }
    for (const watcher of watchers) watcher.stop();
    await bus.stop();
    root.cleanup();
  });

  // The environment is passed in whole, so the developer's own session bus is not used. The
  // directory number is the count before the push: user-data-0 for the first shell, then
  // user-data-1.
  function shellOn(busAddress: string | undefined): WebShell {
    const shell = createWebShell({
      appName: "Ostrel",
      version: "1.0.0",
      port: 0,
      useBrowser: false,
      env: { PATH: "/usr/bin:/bin", DBUS_SESSION_BUS_ADDRESS: busAddress },
      paths: { userData: path.join(root.dir, `user-data-${shells.length}`) },
      logger: silentLogger,
      handleSignals: false,
    });
    shells.push(shell);
    return shell;
  }

  async function watcher(): Promise<TestStatusNotifierWatcher> {
    const started = await TestStatusNotifierWatcher.start(bus.address);
    watchers.push(started);
    return started;
  }

  it("reports no tray without a session bus or without a watcher", async () => {
    expect(await within(shellOn(undefined).tray.whenSupportKnown(), 5_000, "support")).toBe(false);
    // Here the bus exists but nobody watches it, which must give the same answer as no bus at all.
    const shell = shellOn(bus.address);
    expect(await within(shell.tray.whenSupportKnown(), 5_000, "support")).toBe(false);
    expect(shell.tray.isSupported()).toBe(false);
  });

  it("registers the item with its icon, tooltip and menu, and runs the entry the user clicks", async () => {
    const desktop = await watcher();
    const shell = shellOn(bus.address);
    expect(await within(shell.tray.whenSupportKnown(), 5_000, "support")).toBe(true);
    const tray = shell.tray.create(ICON);
    tray.setToolTip("Ostrel");
    const clicked: string[] = [];
    tray.setContextMenu(
      shell.menu.build([
        { label: "Show Home", click: () => clicked.push("Show Home") },
        { type: "separator" },
        { label: "Quit_now", click: () => clicked.push("Quit_now") },
      ]),
    );
    const item = await within(desktop.waitForItem(), 5_000, "the item's registration");
    expect(item).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    const view = await within(
      (async () => {
        // The menu may still be the one set before the item was published.
        for (;;) {
          // Reads again every 50 ms until all three entries are there, since an earlier, shorter
          // menu may be served first.
          const current = await desktop.readItem(item);
          if (current.menu.length === 3) return current;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      })(),
      5_000,
      "the item's menu",
    );
    // The icon path is split into its directory as theme path and its base name without .png. Ids
    // count from 1 in menu order, separator included, and the underscore in Quit_now must survive,
    // though D-Bus menus use one to mark an access key.
    expect(view).toEqual({
      title: "Ostrel",
      toolTip: "Ostrel",
      iconName: "ostrel",
      iconThemePath: icons,
      iconSizes: [[22, 22]],
      menu: [
        { id: 1, label: "Show Home", type: "normal", enabled: true },
        { id: 2, label: "", type: "separator", enabled: true },
        { id: 3, label: "Quit_now", type: "normal", enabled: true },
      ],
    });
    await desktop.clickMenuEntry(item, "Quit_now");
    expect(clicked).toEqual(["Quit_now"]);

    const iconClicked = next(tray, "click", 5_000);
    await desktop.activate(item);
    await iconClicked;

    tray.setContextMenu(shell.menu.build([{ label: "Beenden" }]));
    // Replacing the menu must reach the item already registered, without a new registration.
    expect((await desktop.readItem(item)).menu.map((e) => e.label)).toEqual(["Beenden"]);
    tray.destroy();
    desktop.stop();
  });

  it("shows a tray made without a watcher once one appears, and says so", async () => {
    const shell = shellOn(bus.address);
    expect(await shell.tray.whenSupportKnown()).toBe(false);
    const tray = shell.tray.create(ICON);
    tray.setToolTip("Ostrel");
    // Start listening before the watcher appears, or the change could pass unseen.
    const changed = next<ShellTrayEvents, "support-changed">(shell.tray, "support-changed", 5_000);
    const desktop = await watcher();
    expect(await changed).toEqual([true]);
    const item = await within(desktop.waitForItem(), 5_000, "the late registration");
    // The tooltip was set while there was no watcher, so it has to be kept and published with the
    // late registration.
    expect((await desktop.readItem(item)).toolTip).toBe("Ostrel");

    const gone = next<ShellTrayEvents, "support-changed">(shell.tray, "support-changed", 5_000);
    desktop.stop();
    expect(await gone).toEqual([false]);
    expect(shell.tray.isSupported()).toBe(false);
  });
});
