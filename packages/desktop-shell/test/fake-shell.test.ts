/*
 * Exercises the recording shell that stands in for a real one in tests. Each case builds its own
 * shell, drives it through page calls, key presses or app methods, and then compares the recorded
 * calls, emitted events or returned settings. Nothing is shared between cases, so their order does
 * not matter.
 */
import { describe, expect, it } from "vitest";
import { UnsupportedOperationError, watchWindowShortcuts } from "../src/index.js";
import { createRecordingShell, pressKey } from "../src/testing/index.js";

describe("recording shell", () => {
  it("records operations and lets a test play pages and the user", async () => {
    const shell = createRecordingShell({ argv: ["ostrel", "--background"] });
    const window = shell.windows.create({ show: false });
    // Vetoes the close and hides instead, which is why "hide" follows "close" in the recorded
    // calls and the window is not destroyed afterwards.
    window.on("close", (event) => {
      event.preventDefault();
      void window.hide();
    });
    shell.ipc.handle("window", "minimize", (context) => context.sender.minimize());
    await shell.ipc.invoke(window, "window", "minimize");
    await window.close();
    expect(window.isMinimized()).toBe(true);
    expect(window.isDestroyed()).toBe(false);
    expect(shell.callsTo("window").map((c) => c.method)).toEqual(["minimize", "close", "hide"]);
    window.send("download:started", "download_1");
    expect(window.sent).toEqual([{ channel: "download:started", payload: "download_1" }]);
    await expect(shell.ipc.invoke(window, "window", "close")).rejects.toThrow(
      "No handler registered",
    );
    await expect(shell.shellOpen.openExternal("file:///etc/passwd")).rejects.toThrow("Refusing");
    expect(shell.app.remoteDebuggingPort).toBeNull();
    expect(
      createRecordingShell({ argv: ["ostrel", "--remote-debugging-port=9333"] }).app
        .remoteDebuggingPort,
    ).toBe(9333);
  });

  it("quits through before-quit and will-quit once the windows are gone", async () => {
    const shell = createRecordingShell();
    const order: string[] = [];
    for (const event of ["before-quit", "will-quit", "quit", "window-all-closed"] as const) {
      shell.app.on(event, () => order.push(event));
    }
    shell.windows.create();
    shell.app.quit();
    // The exact list also proves that "window-all-closed" stays silent on an explicit quit,
    // although a window existed.
    expect(order).toEqual(["before-quit", "will-quit", "quit"]);
    expect(shell.app.exitCode).toBe(0);
  });

  it("switches a window's developer tools on each press of F12 going down", () => {
    const shell = createRecordingShell();
    const window = shell.windows.create();
    const stop = watchWindowShortcuts(window);
    const states: boolean[] = [];
    // The promise from `pressKey` is not awaited, so the flag must already have changed when the
    // state is read on return. A held key is emitted directly, with `isAutoRepeat` set.
    const press = (key: string, isAutoRepeat = false) => {
      if (isAutoRepeat) {
        const input = { key, code: key, shift: false, control: false, alt: false, meta: false };
        window.emit("before-input-event", { type: "keyDown", isAutoRepeat, ...input });
      } else void pressKey(window, key);
      states.push(window.isDevToolsOpened());
    };
    press("F12");
    press("F11");
    press("F12", true);
    press("F12");
    stop();
    press("F12");
    // F12 opens, F11 and the repeated F12 change nothing, the next F12 closes, and the one after
    // `stop()` is ignored. Four F12 events therefore leave two recorded calls.
    expect(states).toEqual([true, true, true, false, false]);
    expect(shell.callsTo("window").map((c) => c.method)).toEqual(["openDevTools", "closeDevTools"]);
  });

  it.each([
    ["win32", true, true],
    ["darwin", false, true],
    ["linux", false, false],
  ] as const)(
    "on %s answers the login item as that platform does",
    (platform, atLogin, supported) => {
      const shell = createRecordingShell({ platform, openedAtLogin: atLogin });
      expect(shell.app.getLoginItemSettings()).toEqual({
        openAtLogin: atLogin,
        wasOpenedAtLogin: atLogin,
        supported,
      });
      // Wrapped in a function because the unsupported case throws synchronously, and `expect` must
      // make the call itself to catch it.
      const apply = () => shell.app.setLoginItemSettings({ openAtLogin: true });
      if (supported) {
        apply();
        expect(shell.app.getLoginItemSettings().openAtLogin).toBe(true);
      } else expect(apply).toThrow(UnsupportedOperationError);
      expect(shell.app.dock.supported).toBe(platform === "darwin");
    },
  );
});
