/*
 * Drives the shell end to end with a real Chromium and a page whose script obeys commands. Tests
 * send a command with window.send, and the page answers on channels that the tests listen to. The
 * first group shares one shell and one main window, so its order matters: exact message counts
 * come before any reload, and the last test closes the main window. Tests that need another
 * profile or end a browser open windows of their own and destroy them. The second group starts a
 * shell with windows on screen, to check the change from hidden to shown.
 */
import type { ChildProcess } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { silentLogger } from "@ostrel/shared";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  createWebShell,
  SANDBOX_POLICY,
  watchWindowShortcuts,
  type CancellableEvent,
  type IpcContext,
  type KeyInput,
  type ShellApp,
  type ShellWindow,
  type WebShell,
  type WebWindow,
  type WindowOptions,
} from "../src/index.js";
import { findChromium } from "../../../test/fixtures/chromium.js";
import { pressKey } from "../src/testing/index.js";
import {
  browserCommandLine,
  folderResolver,
  next,
  processesMentioning,
  tempDir,
  within,
  writePage,
} from "./helpers.js";

/**
 * Module script of the test page; it needs to be a module for its import and top-level await. The
 * command listeners are attached before the first await, and the report goes out last, so a test
 * that has seen the report can send commands. The stored "kept" value is read before it is written
 * and thus shows what an earlier load left: null at first, "from /renderer/index.html" afterwards.
 * Test events are collected and sent back together at the fifth, so a test has to send five.
 */
const PAGE = `
import { connectShellTransport, toPageAddress } from "./transport.js";
const transport = connectShellTransport();
const events = [];
transport.on("test:event", (payload) => {
  events.push(payload);
  if (events.length === 5) transport.send("test:events", events);
});
transport.on("test:block", (ms) => {
  const end = Date.now() + ms;
  while (Date.now() < end) {}
  transport.send("test:unblocked");
});
transport.on("test:open", (url) => window.open(url));
transport.on("test:fake-key", () => {
  dispatchEvent(new KeyboardEvent("keydown", { key: "F12", code: "F12", bubbles: true }));
  transport.send("test:faked");
});
transport.on("test:reload", () => location.reload());
transport.on("test:hash", ({ hash, push }) => {
  if (push) history.pushState(null, "", hash);
  else location.hash = hash;
  transport.send("test:hashed", location.hash);
});
transport.on("test:hang", () => {
  transport.call("slow", "hang", []).then(
    () => transport.send("test:hang-result", "answered"),
    (error) => transport.send("test:hang-result", error.message),
  );
});
const permission = (name) =>
  navigator.permissions.query({ name }).then((status) => status.state, () => "unknown");
const report = {
  href: location.href,
  inlineRan: typeof window.inlineRan,
  thumbnail: toPageAddress("ostrel://thumbnails/ab.jpg"),
  secretLeft: typeof globalThis.__ostrelShellKey,
  permissions: {
    clipboardRead: await permission("clipboard-read"),
    geolocation: await permission("geolocation"),
    notifications: await permission("notifications"),
  },
  kept: localStorage.getItem("kept"),
};
localStorage.setItem("kept", "from " + location.pathname);
report.value = await transport.call("math", "add", [2, 3]);
try { await transport.call("math", "fail", []); } catch (error) { report.failure = error.message; }
try { await transport.call("math", "hidden", []); } catch (error) { report.unregistered = error.message; }
transport.send("test:report", report);
`;

/**
 * What one load of the page gathers. Payloads are cast to this type without a check, so its fields
 * have to match the object built in the script above.
 */
interface Report {
  href: string;
  /**
   * Result of typeof on a global; "undefined" means that no script has set it.
   */
  inlineRan: string;
  thumbnail: string;
  /**
   * Also a typeof result, so the key itself does not travel in the report.
   */
  secretLeft: string;
  /**
   * State names of the browser's permission query, or "unknown" where the query was rejected.
   */
  permissions: Record<string, string>;
  /**
   * Local storage left by an earlier load with the same profile and origin, null when there was
   * none.
   */
  kept: string | null;
  value: unknown;
  /**
   * Message of the rejected call. The field would be missing if the call had succeeded, and the
   * expectation on it would fail.
   */
  failure: string;
  unregistered: string;
}

