/*
 * Exercises the tray over D-Bus with no real desktop: a private bus and a test watcher, shared by
 * the file, play the session's part. The watcher connects to the bus, so it starts after it and
 * stops before it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  startPrivateSessionBus,
  TestStatusNotifierWatcher,
  type PrivateSessionBus,
} from "@ostrel/desktop-shell/testing";
import { launchCore, processesUsing, stopAllCores } from "./support/launcher";

let bus: PrivateSessionBus;
let watcher: TestStatusNotifierWatcher;
beforeAll(async () => {
  bus = await startPrivateSessionBus();
  watcher = await TestStatusNotifierWatcher.start(bus.address);
});
afterAll(async () => {
  watcher.stop();
  await bus.stop();
});
afterEach(() => stopAllCores());

describe("tray", { timeout: 30_000 }, () => {
  it("registers with the session's watcher, labels its menu in the saved language, and quits", async () => {
    // coreEnv removes the inherited bus address before applying env, so this entry alone connects
    // the core to the private bus.
    const core = await launchCore({
      args: ["--background"],
      settings: { language: "de" },
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    const item = await watcher.waitForItem();
    const view = await watcher.readItem(item);
    expect(view.toolTip).toBe("Ostrel");
    expect(view.menu.map((e) => [e.type, e.label])).toEqual([
      ["normal", "Startseite anzeigen"],
      ["separator", ""],
      ["normal", "Beenden"],
    ]);
    await watcher.clickMenuEntry(item, "Beenden");
    expect((await core.waitForExit(5_000)).code).toBe(0);
    // Runs before stopAllCores kills leftovers, so an empty list means quitting ended the child
    // processes itself.
    expect(processesUsing(core.home).map((p) => p.command)).toEqual([]);
  });
});
