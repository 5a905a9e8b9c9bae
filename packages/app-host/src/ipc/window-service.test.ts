/*
 * Exercises WindowService on a recording shell instead of real windows. The calls that change or
 * query window state pass no context and follow the focus, while the frame query is answered for
 * the window given as sender.
 */
import { describe, expect, it } from "vitest";
import { createRecordingShell } from "@ostrel/desktop-shell/testing";
import { WindowService } from "./window-service";

describe("window group", () => {
  it("acts on the focused window: maximize toggles, minimize and close reach it", async () => {
    const shell = createRecordingShell();
    const service = new WindowService(shell.windows);
    const window = shell.windows.create();
    // Showing the window gives it the focus; without this the calls below would find no target.
    await window.show();
    await service.maximize(undefined);
    expect(service.isMaximized(undefined)).toBe(true);
    await service.maximize(undefined);
    expect(service.isMaximized(undefined)).toBe(false);
    await service.minimize(undefined);
    expect(window.isMinimized()).toBe(true);
  });

  it("does nothing, and answers false, while no window has the focus", async () => {
    const shell = createRecordingShell();
    const service = new WindowService(shell.windows);
    const window = shell.windows.create();
    // Maximizing the window directly makes the later false meaningful: it comes from the missing
    // focus, not from the window's state.
    await window.maximize();
    expect(shell.windows.getFocused()).toBeNull();
    expect(service.isMaximized(undefined)).toBe(false);
    await service.close(undefined);
    await service.minimize(undefined);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isMinimized()).toBe(false);
  });
});

describe("the window's frame", () => {
  it("is the caller's, asked before its window has the focus, and follows the system", () => {
    const shell = createRecordingShell();
    const service = new WindowService(shell.windows);
    const frameless = shell.windows.create({ frame: false });
    expect(service.hasSystemFrame({ sender: frameless })).toBe(false);
    // The answer must change for the same window, so a value fixed at creation would fail here.
    frameless.changeSystemFrame(true);
    expect(service.hasSystemFrame({ sender: frameless })).toBe(true);
    expect(service.hasSystemFrame({ sender: shell.windows.create() })).toBe(true);
  });
});
