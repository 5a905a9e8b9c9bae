/*
 * Runs the desktop shell inside the test process, without a browser of its own, and checks what
 * shows from outside: printed addresses, the order of events, log lines, sockets and files. Shells
 * come from one helper that also registers them, so a hook can close their servers after the test.
 * The port cases build the page server directly and therefore close it themselves. Cases about
 * logging swap the silent logger for one that records lines and compare the text, so the wording
 * of those messages is part of what is checked.
 */
import { silentLogger } from "@ostrel/shared";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  AppPaths,
  createWebShell,
  parseRemoteDebuggingPort,
  socketPathFor,
  UnsupportedOperationError,
  type ShellApp,
  type WebShell,
  type WebShellOptions,
  type WindowEvents,
} from "../src/index.js";
import { PageServer } from "../src/web/page-server.js";
import { filePortMemory } from "../src/web/port-memory.js";
import { IpcHub } from "../src/web/ipc-hub.js";
import { next, tempDir, within } from "./helpers.js";

/**
 * Shells made by the helper and not yet closed. Taking them out with splice(0) empties the list,
 * so a later test's hook does not close the same shell again.
 */
const shells: WebShell[] = [];
afterEach(async () => {
  // This hook runs after the test's own finally block, so cleanup has already been called by the
  // time the server closes.
  for (const shell of shells.splice(0)) await shell.closeServer();
});

/**
 * The overrides are spread last, so a test can replace any default, including useBrowser and the
 * logger. The spread is shallow: a test that passes paths replaces the whole object, userData with
 * it. Port 0 asks the system for a free port; the number it got is read from shell.port or
 * shell.origin.
 */
function browserless(dir: string, extra: Partial<WebShellOptions> = {}) {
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
  // Registered before it is handed out, so the server is closed even when the test fails on its
  // next line.
  shells.push(shell);
  return shell;
}

