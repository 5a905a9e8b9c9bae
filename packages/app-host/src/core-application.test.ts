/*
 * Runs a whole CoreApplication against a recording shell and checks what it did from that shell's
 * windows, IPC handlers and call records. The harness builds a core with its own temporary folder,
 * log lines and timers, and the start helper takes it through load and ready until the main window
 * exists. From there the tests act as the shell: they emit window events, send page messages and
 * fire timers by hand, since readiness depends on the order of those signals. Most tests leave out
 * optional parts, while the last group passes in the host's real ones.
 */
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createRecordingShell,
  type FakeWindow,
  type RecordingShell,
} from "@ostrel/desktop-shell/testing";
import type { WindowOptions } from "@ostrel/desktop-shell";
import { SERVICE_GROUP_NAMES, SERVICE_GROUPS } from "@ostrel/shared";
import { CoreApplication, isBackgroundLaunch, type CoreParts } from "./core-application";
import { createCoreParts } from "./core-parts";
import { LogFacility } from "./logging/log-facility";

/**
 * What a test needs to steer one core and observe it. The process events are a plain emitter, so a
 * test can raise an uncaught exception without touching the test runner's own process.
 */
interface Harness {
  core: CoreApplication;
  shell: RecordingShell;
  root: string;
  lines: string[];
  /**
   * Callbacks the core has scheduled and not cancelled; nothing runs them until a test calls one.
   */
  timers: (() => void)[];
  processEvents: EventEmitter;
}

/**
 * Folders of all harnesses built in the current test; a test that loops over cases adds one for
 * each pass.
 */
const roots: string[] = [];
// The splice empties the list as it hands the folders over, so the next test starts with none.
// With force, a folder that is already gone is no error.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a core without loading it, so a test can still check what load itself does. By default
 * the lock is granted, no tray is supported and no parts are given.
 */
function harness(
  options: {
    argv?: string[];
    parts?: CoreParts;
    lockGranted?: boolean;
    trayVisible?: boolean;
  } = {},
): Harness {
  const root = mkdtempSync(path.join(tmpdir(), "ostrel-core-"));
  roots.push(root);
  const shell = createRecordingShell({ argv: options.argv ?? [] });
  shell.app.lockGranted = options.lockGranted ?? true;
  // Only names the folders under the root and creates none of them, which lets a test take the
  // existence of userData as proof that the core wrote there.
  for (const name of ["userData", "home", "downloads", "logs", "temp"] as const)
    shell.app.setPath(name, path.join(root, name));
  shell.tray.setSupported(options.trayVisible ?? false);
  const lines: string[] = [];
  const timers: (() => void)[] = [];
  // Collects each console line, whatever its level, so tests can search the log as text.
  const facility = new LogFacility({ writeConsole: (_level, line) => lines.push(line) });
  const processEvents = new EventEmitter();
  const core = new CoreApplication({
    shell,
    env: {},
    rendererDistPath: path.join(root, "renderer"),
    assetsDir: path.join(root, "assets"),
    resourcesPath: path.join(root, "resources"),
    parts: options.parts,
    facility,
    processEvents: processEvents as unknown as NodeJS.Process,
    // The delay is not kept: a test fires the callback itself instead of waiting. In cancel, a
    // callback no longer listed gives index -1, and -1 >>> 0 is 4294967295, so the splice starts
    // past the end and removes nothing; a plain -1 would remove the last timer.
    setTimer: (fn) => {
      timers.push(fn);
      return { cancel: () => timers.splice(timers.indexOf(fn) >>> 0, 1) };
    },
  });
  return { core, shell, root, lines, timers, processEvents };
}

/**
 * Load must finish first, because it installs the handler that waits for the ready signal. The
 * window appears partway through the ready sequence; the tray is created in the same synchronous
 * run, but starting the subscriptions and reading the launch arguments for links may still follow.
 */
async function started(h: Harness): Promise<FakeWindow> {
  await h.core.load();
  h.shell.app.makeReady();
  await vi.waitFor(() => expect(h.shell.windows.getAll()).toHaveLength(1));
  return h.shell.windows.getAll()[0];
}