/** Every file under `dir` that holds `text` (as UTF-8 or UTF-16). */
function filesHolding(dir: string, text: string): string[] {
  // In UTF-16 an ASCII character is followed by a zero byte: "ab" is 61 62 in the first form and
  // 61 00 62 00 in the second, so one search would not find both.
  const needles = [Buffer.from(text, "utf8"), Buffer.from(text, "utf16le")];
  const found: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Skips folders, sockets and symbolic links; the entry type describes the link itself and not
    // its target.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    let content: Buffer;
    try {
      content = readFileSync(file);
    } catch {
      // A file that disappeared after the listing or cannot be read is passed over instead of
      // ending the search.
      continue;
    }
    if (needles.some((needle) => content.includes(needle))) found.push(file);
  }
  return found;
}

/**
 * The wait is created before loadUrl, so an event during the load is not missed. A finished load
 * does not mean that the page's socket is up: a caller that sends at once has to repeat until send
 * returns true, or wait for the page's report.
 */
async function loadedWindow(shell: WebShell, options: WindowOptions): Promise<ShellWindow> {
  const window: ShellWindow = shell.windows.create(options);
  const loaded = next(window, "did-finish-load", 20_000);
  await window.loadUrl("ostrel://renderer/index.html");
  await loaded;
  return window;
}

/**
 * Binds port 0, notes the number and resolves from the close callback, when the port has been
 * released. Nothing reserves it from then on, so it should be used right away.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on("error", reject);
  });
}

/**
 * Reduces a connection attempt to one number: 101 when accepted, the HTTP status when refused, -1
 * when the connection failed. It does not reject, so results can be compared in a table, and
 * events after the first one change nothing because a promise settles once.
 */
