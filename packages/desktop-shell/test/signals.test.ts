/*
 * Starts a core program in a process of its own, waits until its window has loaded a page, sends a
 * signal and checks how it ends. The core reports through JSON lines on its standard output, which
 * the test collects in order. A good end means exit code 0, the expected quit events and no
 * browser process left over.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { processesMentioning, tempDir, within } from "./helpers.js";

const CORE = new URL("./fixtures/signal-core.ts", import.meta.url).pathname;

type Send = (child: ChildProcess) => void;

// Ctrl-C in a terminal signals the whole group, browser included, and `npm start` passes it on once more.
const ctrlC: Send = (child) => {
  // A negative pid addresses the whole process group. The child leads a group with its own pid as
  // the id because it is spawned detached.
  process.kill(-(child.pid as number), "SIGINT");
  child.kill("SIGINT");
};

describe("quitting on a signal", () => {
  it.each<[string, Send, string[]]>([
    ["SIGTERM", (child) => child.kill("SIGTERM"), ["before-quit", "will-quit", "quit"]],
    ["SIGINT", (child) => child.kill("SIGINT"), ["before-quit", "will-quit", "quit"]],
    // The second signal exits at once: will-quit may not come.
    ["Ctrl-C then a second SIGINT", ctrlC, ["before-quit", "quit"]],
  ])(
    "%s runs the quit events and leaves no browser behind",
    async (_name, send, events) => {
      const { dir, cleanup } = tempDir();
      const userData = path.join(dir, "user-data");
      mkdirSync(path.join(dir, "page"));
      const env: NodeJS.ProcessEnv = { ...process.env, SHELL_USER_DATA: userData };
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      const child = spawn(process.execPath, ["--import", "tsx", CORE], {
        env,
        stdio: ["ignore", "pipe", "inherit"],
        // A group of its own, as a terminal's foreground job.
        detached: true,
      });
      try {
        const lines: Record<string, unknown>[] = [];
        let loaded: () => void = () => undefined;
        const loadedOnce = new Promise<void>((resolve) => (loaded = resolve));
        createInterface({ input: child.stdout }).on("line", (text) => {
          const line = JSON.parse(text) as Record<string, unknown>;
          lines.push(line);
          if (line.loaded) loaded();
        });
        const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
        await within(loadedOnce, 20_000, "the window's page");
        // This path lies in the test's own folder, so other browsers on the machine are not
        // counted.
        const profile = `--user-data-dir=${path.join(userData, "windows", "main")}`;
        expect(processesMentioning(profile).length).toBeGreaterThan(0);

        send(child);
        // A process that a signal had killed outright would give null here, not 0.
        expect(await within(exited, 10_000, "the core to exit")).toBe(0);
        // No display: the window ran headless.
        expect(lines[0]).toEqual({ loaded: true, headless: true });
        // will-quit is dropped where the case doesn't expect it: before-quit, will-quit, quit then
        // compares as before-quit, quit.
        expect(
          lines
            .slice(1)
            .map((line) => line.event)
            .filter((event) => event !== "will-quit" || events.includes("will-quit")),
        ).toEqual(events);
        expect(processesMentioning(profile)).toEqual([]);
      } finally {
        if (child.exitCode === null) child.kill("SIGKILL");
        cleanup();
      }
    },
    40_000,
  );
});