describe("core start-up", () => {
  // Groups without a part are filled with handlers that refuse, so even this bare core must
  // register every name. Both lists are sorted because registration order does not matter.
  it("registers exactly the contract's methods", async () => {
    const h = harness();
    await h.core.load();
    const expected = SERVICE_GROUP_NAMES.flatMap((g) => SERVICE_GROUPS[g].map((m) => `${g}.${m}`));
    expect([...h.shell.ipc.handlers.keys()].sort()).toEqual([...expected].sort());
  });

  // Without the lock, load ends before the settings store is created, so neither the userData
  // folder nor the subscriptions part may be touched.
  it("a second instance quits before it writes settings or opens the main database", async () => {
    const subscriptions = vi.fn();
    const h = harness({ lockGranted: false, parts: { subscriptions } });
    expect(await h.core.load()).toBe(false);
    expect(h.shell.callsTo("app", "exit")).toEqual([{ group: "app", method: "exit", args: [0] }]);
    expect(subscriptions).not.toHaveBeenCalled();
    expect(existsSync(path.join(h.root, "userData"))).toBe(false);
  });

  // The part throws while it is being built. The core logs that and goes on, and since the
  // subscriptions group is looked up at each call, a page gets a clear refusal while the settings
  // still answer.
  it("goes on without subscriptions when the main database cannot be opened", async () => {
    const h = harness({
      parts: {
        subscriptions: () => {
          throw new Error("SQLITE_CANTOPEN");
        },
      },
    });
    const window = await started(h);
    expect(h.lines.join("\n")).toMatch(/subscriptions are unavailable.*SQLITE_CANTOPEN/i);
    await expect(h.shell.ipc.invoke(window, "subscriptions", "list")).rejects.toThrow(
      /subscriptions\.list is not available/,
    );
    expect(await h.shell.ipc.invoke(window, "settings", "get", "language")).toBe("en");
  });

  // Load alone is enough here: the process handlers are installed during it, before the shell is
  // ready.
  it.each([
    ["uncaughtException", new Error("boom in a timer")],
    ["unhandledRejection", new Error("boom in a promise")],
  ])("logs a %s as caught by the log facility, with the versions", async (event, error) => {
    const h = harness();
    await h.core.load();
    h.processEvents.emit(event, error);
    const logged = h.lines.join("\n");
    expect(logged).toMatch(/Unhandled error caught by the log facility:.*boom/);
    expect(logged).toMatch(/App versions:/);
  });

  // Arguments must match a flag exactly, so "--background=1" does not count.
  it.each([
    [["--background"], true],
    [["--from-cli"], true],
    [["--background=1"], false],
    [["ostrel://download?url=x"], false],
  ])("background flag of %j is %s", (argv, expected) => {
    expect(isBackgroundLaunch(argv)).toBe(expected);
  });
});

describe("page calls and messages", () => {
  it("accepts calls only from pages of the core's own windows", async () => {
    const h = harness();
    const window = await started(h);
    // This window belongs to another shell. The core looks the sender's id up in its own shell and
    // compares the objects, so an equal id would not be enough.
    const stranger = createRecordingShell().windows.create();
    await expect(h.shell.ipc.invoke(stranger, "settings", "getAll")).rejects.toThrow(/own windows/);
    await expect(h.shell.ipc.invoke(window, "settings", "getAll")).resolves.toMatchObject({
      language: "en",
    });
  });

  it("shows the window after ready-to-show and the main page's ready message, in either order", async () => {
    const h = harness();
    const window = await started(h);
    window.emit("ready-to-show");
    expect(window.isVisible()).toBe(false);
    // A window of the same shell, yet not the main one: its ready message must not count for the
    // main page.
    const other = h.shell.windows.create();
    h.shell.ipc.message(other, "app:renderer-ready");
    expect(window.isVisible()).toBe(false);
    h.shell.ipc.message(window, "app:renderer-ready");
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
  });

  // Both cases arm one timer when the page has loaded; a background start differs only in what
  // happens once the callback runs.
  it("falls back 5000 ms after the page loaded, but never in the background", async () => {
    for (const [argv, shown] of [
      [[], true],
      [["--background"], false],
    ] as const) {
      const h = harness({ argv: [...argv] });
      const window = await started(h);
      window.emit("ready-to-show");
      window.emit("did-finish-load");
      expect(h.timers).toHaveLength(1);
      h.timers[0]();
      // Lets pending promise callbacks run before visibility is checked.
      await Promise.resolve();
      expect(window.isVisible()).toBe(shown);
    }
  });

  it("holds deep links during a reload until the new page is ready", async () => {
    const h = harness();
    const window = await started(h);
    await window.show();
    // With one-click download off, links are expected at the page as "download:deeplink" messages.
    h.core.settings.set("oneClickDownload", false);
    window.emit("did-start-loading");
    h.shell.ipc.message(window, "app:renderer-ready");
    // The first load's start may be reported after the ready message; it changes nothing.
    window.emit("did-finish-load");
    h.core.deepLinks.handleDeepLinkUrl("ostrel://download?url=https%3A%2F%2Fa.test%2F1");
    // A load that starts after the first one finished is a reload and withdraws readiness, so link
    // 2 waits while link 1 has already been sent.
    window.emit("did-start-loading");
    h.core.deepLinks.handleDeepLinkUrl("ostrel://download?url=https%3A%2F%2Fa.test%2F2");
    const links = () => window.sent.filter((e) => e.channel === "download:deeplink");
    expect(links().map((e) => e.payload)).toEqual([{ url: "https://a.test/1", type: "single" }]);
    h.shell.ipc.message(window, "app:renderer-ready");
    expect(links().map((e) => e.payload)).toEqual([
      { url: "https://a.test/1", type: "single" },
      { url: "https://a.test/2", type: "single" },
    ]);
  });
});

