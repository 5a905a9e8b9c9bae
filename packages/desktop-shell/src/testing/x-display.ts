// A private X display for tests: Xvfb picks a free display number itself
// (-displayfd), so parallel runs never collide.

import { execFile, spawn } from "node:child_process";

export interface PrivateXDisplay {
  /** The DISPLAY value, such as ":93". */
  readonly display: string;
  stop(): Promise<void>;
}

export interface PrivateXDisplayOptions {
  /** The screen's size and depth, as Xvfb takes it. */
  screen?: string;
  timeoutMs?: number;
}

export function startPrivateXDisplay({
  screen = "640x480x24",
  timeoutMs = 10_000,
}: PrivateXDisplayOptions = {}): Promise<PrivateXDisplay> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", screen], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let printed = "";
  child.stderr?.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`Xvfb did not start:\n${printed}`));
    }, timeoutMs);
    let number = "";
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.on("data", (chunk: Buffer) => {
      number += chunk.toString("utf8");
      if (!number.includes("\n")) return;
      clearTimeout(timer);
      resolve({
        display: `:${number.trim()}`,
        async stop() {
          if (child.exitCode !== null || child.signalCode !== null) return;
          child.kill("SIGTERM");
          const kill = setTimeout(() => child.kill("SIGKILL"), 3_000);
          await exited;
          clearTimeout(kill);
        },
      });
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with ${code}:\n${printed}`));
    });
  });
}

/**
 * What the display's clipboard holds for a target, read by the system's xclip
 * (asynchronously: the owner may be this very process).
 */
export function readXClipboard(display: string, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      "/usr/bin/xclip",
      ["-selection", "clipboard", "-t", target, "-o"],
      { env: { ...process.env, DISPLAY: display }, encoding: "utf8", timeout: 5_000 },
      (error, stdout, stderr) =>
        error
          ? reject(new Error(`xclip -t ${target}: ${stderr || error.message}`))
          : resolve(stdout),
    );
  });
}