describe("web shell app lifecycle", () => {
  it("without a browser prints the window's address and counts the page's arrival as its load", async () => {
    const { dir, cleanup } = tempDir();
    try {
      const printed: string[] = [];
      const shell = browserless(dir, { print: (line) => printed.push(line) });
      // The wait is created in the same turn as the shell, before anything is awaited.
      const ready = next(shell.app as ShellApp, "ready");
      await ready;
      const window = shell.windows.create({ show: false });
      await window.loadUrl("ostrel://renderer/index.html");
      // Takes the address out of the printed line. The fallbacks make a missing or different line
      // fail the expectation below instead of throwing a TypeError here.
      const address = /Open (\S+) in a browser/.exec(printed[0] ?? "")?.[1] ?? "";
      expect(address.startsWith(`${shell.origin}/renderer/index.html#ostrel-shell-key=`)).toBe(
        true,
      );

      // Created before the socket is opened, because the socket's arrival is what sets off the
      // event: no browser loads the page in this test.
      const loaded = next<WindowEvents, "ready-to-show">(window, "ready-to-show");
      // The fragment is a name, an equals sign and the value, so "#ostrel-shell-key=abc" splits
      // into two parts and index 1 is "abc".
      const secret = new URL(address).hash.split("=")[1];
      // Plays the page's part by hand. The key travels as a second subprotocol next to the fixed
      // one, and the Origin header is set explicitly because a ws client sends none by itself.
      const socket = new WebSocket(
        `ws://127.0.0.1:${shell.port}/.ostrel-shell/ipc`,
        ["ostrel-shell", `key.${secret}`],
        {
          headers: { Origin: shell.origin },
        },
      );
      // Either of the two may come first, so both are awaited together.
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
      // A placeholder for the type checker. The promise on the next line runs its executor at once
      // and puts its resolver here, so the shell's exit ends in a resolved promise and not in the
      // end of the test process.
      let exited: (code: number) => void = () => undefined;
      const exitCode = new Promise<number>((resolve) => (exited = resolve));
      const shell = browserless(dir, { exitProcess: (code) => exited(code) });
      await shell.app.whenReady();
      const order: string[] = [];
      const window = shell.windows.create();
      window.on("close", () => order.push("close"));
      window.on("closed", () => order.push("closed"));
      // "window-all-closed" is recorded although the expected order lacks it: listening for it is
      // what shows that a quit closes the windows without announcing it.
      for (const event of ["before-quit", "will-quit", "quit", "window-all-closed"] as const) {
        shell.app.on(event, () => order.push(event));
      }
      const veto = (event: { preventDefault(): void }) => event.preventDefault();
      // With once, the veto covers the first quit and is gone for the second. The first run
      // therefore stops after "before-quit" with the window intact, and the second goes through to
      // the end, which is why "before-quit" stands twice in the expected order.
      shell.app.once("before-quit", veto);
      shell.app.quit();
      expect(window.isDestroyed()).toBe(false);
      shell.app.quit();
      expect(await within(exitCode, 5_000, "exit")).toBe(0);
      expect(order).toEqual(["before-quit", "before-quit", "close", "closed", "will-quit", "quit"]);
      // By the time the exit code is reported the server has to be down, so a request to its old
      // origin fails to connect.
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
      // The folder changes after the shell was built, so the lock has to look it up when it is
      // requested and not when the shell is created.
      shell.app.setPath("userData", portable);
      expect(await shell.app.requestSingleInstanceLock()).toBe(true);
      // The lock shows on disk as a socket whose path is derived from the folder. Checking both
      // candidates tells which folder was used.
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
      // A desktop without xdg-mime, in a home of the test's own.
      const shell = browserless(dir, {
        env: { ...process.env, HOME: dir, XDG_DATA_HOME: "", PATH: path.join(dir, "bin") },
      });
      // Accepted here because the shell is not ready yet; the same call further down, made after
      // whenReady, throws.
      shell.protocol.registerSchemesAsPrivileged([
        { scheme: "ostrel", privileges: { standard: true, secure: true } },
      ]);
      await shell.app.whenReady();
      // Changing the setting throws, while reading it below returns a plain answer with supported
      // set to false, so a caller can ask without a try block.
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
      // A refused registration must leave nothing behind, so not even the applications folder
      // appears under the test's home.
      expect(existsSync(path.join(dir, ".local", "share", "applications"))).toBe(false);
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

describe("launch conditions", () => {
  /** A logger that keeps its lines as "level message". */
  function recordingLogger() {
    const lines: string[] = [];
    // Fixes the level first and returns the logging function. Details are turned into strings and
    // joined with spaces, so a message followed by an Error ends in "Error: listener broke". All
    // four functions append to one array, which keeps the order across levels.
    const keep =
      (level: string) =>
      (message: string, ...details: unknown[]) =>
        lines.push([level, message, ...details.map(String)].join(" "));
    return {
      lines,
      logger: {
        debug: keep("debug"),
        info: keep("info"),
        warn: keep("warn"),
        error: keep("error"),
      },
    };
  }

  // Either display variable alone is enough for windows on screen. The environment holds just a
  // PATH and the row's variables, so the display of the machine running the test has no influence.
  it.each([
    [{}, true],
    [{ DISPLAY: ":0" }, false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, false],
  ])("runs windows headless without a display (%o: %s)", (display, headless) => {
    const { dir, cleanup } = tempDir();
    try {
      expect(browserless(dir, { env: { PATH: "/nowhere", ...display } }).headless).toBe(headless);
    } finally {
      cleanup();
    }
  });

  // Without the switch the answer is null. When it is repeated the last one counts: 1 followed by
  // 65535 gives 65535, the highest port accepted, since 65536 is refused below.
  it.each([
    [["ostrel"], null],
    [["ostrel", "--remote-debugging-port=9222"], 9222],
    [["ostrel", "--remote-debugging-port=1", "--remote-debugging-port=65535"], 65535],
  ])("reads the DevTools port of %j as %s", (argv, port) => {
    expect(parseRemoteDebuggingPort(argv)).toBe(port);
  });

  // The rows cover both ends of the range and texts that a loose conversion lets through: parseInt
  // reads "92x" as 92, and Number reads "1e3" as 1000, so neither of them alone would refuse every
  // row.
  it.each(["", "0", "65536", "92x", "-1", "1e3"])(
    "refuses --remote-debugging-port=%s with a clear error, and the shell goes on without it",
    (value) => {
      const argv = ["ostrel", `--remote-debugging-port=${value}`];
      expect(() => parseRemoteDebuggingPort(argv)).toThrow("Invalid --remote-debugging-port");
      const { dir, cleanup } = tempDir();
      try {
        const { lines, logger } = recordingLogger();
        // The parser throws, but the shell turns that into a warning and a null port, so a bad
        // switch does not keep it from starting.
        expect(browserless(dir, { argv, logger }).app.remoteDebuggingPort).toBeNull();
        expect(lines[0]).toMatch(/^warn Ignoring the DevTools port/);
      } finally {
        cleanup();
      }
    },
  );

  it("prints the address when the configured browser does not exist", async () => {
    const { dir, cleanup } = tempDir();
    try {
      const printed: string[] = [];
      const { lines, logger } = recordingLogger();
      // Neither the configured browser nor the folder in PATH is ever created, so a lookup in both
      // finds nothing and the shell falls back to printing the address.
      const shell = browserless(dir, {
        useBrowser: true,
        browser: path.join(dir, "no-such-browser"),
        env: { PATH: path.join(dir, "empty-bin") },
        print: (line) => printed.push(line),
        logger,
      });
      await shell.app.whenReady();
      await shell.windows.create().loadUrl("ostrel://renderer/index.html");
      expect(printed[0]).toMatch(/^Open http:\/\/127\.0\.0\.1:\d+\/renderer\/index\.html#/);
      expect(lines).toContain(
        `warn The configured browser ${path.join(dir, "no-such-browser")} cannot be run; looking for another`,
      );
    } finally {
      cleanup();
    }
  });

  // A profile name becomes a folder name below the user-data folder, so separators and a leading
  // dot are refused, as are an empty name and one of 65 characters. The error comes synchronously
  // out of create, which is why a plain toThrow is enough.
  it.each(["../escape", "a/b", ".hidden", "", "x".repeat(65)])(
    "refuses the profile name %j",
    (profile) => {
      const { dir, cleanup } = tempDir();
      try {
        expect(() => browserless(dir).windows.create({ profile })).toThrow(
          "Invalid window profile name",
        );
      } finally {
        cleanup();
      }
    },
  );

  it("says so when the first port is taken, since the pages' storage stays with the origin", async () => {
    // A real server occupies the port, so the first choice fails as it would beside another
    // program. The 0 that follows it in the list asks for any free port.
    const taken = http.createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const busyPort = (taken.address() as AddressInfo).port;
    const { lines, logger } = recordingLogger();
    const server = new PageServer({
      ports: [busyPort, 0],
      hub: new IpcHub(logger),
      windows: () => [],
      resolver: () => null,
      uiHosts: ["renderer"],
      privateFolders: () => [],
      logger,
    });
    try {
      const port = await server.listen();
      expect(port).not.toBe(busyPort);
      // Comparing the whole list also shows that nothing else was logged. The port is part of an
      // origin, so local storage written under one port is not visible under another.
      expect(lines).toEqual([
        `warn Port ${busyPort} is in use; the pages are served on port ${port}, an origin with storage of its own`,
      ]);
    } finally {
      await server.close();
      taken.close();
    }
  });

  it("starts on the port used last, else the listed ones, else any free port, and keeps what it took", async () => {
    const { dir, cleanup } = tempDir();
    const file = path.join(dir, "page-server.json");
    const holders: http.Server[] = [];
    // Occupies a port until its holder is closed and returns the number. With the default 0 the
    // system picks one; with a number it takes exactly that port.
    const hold = async (port = 0) => {
      const holder = http.createServer();
      await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
      holders.push(holder);
      return (holder.address() as AddressInfo).port;
    };
    // Taken one after the other, so that holders[0] sits on listed[0]; the release further down
    // relies on this.
    const listed = [await hold(), await hold()];
    const { lines, logger } = recordingLogger();
    // One start of the app: a new server over the same memory file, closed before the port is
    // returned. The port is free again afterwards, so the file is the one thing that carries it to
    // the next start.
    const start = async () => {
      const server = new PageServer({
        ports: listed,
        memory: filePortMemory(() => file, logger),
        hub: new IpcHub(logger),
        windows: () => [],
        resolver: () => null,
        uiHosts: ["renderer"],
        privateFolders: () => [],
        logger,
      });
      const port = await server.listen();
      await server.close();
      return port;
    };
    const kept = () => (JSON.parse(readFileSync(file, "utf8")) as { port: number }).port;
    try {
      // Every listed port is taken (other instances): any free one, kept for the next start.
      const free = await start();
      expect(listed).not.toContain(free);
      expect(kept()).toBe(free);
      // The warning names the first port tried, although both listed ones were taken. Emptying the
      // recorder here lets each start be judged by its own lines.
      expect(lines.splice(0)).toEqual([
        `warn Port ${listed[0]} is in use; the pages are served on port ${free}, an origin with storage of its own`,
      ]);
      // The remembered port is tried before the listed ones and is free, so the listed ports still
      // being held leads to no warning.
      expect(await start()).toBe(free);
      expect(lines.splice(0)).toEqual([]);
      // The port used last is taken now: the first free listed one, kept in turn.
      await hold(free);
      // Frees the first listed port while the second stays held, which leaves one possible answer
      // among the listed ones. The callback runs once the server has stopped listening.
      await new Promise<void>((resolve) => holders[0].close(() => resolve()));
      expect(await start()).toBe(listed[0]);
      expect(kept()).toBe(listed[0]);
      // This time the warning names the remembered port, because that was the first one tried.
      expect(lines.splice(0)).toEqual([
        `warn Port ${free} is in use; the pages are served on port ${listed[0]}, an origin with storage of its own`,
      ]);
      // A file that holds no port is said so and skipped.
      writeFileSync(file, "{not json");
      expect(await start()).toBe(listed[0]);
      expect(lines.splice(0)).toEqual([`warn Ignoring ${file}: no port number in it`]);
    } finally {
      // The first holder was closed above already; a second close without a callback throws
      // nothing.
      for (const holder of holders) holder.close();
      cleanup();
    }
  });

  it("reports a failing listener through the injected logger", async () => {
    const { dir, cleanup } = tempDir();
    try {
      const { lines, logger } = recordingLogger();
      const shell = browserless(dir, { logger });
      const after: string[] = [];
      // The failing listener is registered first. A plain Node emitter would stop at its error and
      // skip the second listener, so the entry in "after" shows that each listener is guarded
      // separately.
      shell.app.on("ready", () => {
        throw new Error("listener broke");
      });
      shell.app.on("ready", () => after.push("next listener ran"));
      await shell.app.whenReady();
      expect(lines).toContain('error Listener for "ready" failed: Error: listener broke');
      expect(after).toEqual(["next listener ran"]);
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
      // Two entries for two rules. "$HOME" is replaced by the home folder given below, which makes
      // /home/me/Fetched; a relative folder is not accepted, so videos stays at the default
      // /home/me/Videos.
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
      // The given environment has no cache folder, so the usual one below the home folder is the
      // answer.
      expect(paths.get("cache")).toBe("/home/me/.cache");
      // The folders for logs and session data were not set themselves, so they follow the new
      // userData: the first as its "logs" subfolder, the second as the folder itself.
      paths.set("userData", "/portable/Data/UserData");
      expect(paths.get("logs")).toBe("/portable/Data/UserData/logs");
      expect(paths.get("sessionData")).toBe("/portable/Data/UserData");
      expect(() => paths.set("temp", "relative")).toThrow("must be absolute");
      // The cast gets an unlisted name past the compiler, to reach the check made at run time.
      expect(() => paths.get("nowhere" as "home")).toThrow("Unknown path name");
    } finally {
      cleanup();
    }
  });
});