function upgrade(
  shell: WebShell,
  headers: Record<string, string>,
  protocols: string[],
): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${shell.port}/.ostrel-shell/ipc`, protocols, {
      headers,
    });
    socket.on("open", () => {
      socket.close();
      resolve(101);
    });
    // With a listener here, ws hands over the refusing response; without one it would raise an
    // error and the status would be lost as a number.
    socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.on("error", () => resolve(-1));
  });
}

describe("web shell with headless Chromium", () => {
  // Runs while the tests are being collected, before beforeAll, because the path constants below
  // are built from the folder.
  const { dir, cleanup } = tempDir();
  const pageDir = path.join(dir, "page");
  const home = path.join(dir, "home");
  const userData = path.join(dir, "user-data");
  const thumbnails = path.join(dir, "thumbnails");
  let shell: WebShell;
  let window: ShellWindow;
  let report: Report;
  // Reports from every window of the shell land here, so an exact comparison is possible only
  // before a second window loads the page.
  const messages: { channel: string; sender: number }[] = [];
  // Sender of each add call; the page makes one per load.
  const callers: number[] = [];
  /** The main window's reports, one per load of its page (other windows report too). */
  const reports: Report[] = [];
  // Settles when the page has returned its five events. The listener is attached in beforeAll,
  // ahead of the test that sends them.
  let events: Promise<unknown>;
  // Replaced by the test that waits for a pending call. The handler reads the variable when it is
  // called, so the replacement takes effect although the handler was registered long before.
  let hangStarted: () => void = () => undefined;

  beforeAll(async () => {
    writePage(pageDir, PAGE);
    mkdirSync(home);
    mkdirSync(thumbnails);
    // An image with a script inside, to check later which policy goes out with a file that does
    // not belong to the UI.
    writeFileSync(
      path.join(thumbnails, "cached.svg"),
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    );
    // A resolver that answers whatever it is asked inside the user-data folder, symbolic links too.
    symlinkSync(path.join(userData, "windows", "main"), path.join(thumbnails, "linked"));
    // The home folder is one of the test's own, so that anything the browser leaves there can be
    // noticed. The short probe times keep the test of a blocked page brief.
    shell = createWebShell({
      appName: "OstrelTest",
      version: "1.0.0",
      port: 0,
      headless: true,
      browser: findChromium(),
      env: { ...process.env, HOME: home },
      paths: { userData },
      probeIntervalMs: 200,
      unresponsiveAfterMs: 800,
      logger: silentLogger,
      handleSignals: false,
    });
    const pages = folderResolver(pageDir);
    // The host picks the folder, and unknown hosts go to the page's resolver. The "user-data" host
    // leads straight into the window profiles, so a 404 for a file that exists there has to come
    // from the shell and not from this function.
    shell.protocol.handleFile("ostrel", (url) => {
      const relative = decodeURIComponent(url.pathname);
      if (url.host === "thumbnails") return path.join(thumbnails, relative);
      if (url.host === "user-data") return path.join(userData, relative);
      return pages(url);
    });
    shell.ipc.handle("math", "add", (context, a, b) => {
      callers.push(context.sender.id);
      return Number(a) + Number(b);
    });
    // Tells that the call has arrived and then never settles, so it stays pending until something
    // else ends it.
    shell.ipc.handle("slow", "hang", () => {
      hangStarted();
      return new Promise(() => undefined);
    });
    shell.ipc.handle("math", "fail", () => {
      throw new Error("SUBSCRIPTION_DUPLICATE_FEED_URL: already followed");
    });
    // Attached before the first window exists, so the first report cannot be missed. The promise
    // keeps that first report, while the list goes on collecting one for each reload.
    const reported = new Promise<Report>((resolve) =>
      shell.ipc.on("test:report", (context: IpcContext, payload) => {
        messages.push({ channel: "test:report", sender: context.sender.id });
        // The variable is assigned before the main window loads its page, so it is set by the time
        // any report comes in.
        if (context.sender.id !== window.id) return;
        reports.push(payload as Report);
        resolve(payload as Report);
      }),
    );
    events = new Promise((resolve) =>
      shell.ipc.on("test:events", (_context, payload) => resolve(payload)),
    );
    await within(shell.app.whenReady(), 5_000, "ready");
    window = shell.windows.create({ show: false, profile: "main" });
    const loaded = next(window, "did-finish-load", 20_000);
    await window.loadUrl("ostrel://renderer/index.html");
    await loaded;
    // The end of the load does not cover the calls the page's script makes afterwards, so the
    // report is awaited on its own.
    report = await within(reported, 15_000, "the page's report");
  }, 45_000);

  afterAll(async () => {
    // Windows go first, so their browsers are told to end while the server and the folder are
    // still there. Asking for the full list also covers windows that a failed test left open.
    await Promise.all(shell.windows.getAll().map((w) => w.destroy()));
    await shell.closeServer();
    cleanup();
  });

  it("answers registered methods and carries a failing method's message to the page", () => {
    expect(report.value).toBe(5);
    expect(report.failure).toContain("SUBSCRIPTION_DUPLICATE_FEED_URL");
    // An unknown method gets an answer that names it, so the caller's promise rejects instead of
    // staying open.
    expect(report.unregistered).toBe("No handler registered for math.hidden");
  });

  it("removes the secret from the address, blocks inline scripts and maps app-scheme addresses", () => {
    // Exact equality: a fragment left on the address would fail here.
    expect(report.href).toBe(`${shell.origin}/renderer/index.html`);
    expect(report.thumbnail).toBe(`${shell.origin}/thumbnails/ab.jpg`);
    expect(report.inlineRan).toBe("undefined");
    expect(report.secretLeft).toBe("undefined");
  });

  it("grants its own origin the clipboard-read permission and nothing else", () => {
    // Chromium answers "prompt" where nothing has been decided, so "granted" marks the one
    // permission that was given beforehand.
    expect(report.permissions).toEqual({
      clipboardRead: "granted",
      geolocation: "prompt",
      notifications: "prompt",
    });
  });

  it("keeps crash reports inside the window's profile and the profiles to their owner", () => {
    const profile = path.join(userData, "windows", "main");
    expect(browserCommandLine(profile)).toContain(
      `--breakpad-dump-location=${path.join(profile, "Crashpad")}`,
    );
    expect(processesMentioning(home)).toEqual([]);
    expect(existsSync(path.join(home, ".config"))).toBe(false);
    // Masking with 0o777 drops the file type bits and leaves the permissions; 0o700 gives access
    // to the owner alone. The folder is part of both sides, so a failure names it.
    for (const folder of [userData, path.join(userData, "windows"), profile])
      expect([folder, statSync(folder).mode & 0o777]).toEqual([folder, 0o700]);
  });

  it("delivers one-way messages with their sender window and events in the order sent", async () => {
    // Holds while the main window has loaded once and no other window has reported. Tests that
    // reload it or open further windows therefore have to come later.
    expect(messages).toEqual([{ channel: "test:report", sender: window.id }]);
    expect(callers).toEqual([window.id]);
    // Five matches the count at which the page's script answers; with four the wait below would
    // run out.
    for (let i = 1; i <= 5; i++) expect(window.send("test:event", { n: i })).toBe(true);
    await expect(within(events, 5_000, "events")).resolves.toEqual(
      [1, 2, 3, 4, 5].map((n) => ({ n })),
    );
  });

  it("gives every answer a policy: the UI's pages run scripts of its origin, nothing else runs or loads in another site", async () => {
    // Each row is an address, a status and a part of the policy. The policy follows the first path
    // segment and not the status: a missing file under "renderer" still gets the UI's policy. The
    // encoded slashes keep fetch from collapsing the dots, so the server receives the path as
    // written.
    const answers: [string, number, string][] = [
      ["/renderer/index.html", 200, "script-src 'self'"],
      ["/thumbnails/cached.svg", 200, SANDBOX_POLICY],
      ["/renderer/..%2f..%2fetc/passwd", 404, "script-src 'self'"],
      ["/other/index.html", 404, SANDBOX_POLICY],
    ];
    for (const [address, status, policy] of answers) {
      const answer = await fetch(`${shell.origin}${address}`);
      expect([address, answer.status]).toEqual([address, status]);
      expect(answer.headers.get("content-security-policy")).toContain(policy);
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      // The resource policy goes along with the sandbox policy; the UI's own answers carry no such
      // header.
      expect([address, answer.headers.get("cross-origin-resource-policy")]).toEqual([
        address,
        policy === SANDBOX_POLICY ? "same-origin" : null,
      ]);
    }
  });

  it("never serves a window's browser profile, whatever the resolver answers", async () => {
    // Shows that the file is really there, as a 404 for a missing file would prove nothing. The
    // symbolic link was made before the profile it points to and resolves by now.
    expect(existsSync(path.join(userData, "windows", "main", "Local State"))).toBe(true);
    // Three ways to the same profile: the direct path, one with dots that fetch collapses to a
    // direct path before sending, and one through the symbolic link among the thumbnails.
    for (const address of [
      "/user-data/windows/main/Local%20State",
      "/user-data/windows/../windows/main/Default/Preferences",
      "/thumbnails/linked/Local%20State",
    ]) {
      expect([address, (await fetch(`${shell.origin}${address}`)).status]).toEqual([address, 404]);
    }
  });

  it("keeps the secret off the browser's disk, across a reload", async () => {
    const disk = await loadedWindow(shell, { show: false, profile: "disk" });
    // Both waits are created before the command, since the reload starts as soon as the page
    // receives it.
    const started = next(disk, "did-start-loading");
    const reloaded = next(disk, "did-finish-load");
    await within(
      (async () => {
        // send returns false while the page has no socket, which can still be so after the load
        // has ended. The first true ends the loop, so the page is reloaded once.
        while (!disk.send("test:reload")) await new Promise((resolve) => setTimeout(resolve, 50));
      })(),
      10_000,
      "the page's socket",
    );
    await started;
    await reloaded;
    // Read while the window is alive; the search itself comes after destroy, when the browser no
    // longer works on its files.
    const secret = (disk as WebWindow).secret;
    await disk.destroy();
    expect(filesHolding(path.join(userData, "windows", "disk"), secret)).toEqual([]);
  }, 30_000);

  it("keeps a fixed profile's local storage for the next browser on it", async () => {
    // Hides the outer list of the same name. Here each window id leads to the resolver waiting for
    // that window, and reports of other windows find no entry and are dropped by the optional
    // call.
    const reports = new Map<number, (report: Report) => void>();
    shell.ipc.on("test:report", (context, payload) =>
      reports.get(context.sender.id)?.(payload as Report),
    );
    // The resolver is stored before the load starts, so even a quick report finds it.
    const reportOf = async (window: ShellWindow) => {
      const report = new Promise<Report>((resolve) => reports.set(window.id, resolve));
      await window.loadUrl("ostrel://renderer/index.html");
      return within(report, 15_000, `the report of window ${window.id}`);
    };
    const first = shell.windows.create({ show: false, profile: "kept" });
    expect((await reportOf(first)).kept).toBeNull();
    // Awaited so that the first browser has let go of the profile before the second one starts on
    // it.
    await first.destroy();
    const second = shell.windows.create({ show: false, profile: "kept" });
    try {
      // The text the first window stored. Both windows belong to one shell and so share an origin,
      // which local storage depends on.
      expect((await reportOf(second)).kept).toBe("from /renderer/index.html");
    } finally {
      await second.destroy();
    }
  }, 30_000);

  it("opens DevTools on 127.0.0.1 for end-to-end tools only when a port is given", async () => {
    const port = await freePort();
    const debug = await loadedWindow(shell, {
      show: false,
      profile: "debug",
      remoteDebuggingPort: port,
    });
    // Attaches to the browser the window has already started; it does not launch another.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((p) => p.url().startsWith(`${shell.origin}/renderer/`));
      expect(await page?.title()).toBe("test page");
    } finally {
      // On a browser reached this way, close ends the connection. The window's own destroy is what
      // ends the browser.
      await browser.close();
      await debug.destroy();
    }
    // The main window was created without a port, so its browser must not carry the switch even
    // while another window of the same shell had one.
    expect(browserCommandLine(path.join(userData, "windows", "main"))).not.toContain(
      "--remote-debugging-port",
    );
  }, 30_000);

  it("connects a reloaded page again, reporting the start and the end of its load", async () => {
    // The count also serves as the index of the report to come: with one report so far, the
    // reloaded page's report is reports[1].
    const before = reports.length;
    const started = next(window, "did-start-loading");
    const reloaded = next(window, "did-finish-load");
    expect(window.send("test:reload")).toBe(true);
    await started;
    await reloaded;
    // The load ends before the new page's socket is up; its report comes over that socket.
    await within(
      (async () => {
        while (reports.length <= before) await new Promise((resolve) => setTimeout(resolve, 50));
      })(),
      10_000,
      "the reloaded page's report",
    );
    // The value 5 shows that calls are answered over the new connection too, and not merely that
    // the page loaded.
    expect(reports[before]).toMatchObject({
      href: `${shell.origin}/renderer/index.html`,
      value: 5,
    });
  }, 15_000);

  it("reports no load start for a navigation inside the page", async () => {
    let starts = 0;
    const count = () => starts++;
    window.on("did-start-loading", count);
    try {
      // The flag chooses how the page changes its address: false assigns location.hash, true goes
      // through history.pushState. Neither loads a document.
      for (const [hash, push] of [
        ["#/settings", false],
        ["#/about", true],
        ["#/", true],
      ] as const) {
        const hashed = new Promise<unknown>((resolve) => {
          // on returns the listener that off needs. Removing it after the first message ties each
          // round to its own answer.
          const listener = shell.ipc.on("test:hashed", (_context, payload) => {
            shell.ipc.off("test:hashed", listener);
            resolve(payload);
          });
        });
        expect(window.send("test:hash", { hash, push })).toBe(true);
        expect(await within(hashed, 5_000, "the hash change")).toBe(hash);
      }
      // Page events travel the same pipe as the page's report: a late one would be here by now.
      await (window as WebWindow).pageCommand("Runtime.evaluate", { expression: "0" });
      // An event that must not come can only be waited for, so a short pause follows before the
      // count is read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(starts).toBe(0);
    } finally {
      window.off("did-start-loading", count);
    }
  }, 15_000);

  it("hands new-window requests to the host and opens no second page", async () => {
    const requested = next(window, "new-window");
    expect(window.send("test:open", "http://127.0.0.1:9/elsewhere")).toBe(true);
    // The wait resolves to the event's arguments, the requested address first.
    expect((await requested)[0]).toBe("http://127.0.0.1:9/elsewhere");
  });

  it("reports a blocked page as unresponsive and then responsive", async () => {
    // One block of the page causes both events in turn, so both waits exist before it starts.
    const unresponsive = next(window, "unresponsive");
    const responsive = next(window, "responsive");
    // The page spins for 2,000 ms, well past the 800 ms after which the shell counts it as
    // unresponsive, with a probe every 200 ms. Once the loop ends the page can answer again, which
    // brings the second event.
    window.send("test:block", 2_000);
    await unresponsive;
    await responsive;
  }, 15_000);

  it("reports the user's keys, not the page's own, and F12 switches the developer tools", async () => {
    const web = window as WebWindow;
    const inputs: KeyInput[] = [];
    const collect = (input: KeyInput) => inputs.push(input);
    window.on("before-input-event", collect);
    const stop = watchWindowShortcuts(window);
    try {
      // The page confirms after it has dispatched its own key event, so that event lies in the
      // past before the first real key is pressed.
      const faked = new Promise((resolve) => shell.ipc.on("test:faked", resolve));
      window.send("test:fake-key");
      await within(faked, 5_000, "the page's own key event");

      const opened = next(window, "devtools-opened");
      await pressKey(web, "F12");
      await opened;
      expect(window.isDevToolsOpened()).toBe(true);
      const closed = next(window, "devtools-closed");
      await pressKey(web, "F12");
      await closed;
      expect(window.isDevToolsOpened()).toBe(false);

      // Waits for the release of the key, the last event of the press, so that the list compared
      // below is complete.
      const released = within(
        new Promise<void>((resolve) =>
          window.on("before-input-event", (input) => {
            if (input.key === "a" && input.type === "keyUp") resolve();
          }),
        ),
        5_000,
        "the key a",
      );
      await pressKey(web, "a", { control: true });
      await released;
      // Two presses of F12 and one of "a" make three pairs. An F12 entry ahead of them would mean
      // that the event made by the page's script had been reported as well.
      expect(inputs.map((i) => `${i.type} ${i.key}`)).toEqual([
        "keyDown F12",
        "keyUp F12",
        "keyDown F12",
        "keyUp F12",
        "keyDown a",
        "keyUp a",
      ]);
      // Index 4 is the press of "a", after four F12 entries. Control shows up as a flag on this
      // entry and has no entry of its own.
      expect(inputs[4]).toEqual({
        type: "keyDown",
        key: "a",
        code: "KeyA",
        shift: false,
        control: true,
        alt: false,
        meta: false,
        isAutoRepeat: false,
      });
    } finally {
      stop();
      window.off("before-input-event", collect);
    }
  }, 15_000);

  it("fails a pending call when the socket drops, and the page reconnects", async () => {
    // Puts the resolver where the slow handler looks for it, before the command is sent.
    const started = new Promise<void>((resolve) => (hangStarted = resolve));
    const result = new Promise((resolve) =>
      shell.ipc.on("test:hang-result", (_context, payload) => resolve(payload)),
    );
    window.send("test:hang");
    // The takeover has to wait for this: without a call in progress, the lost connection would
    // have nothing to fail.
    await within(started, 5_000, "the pending call");
    // A socket with the window's secret takes the window over; the page's socket drops.
    const secret = (window as unknown as { secret: string }).secret;
    const takeover = new WebSocket(
      `ws://127.0.0.1:${shell.port}/.ostrel-shell/ipc`,
      ["ostrel-shell", `key.${secret}`],
      {
        headers: { Origin: shell.origin },
      },
    );
    await within(new Promise((resolve) => takeover.once("open", resolve)), 5_000, "the takeover");
    takeover.close();
    // The failure is reported over the page's next socket.
    expect(await within(result, 10_000, "the page's report")).toBe(
      "The connection to the core was lost",
    );
  }, 15_000);

  // Runs late: the accepted case takes over the page's socket until the page reconnects.
  it("refuses a wrong secret, a foreign Origin or Host with 403", async () => {
    const secret = (window as unknown as { secret: string }).secret;
    const origin = shell.origin;
    const host = `127.0.0.1:${shell.port}`;
    // Each row holds a label, headers, subprotocols and the expected status. The first is
    // accepted, and each later row changes one thing about it. The wrong secret keeps its length:
    // "abcd" would become "bcdx". The name localhost leads to the same machine but is refused,
    // since the Host header has to carry the numeric address.
    const cases: [string, Record<string, string>, string[], number][] = [
      ["the window's secret", { Origin: origin }, ["ostrel-shell", `key.${secret}`], 101],
      ["a wrong secret", { Origin: origin }, ["ostrel-shell", `key.${secret.slice(1)}x`], 403],
      ["no secret", { Origin: origin }, ["ostrel-shell"], 403],
      [
        "a foreign Origin",
        { Origin: "http://evil.example" },
        ["ostrel-shell", `key.${secret}`],
        403,
      ],
      [
        "a foreign Host",
        { Origin: origin, Host: `localhost:${shell.port}` },
        ["ostrel-shell", `key.${secret}`],
        403,
      ],
    ];
    for (const [what, headers, protocols, status] of cases) {
      // The usual Host comes first in the spread, so a row with a Host of its own replaces it.
      expect([what, await upgrade(shell, { Host: host, ...headers }, protocols)]).toEqual([
        what,
        status,
      ]);
    }
    // Ordinary page requests are held to the same Host rule as the socket: the connection goes to
    // the right address, but the name in the header is another one.
    const rebound = await new Promise<number>((resolve, reject) => {
      http
        .get(
          {
            host: "127.0.0.1",
            port: shell.port,
            path: "/renderer/index.html",
            headers: { Host: "attacker.example" },
          },
          (response) => {
            // Reads the unused body to its end, so that the connection can be released.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        )
        .on("error", reject);
    });
    expect(rebound).toBe(403);
  });

  it("leaves a window kept off screen unminimised, so its page runs unthrottled", async () => {
    const quiet = await loadedWindow(shell, {
      show: false,
      headlessUntilShown: true,
      profile: "quiet",
    });
    // "normal" sets this window apart from the main one, which was created hidden without
    // headlessUntilShown and is reported as "minimized".
    expect([quiet.isVisible(), (await quiet.getState()).state]).toEqual([false, "normal"]);
    await quiet.destroy();
  }, 30_000);

  it("opens nothing for a hidden window that waits to be shown", async () => {
    const background: ShellWindow = shell.windows.create({
      show: false,
      deferBrowserUntilShown: true,
      profile: "background",
    });
    // This event comes although no browser has been started, so the helper that waits for a
    // finished load cannot be used here.
    const readyToShow = next(background, "ready-to-show");
    await background.loadUrl("ostrel://renderer/index.html");
    await readyToShow;
    // Without a browser there is no state to ask for, so the request rejects. The page counts as
    // destroyed even though the window object is in use.
    await expect(background.getState()).rejects.toThrow("no browser window");
    expect(background.isPageDestroyed()).toBe(true);
    // The address given earlier is loaded only when show starts the browser, so the wait for the
    // load begins here.
    const loaded = next(background, "did-finish-load", 20_000);
    await background.show();
    await loaded;
    expect((await background.getState()).state).toBe("normal");
    await background.destroy();
  }, 25_000);

  it("follows what the user does to a window: maximise, minimise, restore and the focus", async () => {
    const user: ShellWindow = shell.windows.create({ profile: "user" });
    const loaded = next(user, "did-finish-load", 20_000);
    await user.loadUrl("ostrel://renderer/index.html");
    await loaded;
    await user.show();
    // As the user through the frame or the task bar: the browser changes, not the shell.
    const { session } = user as unknown as {
      session: {
        windowId: number;
        command(method: string, params: object): Promise<unknown>;
      };
    };
    const set = (windowState: string) =>
      session.command("Browser.setWindowBounds", {
        windowId: session.windowId,
        bounds: { windowState },
      });

    const maximized = next(user, "maximize");
    await set("maximized");
    await maximized;
    expect(user.isMaximized()).toBe(true);

    // Leaves the maximised state before minimising, so that isMaximized is expected to be false in
    // the check that follows.
    await set("normal");
    const minimized = next(user, "minimize");
    const blurred = next(user, "blur");
    await set("minimized");
    // The two events may come in either order. With the only focused window minimised, the shell
    // knows of no focused window.
    await Promise.all([minimized, blurred]);
    expect([user.isMinimized(), user.isMaximized(), shell.windows.getFocused()]).toEqual([
      true,
      false,
      null,
    ]);

    const restored = next(user, "restore");
    const focused = next(user, "focus");
    await set("normal");
    await Promise.all([restored, focused]);
    expect(user.isMinimized()).toBe(false);
    expect(shell.windows.getFocused()).toBe(user);
    await user.destroy();
  }, 25_000);

  it("takes a browser that ended unasked as a close request, and a kept window opens again on show", async () => {
    const closing: ShellWindow = shell.windows.create({ profile: "closing" });
    const loaded = next(closing, "did-finish-load", 20_000);
    await closing.loadUrl("ostrel://renderer/index.html");
    await loaded;
    // As the user closing the window's frame: the browser ends without being asked.
    const endBrowser = () =>
      (
        closing as unknown as { session: { browser: { process: ChildProcess } } }
      ).session.browser.process.kill();
    // Cancelling the close turns the loss of the browser into a hidden window instead of a
    // destroyed one.
    const keep = (event: CancellableEvent) => event.preventDefault();
    closing.on("close", keep);
    const hidden = next(closing, "hide");
    endBrowser();
    await hidden;
    // The window object survives while its page is gone; show can therefore build on it again.
    expect([closing.isDestroyed(), closing.isVisible(), closing.isPageDestroyed()]).toEqual([
      false,
      false,
      true,
    ]);
    await expect(closing.getState()).rejects.toThrow("no browser window");

    // show starts a new browser that loads the page from the beginning, hence a second finished
    // load.
    const reloaded = next(closing, "did-finish-load", 20_000);
    await closing.show();
    await reloaded;
    expect((await closing.getState()).state).toBe("normal");
    expect(closing.isPageDestroyed()).toBe(false);

    // Without the veto, the same ending of the browser now destroys the window.
    closing.off("close", keep);
    const closed = next(closing, "closed");
    // The helper looks the process up at each call, so this ends the browser that show started and
    // not the earlier one.
    endBrowser();
    await closed;
    expect(closing.isDestroyed()).toBe(true);
  }, 30_000);

  it("changes the window's state as the browser reports it", async () => {
    // Created hidden: minimised in the browser, invisible to the core.
    expect((await window.getState()).state).toBe("minimized");
    expect(window.isVisible()).toBe(false);
    // From here on the state the browser reports is checked beside the shell's own view of the
    // window, since the two could drift apart.
    await window.show();
    expect((await window.getState()).state).toBe("normal");
    expect(window.isVisible()).toBe(true);
    await window.maximize();
    expect((await window.getState()).state).toBe("maximized");
    expect(window.isMaximized()).toBe(true);
    await window.minimize();
    expect((await window.getState()).state).toBe("minimized");
    expect(window.isMinimized()).toBe(true);
    // The window was maximised before it was minimised, yet restore is expected to lead to the
    // normal state.
    await window.restore();
    expect((await window.getState()).state).toBe("normal");
    await window.hide();
    expect((await window.getState()).state).toBe("minimized");
    expect(window.isVisible()).toBe(false);

    // A cancelled close keeps the window; an accepted one ends its browser.
    const keep = (event: { preventDefault(): void }) => event.preventDefault();
    window.on("close", keep);
    await window.close();
    expect(window.isDestroyed()).toBe(false);
    window.off("close", keep);
    // Comes only when no window is left, so it relies on the earlier tests having destroyed
    // theirs.
    const allClosed = next(shell.app as ShellApp, "window-all-closed");
    await window.close();
    await allClosed;
    expect(window.isDestroyed()).toBe(true);
    // After the close, asking for the state rejects, whereas sending merely returns false, so a
    // sender needs no try block.
    await expect(window.getState()).rejects.toThrow();
    expect(window.send("test:event", 1)).toBe(false);
  }, 15_000);
});