describe("windows, tray and quit", () => {
  // With a tray, the close only hides the window: no quit call and the exit code stays null.
  // Without one, the window is destroyed, quit is called once, and the exit code becomes 0 after
  // the asynchronous cleanup, hence the wait.
  it("close with close-to-tray hides the window while a tray is shown and quits otherwise", async () => {
    for (const trayVisible of [true, false]) {
      const h = harness({ trayVisible });
      const window = await started(h);
      await window.show();
      await window.close();
      expect(window.isDestroyed()).toBe(!trayVisible);
      expect(window.isVisible()).toBe(false);
      expect(h.shell.callsTo("app", "quit")).toHaveLength(trayVisible ? 0 : 1);
      await vi.waitFor(() => expect(h.shell.app.exitCode).toBe(trayVisible ? null : 0));
    }
  });

  it("quits when the tray goes away while the window is closed into it", async () => {
    const h = harness({ trayVisible: true });
    const window = await started(h);
    await window.show();
    // The core still holds its tray object, but hiding also requires that the shell supports a
    // tray at that moment.
    h.shell.tray.setSupported(false);
    await window.close();
    expect(window.isDestroyed()).toBe(true);
    await vi.waitFor(() => expect(h.shell.app.exitCode).toBe(0));
  });

  it("runs a background start's window headless until it is first shown", async () => {
    for (const [argv, headless] of [
      [["--background"], true],
      [["--from-cli"], true],
      [[], false],
    ] as const) {
      const h = harness({ argv: [...argv] });
      await started(h);
      const [options] = h.shell.callsTo("windows", "create")[0].args as [WindowOptions];
      // Comparing the arguments along with the result makes a failure name the case it came from.
      expect([argv, options.headlessUntilShown === true]).toEqual([argv, headless]);
    }
  });

  it("hands a deep link to a hidden window's page only once the window is shown and its page ready", async () => {
    const h = harness({ argv: ["--background"] });
    const window = await started(h);
    h.core.settings.set("oneClickDownload", false);
    window.emit("ready-to-show");
    window.emit("did-finish-load");
    h.shell.ipc.message(window, "app:renderer-ready");
    // Shown on screen, a page kept off screen opens again: its old socket is gone.
    window.once("show", () => window.emit("did-start-loading"));
    // The core handles the link before it reveals the window, so the link arrives while the window
    // is still hidden.
    h.shell.app.emit("second-instance", ["ostrel://download?url=https%3A%2F%2Fa.test%2F1"], "/");
    const links = () => window.sent.filter((e) => e.channel === "download:deeplink");
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    // Showing the window restarted its page load, which cancelled the earlier ready message; the
    // link is held until the page reports again.
    expect(links()).toEqual([]);
    h.shell.ipc.message(window, "app:renderer-ready");
    expect(links().map((e) => e.payload)).toEqual([{ url: "https://a.test/1", type: "single" }]);
    // Shown already, the page gets the next link at once.
    h.core.deepLinks.handleDeepLinkUrl("ostrel://download?url=https%3A%2F%2Fa.test%2F2");
    expect(links()).toHaveLength(2);
  });

  // Port 0 and text that is not a number count as no port at all.
  it.each([
    [["--remote-debugging-port=9333"], 9333],
    [["--remote-debugging-port=0"], undefined],
    [["--remote-debugging-port=x"], undefined],
    [[], undefined],
  ])("gives the main window the shell's DevTools port for %j", async (argv, port) => {
    const h = harness({ argv });
    await started(h);
    const [options] = h.shell.callsTo("windows", "create")[0].args as [WindowOptions];
    expect(options.remoteDebuggingPort).toBe(port);
  });

  it("opens only web addresses a page asks to open in a new window", async () => {
    const h = harness();
    const window = await started(h);
    for (const url of [
      "https://example.test/a",
      "file:///etc/passwd",
      "smb://host/share",
      "http://b.test/",
    ])
      window.emit("new-window", url);
    expect(h.shell.callsTo("shellOpen", "openExternal").map((c) => c.args[0])).toEqual([
      "https://example.test/a",
      "http://b.test/",
    ]);
  });

  it("builds the tray menu in the saved language and rebuilds it when the language changes", async () => {
    const h = harness();
    const window = await started(h);
    // Reads the menu anew at each call, because a language change rebuilds it; entries without a
    // label are dropped.
    const labels = () =>
      h.core.tray.current
        ?.getContextMenu()
        ?.items.map((i) => i.label)
        .filter(Boolean);
    expect(labels()).toEqual(["Show Home", "Quit"]);
    // Goes through the settings service, whose language handler rebuilds the tray menu.
    await h.shell.ipc.invoke(window, "settings", "set", "language", "pt-BR");
    expect(labels()).toEqual(["Mostrar página inicial", "Sair"]);
    await h.shell.ipc.invoke(window, "settings", "reset");
    expect(labels()).toEqual(["Show Home", "Quit"]);
  });

  it("stops the task queue at quit although no HTTP API started it", async () => {
    const h = harness();
    await started(h);
    const host = h.core.engine.taskQueueHost;
    // The spy still runs the real stop, so the quit path is exercised in full.
    const stop = vi.spyOn(host, "stopDesktopTaskQueue");
    h.shell.app.quit();
    await vi.waitFor(() => expect(h.shell.app.exitCode).toBe(0));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(h.core.tray.current).toBeNull();
  });
});

