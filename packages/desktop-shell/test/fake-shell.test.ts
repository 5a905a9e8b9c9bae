import { describe, expect, it } from "vitest";
import { createRecordingShell } from "../src/index.js";

describe("recording shell", () => {
  it("records operations and lets a test play pages and the user", async () => {
    const shell = createRecordingShell({ argv: ["ostrel", "--background"] });
    const window = shell.windows.create({ show: false });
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
  });

  it("quits through before-quit and will-quit once the windows are gone", async () => {
    const shell = createRecordingShell();
    const order: string[] = [];
    for (const event of ["before-quit", "will-quit", "quit", "window-all-closed"] as const) {
      shell.app.on(event, () => order.push(event));
    }
    shell.windows.create();
    shell.app.quit();
    expect(order).toEqual(["before-quit", "will-quit", "quit"]);
    expect(shell.app.exitCode).toBe(0);
  });
});