describe("a window kept off screen until shown", () => {
  const { dir, cleanup } = tempDir();
  let shell: WebShell;

  beforeAll(async () => {
    writePage(path.join(dir, "page"), PAGE);
    shell = createWebShell({
      appName: "OstrelTest",
      version: "1.0.0",
      port: 0,
      // Windows on screen, drawn where no display is needed.
      headless: false,
      browser: findChromium(),
      paths: { userData: path.join(dir, "user-data") },
      logger: silentLogger,
      handleSignals: false,
    });
    // Lets Chromium create windows without a display server while the shell still treats them as
    // windows on screen. It is added before any browser starts, because switches are read at
    // launch.
    shell.app.appendSwitch("ozone-platform", "headless");
    shell.protocol.handleFile("ostrel", folderResolver(path.join(dir, "page")));
    // The page also calls two methods that are not registered here. It catches both errors, so its
    // report is still sent.
    shell.ipc.handle("math", "add", (_context, a, b) => Number(a) + Number(b));
    await within(shell.app.whenReady(), 5_000, "ready");
  });

  afterAll(async () => {
    await Promise.all(shell.windows.getAll().map((w) => w.destroy()));
    await shell.closeServer();
    cleanup();
  });

  it("runs its page headless while hidden and opens it on screen when shown", async () => {
    const profile = path.join(dir, "user-data", "windows", "background");
    // A function and not a value, because the browser on this profile is replaced when the window
    // is shown and its command line has to be read again.
    const browserOf = () => browserCommandLine(profile);
    // No check of the sender is needed: this shell has a single window. The listener is attached
    // before the page can load.
    const reported = new Promise((resolve) => shell.ipc.on("test:report", resolve));
    const window = await loadedWindow(shell, {
      show: false,
      headlessUntilShown: true,
      profile: "background",
    });
    await within(reported, 10_000, "the hidden page's report");
    expect(browserOf()).toContain("--headless");
    expect(window.isVisible()).toBe(false);

    // Showing replaces the headless browser by one without that switch, which loads the page anew;
    // the wait is for that second load.
    const reloaded = next(window, "did-finish-load", 20_000);
    await window.show();
    await reloaded;
    expect(window.isVisible()).toBe(true);
    expect(browserOf()).not.toContain("--headless");
    expect((await window.getState()).state).toBe("normal");
    await window.destroy();
  }, 40_000);
});
