/*
 * Tests that one user-data folder has one running instance and that later launches pass their
 * arguments to it. Most of the checks start real core processes through launch, which turns their
 * JSON output lines into promises. The rest use the lock or the socket path function directly,
 * with sockets and folders prepared to stand for a busy instance or a folder open to everyone.
 * Tests wait for "ready" before launching again, since two launches at once would race for the
 * lock.
 */
import { silentLogger } from "@ostrel/shared";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import net from "node:net";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { OTHER_UID, canActAsOtherUser, runAsOtherUser } from "../../../test/fixtures/other-user.js";
import { SingleInstanceLock, socketPathFor } from "../src/index.js";
import { tempDir, within } from "./helpers.js";

const CORE = new URL("./fixtures/single-instance-core.ts", import.meta.url).pathname;

interface Launch {
  child: ChildProcess;
  lines: Record<string, unknown>[];
  /** Resolves with the first stdout line that has `key`. */
  line(key: string): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

/**
 * Shared by the tests and emptied after each one, so a failed test leaves no core running.
 */
const launched: ChildProcess[] = [];

function launch(userData: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): Launch {
  const child = spawn(process.execPath, ["--import", "tsx", CORE, ...args], {
    env: { ...process.env, SHELL_USER_DATA: userData, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  launched.push(child);
  const lines: Record<string, unknown>[] = [];
  const waiting: { key: string; resolve: (line: Record<string, unknown>) => void }[] = [];
  createInterface({ input: child.stdout! }).on("line", (text) => {
    const line = JSON.parse(text) as Record<string, unknown>;
    lines.push(line);
    // Entries stay in the list after they are served; resolving a promise again has no effect, so
    // the first matching line counts.
    for (const w of waiting.filter((w) => w.key in line)) w.resolve(line);
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  return {
    child,
    lines,
    exited,
    line: (key) =>
      within(
        new Promise((resolve) => {
          // Looks through past lines first, so a line printed before line() was called is found
          // and not waited for in vain.
          const found = lines.find((l) => key in l);
          if (found) resolve(found);
          else waiting.push({ key, resolve });
        }),
        15_000,
        `"${key}" from the core`,
      ),
  };
}

afterEach(() => {
  for (const child of launched.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

describe("single instance", () => {
  it("hands a second launch's arguments to the first, and the second exits", async () => {
    const { dir, cleanup } = tempDir();
    try {
      const first = launch(dir);
      await first.line("ready");
      const second = launch(dir, [
        "ostrel://download?url=https%3A%2F%2Fexample.com",
        "--background",
      ]);
      expect(await within(second.exited, 15_000, "the second launch to exit")).toBe(0);
      // The second launch prints the handover and nothing else, so it did not become ready as an
      // instance of its own.
      expect(second.lines).toEqual([{ handedOver: true }]);
      expect(await first.line("secondInstance")).toEqual({
        secondInstance: ["ostrel://download?url=https%3A%2F%2Fexample.com", "--background"],
      });
    } finally {
      cleanup();
    }
  }, 30_000);

  // A Unix socket address holds about 108 bytes on Linux, so a folder name of 120 letters can't
  // fit in it.
  it.each([
    ["", ""],
    [" whose path is too long for a socket address", "l".repeat(120)],
  ])(
    "recovers the socket left by a killed first instance%s",
    async (_name, below) => {
      const { dir: root, cleanup } = tempDir();
      const dir = path.join(root, below);
      try {
        const first = launch(dir);
        await first.line("ready");
        // SIGKILL leaves the process no chance to clean up, so its socket file stays behind, as
        // the check below confirms.
        first.child.kill("SIGKILL");
        await first.exited;
        expect(existsSync(socketPathFor(dir))).toBe(true);
        const next = launch(dir);
        await next.line("ready");
        // Being ready is not enough proof: a third launch shows that the recovered socket really
        // receives arguments.
        const later = launch(dir, ["again"]);
        expect(await within(later.exited, 15_000, "the later launch to exit")).toBe(0);
        expect(await next.line("secondInstance")).toEqual({ secondInstance: ["again"] });
      } finally {
        cleanup();
      }
    },
    30_000,
  );

  it("keeps socket paths short enough for the system, in a folder of this user's", () => {
    const long = path.join("/tmp", "x".repeat(120));
    // Without a way to reach the folder through its descriptor, a short folder of the user's.
    expect(Buffer.byteLength(socketPathFor(long, {}, false))).toBeLessThanOrEqual(100);
    // The user's runtime folder is preferred when it is set; without it the path falls back to a
    // folder in the temporary directory with the user id in its name.
    expect(path.dirname(socketPathFor(long, { XDG_RUNTIME_DIR: "/run/user/1000" }, false))).toBe(
      "/run/user/1000",
    );
    expect(path.dirname(socketPathFor(long, {}, false))).toBe(
      path.join(os.tmpdir(), `ostrel-${process.getuid?.() ?? "user"}`),
    );
    expect(socketPathFor("/tmp/short")).toBe("/tmp/short/single-instance.sock");
    // Where the folder can be reached through its descriptor, even the long path keeps its socket
    // inside the user-data folder.
    expect(socketPathFor(long, {}, true)).toBe(path.join(long, "single-instance.sock"));
  });

  it.skipIf(!canActAsOtherUser)(
    "starts with a long user-data path although another user took the shared folder's name first",
    async () => {
      const { dir, cleanup } = tempDir();
      try {
        // A temporary folder as the system's: everyone may create in it.
        chmodSync(dir, 0o755);
        const shared = path.join(dir, "tmp");
        mkdirSync(shared);
        // The leading 1 is the sticky bit: everyone may create entries here, but may not remove
        // those of others. chmod is needed because mkdir's mode is cut by the umask.
        chmodSync(shared, 0o1777);
        // The same name that socketPathFor would choose in this temporary folder for the current
        // user.
        const taken = path.join(shared, `ostrel-${process.getuid?.()}`);
        await runAsOtherUser(
          `require("node:fs").mkdirSync(${JSON.stringify(taken)}, { mode: 0o777 });
           require("node:fs").chmodSync(${JSON.stringify(taken)}, 0o777);
           process.stdout.write("{}\\n");`,
        );
        expect(statSync(taken).uid).toBe(OTHER_UID);
        const userData = path.join(dir, "u".repeat(120));
        // TMPDIR points the child's temporary folder at the prepared one, and the undefined value
        // removes an inherited XDG_RUNTIME_DIR, which would otherwise be preferred.
        const env = { TMPDIR: shared, XDG_RUNTIME_DIR: undefined };
        const first = launch(userData, [], env);
        // If the first launch ends early, the test fails at once with its exit code instead of
        // waiting for the time limit.
        await Promise.race([
          first.line("ready"),
          first.exited.then((code) => Promise.reject(new Error(`the first launch ended: ${code}`))),
        ]);
        const second = launch(userData, ["again"], env);
        expect(await within(second.exited, 15_000, "the second launch to exit")).toBe(0);
        expect(await first.line("secondInstance")).toEqual({ secondInstance: ["again"] });
        // The other user's folder must stay empty: no socket was placed where that user could
        // replace it.
        expect(readdirSync(taken)).toEqual([]);
      } finally {
        cleanup();
      }
    },
    30_000,
  );

  it("takes a first instance that is busy for a while as running, not as dead", async () => {
    const { dir, cleanup } = tempDir();
    const socketPath = path.join(dir, "single-instance.sock");
    // Accepts connections and answers nothing, as a first instance whose event loop is busy.
    const busy = net.createServer(() => undefined);
    await new Promise<void>((resolve) => busy.listen(socketPath, resolve));
    try {
      const lock = new SingleInstanceLock(socketPath, () => undefined, silentLogger, 300);
      // False means that another instance holds the lock. Silence from a socket that accepts
      // connections must not count as a dead owner.
      expect(await within(lock.acquire({ argv: ["x"], cwd: "/" }), 5_000, "the lock")).toBe(false);
      expect(lock.held).toBe(false);
      // The first instance's socket is still its own.
      const reached = await new Promise<boolean>((resolve) => {
        busy.once("connection", () => resolve(true));
        net.connect(socketPath).on("error", () => resolve(false));
      });
      expect(reached).toBe(true);
    } finally {
      busy.close();
      cleanup();
    }
  });

  it("refuses a socket folder that everyone may write to", async () => {
    const { dir, cleanup } = tempDir();
    try {
      const shared = path.join(dir, "shared");
      mkdirSync(shared);
      chmodSync(shared, 0o777);
      const lock = new SingleInstanceLock(
        path.join(shared, "single-instance.sock"),
        () => undefined,
        silentLogger,
      );
      // This rejects instead of giving false, since false would claim that another instance is
      // running.
      await expect(lock.acquire({ argv: [], cwd: "/" })).rejects.toThrow("not this user's own");
      expect(existsSync(path.join(shared, "single-instance.sock"))).toBe(false);
    } finally {
      cleanup();
    }
  });
});
