import { describe, expect, it, vi } from "vitest";
import { createRecordingShell } from "@ostrel/desktop-shell/testing";
import { TrayController, trayTranslate } from "./tray";

function controller(language = "en") {
  const shell = createRecordingShell();
  const createMainWindow = vi.fn(() => void shell.windows.create());
  const exits: number[] = [];
  const timers: (() => void)[] = [];
  const tray = new TrayController({
    shell,
    language: () => language,
    assetsDir: "/assets",
    createMainWindow,
    exitProcess: (code) => exits.push(code),
    setTimer: (fn) => timers.push(fn),
  });
  tray.createTray();
  return { shell, tray, createMainWindow, exits, timers };
}

describe("tray", () => {
  it.each([
    ["pt-BR", "Mostrar página inicial"],
    ["zh-TW", "顯示主頁"],
    ["xx", "Show Home"],
    [undefined, "Show Home"],
  ])("labels Show Home for %s as %s", (language, label) => {
    expect(trayTranslate(language, "showHome")).toBe(label);
  });

  it("toggles the window on click and creates one when there is none; Show Home creates none", async () => {
    const { shell, tray, createMainWindow } = controller();
    const icon = tray.current!;
    const showHome = () => icon.getContextMenu()!.items[0].activate();
    showHome();
    expect(createMainWindow).not.toHaveBeenCalled();
    icon.click();
    await vi.waitFor(() => expect(createMainWindow).toHaveBeenCalledTimes(1));
    const window = shell.windows.getAll()[0];
    await window.hide();
    icon.click();
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    expect(window.isFocused()).toBe(true);
    icon.click();
    await vi.waitFor(() => expect(window.isVisible()).toBe(false));
  });

  it("Quit destroys the windows, asks to quit and forces the exit a second later", async () => {
    const { shell, tray, exits, timers } = controller();
    const window = shell.windows.create();
    tray.current!.getContextMenu()!.items[2].activate();
    await vi.waitFor(() => expect(shell.callsTo("app", "quit")).toHaveLength(1));
    expect(window.isDestroyed()).toBe(true);
    expect(exits).toEqual([]);
    timers[0]();
    expect(exits).toEqual([0]);
  });
});
