import { silentLogger } from "@ostrel/shared";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  AppPaths,
  createWebShell,
  socketPathFor,
  UnsupportedOperationError,
  type ShellApp,
  type WebShell,
  type WindowEvents,
} from "../src/index.js";
import { next, tempDir, within } from "./helpers.js";

const shells: WebShell[] = [];
afterEach(async () => {
  for (const shell of shells.splice(0)) await shell.closeServer();
});

function browserless(
  dir: string,
  extra: { print?: (line: string) => void; exitProcess?: (code: number) => void } = {},
) {
  const shell = createWebShell({
    appName: "OstrelTest",
    version: "2.0.0",
    port: 0,
    useBrowser: false,
    paths: { userData: path.join(dir, "user-data") },
    logger: silentLogger,
    handleSignals: false,
    ...extra,
  });
  shells.push(shell);
  return shell;
}

describe("web shell app lifecycle", () => {
  it("without a browser prints the window's address and counts the page's arrival as its load", async () => {
    const { dir, cleanup } = tempDir();
    try {
      const printed: string[] = [];
      const shell = browserless(dir, { print: (line) => printed.push(line) });
      const ready = next(shell.app as ShellApp, "ready");
      await ready;
      const window = shell.windows.create({ show: false });
      await window.loadUrl("ostrel://renderer/index.html");
      const address = /Open (\S+) in a browser/.exec(printed[0] ?? "")?.[1] ?? "";
      expect(address.startsWith(`${shell.origin}/renderer/index.html#ostrel-shell-key=`)).toBe(
        true,
      );

      const loaded = next<WindowEvents, "ready-to-show">(window, "ready-to-show");
      const secret = new URL(address).hash.split("=")[1];
      const socket = new WebSocket(
        `ws://127.0.0.1:${shell.port}/.ostrel-shell/ipc`,
        ["ostrel-shell", `key.${secret}`],
        {
          headers: { Origin: shell.origin },
        },
      );
      await Promise.all([
        loaded,
        within(new Promise((resolve) => socket.once("open", resolve)), 5_000, "open"),
      ]);
      socket.close();
    } finally {
      cleanup();
    }
  });

  it("quits in order: before-quit, windows closed, will-quit, quit, exit", async () => {
    const { dir, cleanup } = tempDir();
    try {
      let exited: (code: number) => void = () => undefined;
      const exitCode = new Promise<number>((resolve) => (exited = resolve));
      const shell = browserless(dir, { exitProcess: (code) => exited(code) });
      await shell.app.whenReady();
      const order: string[] = [];
      const window = shell.windows.create();
      window.on("close", () => order.push("close"));
      window.on("closed", () => order.push("closed"));
      for (const event of ["before-quit", "will-quit", "quit", "window-all-closed"] as const) {
        shell.app.on(event, () => order.push(event));
      }
      const veto = (event: { preventDefault(): void }) => event.preventDefault();
      shell.app.once("before-quit", veto);
      shell.app.quit();
      expect(window.isDestroyed()).toBe(false);
      shell.app.quit();
      expect(await within(exitCode, 5_000, "exit")).toBe(0);
      expect(order).toEqual(["before-quit", "before-quit", "close", "closed", "will-quit", "quit"]);
      await expect(fetch(`${shell.origin}/`)).rejects.toThrow();
    } finally {
      cleanup();
    }
  });

  it("takes the single-instance lock in the user-data folder as redirected after start", async () => {
    const { dir, cleanup } = tempDir();
    try {
      const shell = browserless(dir);
      const portable = path.join(dir, "portable", "Data", "UserData");
      shell.app.setPath("userData", portable);
      expect(await shell.app.requestSingleInstanceLock()).toBe(true);
      expect(existsSync(socketPathFor(portable))).toBe(true);
      expect(existsSync(socketPathFor(path.join(dir, "user-data")))).toBe(false);
      await shell.app.releaseSingleInstanceLock();
      expect(shell.app.hasSingleInstanceLock()).toBe(false);
    } finally {
      cleanup();
    }
  });

  it("answers the Linux gaps as unsupported", async () => {
    const { dir, cleanup } = tempDir();
    try {
      const shell = browserless(dir);
      shell.protocol.registerSchemesAsPrivileged([
        { scheme: "ostrel", privileges: { standard: true, secure: true } },
      ]);
      await shell.app.whenReady();
      expect(() => shell.app.setLoginItemSettings({ openAtLogin: true })).toThrow(
        UnsupportedOperationError,
      );
      expect(shell.app.getLoginItemSettings()).toEqual({
        openAtLogin: false,
        wasOpenedAtLogin: false,
        supported: false,
      });
      expect(shell.app.dock.supported).toBe(false);
      expect(await shell.protocol.setAsDefaultProtocolClient("ostrel")).toBe(false);
      expect(() =>
        shell.protocol.registerSchemesAsPrivileged([{ scheme: "late", privileges: {} }]),
      ).toThrow("before the shell is ready");
      expect(shell.protocol.toPageUrl("ostrel://thumbnails/ab.jpg")).toBe(
        `${shell.origin}/thumbnails/ab.jpg`,
      );
      expect(shell.protocol.toPageUrl("https://example.com/x")).toBe("https://example.com/x");
      expect(shell.updater.canInstall).toBe(false);
    } finally {
      cleanup();
    }
  });
});

describe("per-user paths", () => {
  it("follows XDG folders and user-dirs, and redirects folders derived from userData", () => {
    const { dir, cleanup } = tempDir();
    try {
      const config = path.join(dir, "config");
      mkdirSync(config);
      writeFileSync(
        path.join(config, "user-dirs.dirs"),
        '# comment\nXDG_DOWNLOAD_DIR="$HOME/Fetched"\nXDG_VIDEOS_DIR="relative/ignored"\n',
      );
      const paths = new AppPaths({
        appName: "Ostrel",
        env: { XDG_CONFIG_HOME: config },
        homedir: "/home/me",
        tmpdir: "/tmp",
      });
      expect(paths.get("userData")).toBe(path.join(config, "Ostrel"));
      expect(paths.get("downloads")).toBe("/home/me/Fetched");
      expect(paths.get("videos")).toBe("/home/me/Videos");
      expect(paths.get("cache")).toBe("/home/me/.cache");
      paths.set("userData", "/portable/Data/UserData");
      expect(paths.get("logs")).toBe("/portable/Data/UserData/logs");
      expect(paths.get("sessionData")).toBe("/portable/Data/UserData");
      expect(() => paths.set("temp", "relative")).toThrow("must be absolute");
      expect(() => paths.get("nowhere" as "home")).toThrow("Unknown path name");
    } finally {
      cleanup();
    }
  });
});