describe("wiring of the host's own parts", () => {
  it("serves the real groups, opens the main database, and applies setting effects in record order", async () => {
    // The local HTTP API binds fixed ports; the lifecycle tests cover it.
    const parts = { ...createCoreParts(), httpApi: undefined };
    const h = harness({ parts });
    const window = await started(h);
    expect(existsSync(path.join(h.root, "userData", "ostrel.db"))).toBe(true);
    expect(await h.shell.ipc.invoke(window, "app", "getVersion")).toBe("0.1.0");
    expect(await h.shell.ipc.invoke(window, "thumbnail", "getThumbnailPath", "data:x")).toBe(
      "data:x",
    );
    expect(await h.shell.ipc.invoke(window, "update", "isAutoUpdateEnabled")).toBe(true);
    expect(await h.shell.ipc.invoke(window, "history", "getHistory")).toEqual([]);
    const checks = () => h.shell.callsTo("updater", "checkForUpdates").length;
    // Start-up may already have checked for updates, so only the difference counts: turning the
    // beta on adds one check, the reset none.
    const before = checks();
    await h.shell.ipc.invoke(window, "settings", "setAll", { betaProgram: true, language: "fr" });
    expect(h.shell.updater.channel).toBe("preview");
    expect(h.shell.updater.allowPrerelease).toBe(true);
    await vi.waitFor(() => expect(checks()).toBe(before + 1));
    expect(h.core.tray.current?.getContextMenu()?.items[0].label).toBe("Afficher l'accueil");
    await h.shell.ipc.invoke(window, "settings", "reset");
    expect(h.shell.updater.channel).toBe("latest");
    expect(checks()).toBe(before + 1);
  });

  it("closes the main database at quit, leaving no write-ahead file beside it", async () => {
    const h = harness({ parts: { ...createCoreParts(), httpApi: undefined } });
    await started(h);
    const database = path.join(h.root, "userData", "ostrel.db");
    // The file has to exist while the core runs, or its absence after the quit would prove
    // nothing.
    expect(existsSync(`${database}-wal`)).toBe(true);
    h.shell.app.quit();
    await vi.waitFor(() => expect(h.shell.app.exitCode).toBe(0));
    expect(existsSync(`${database}-wal`)).toBe(false);
    // Cleanup failures are only logged and the exit code is still 0, so the log has to be searched
    // for them.
    expect(h.lines.join("\n")).not.toMatch(/Failed to (close|stop)/);
  });
});
