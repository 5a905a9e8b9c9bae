/*
 * Tests two small developer scripts: the update-notice preview, which runs a real command with
 * extra variables, and the console encoding step, whose command runner is replaced by a fake so
 * that no code page is changed.
 */
import { describe, expect, it } from "vitest";
import { runDevUpdateNotice } from "../../tooling/dev-update-notice.js";
import type { CommandRunner } from "../../tooling/lib/commands.js";
import { setConsoleEncoding } from "../../tooling/set-console-encoding.js";
import { recorder } from "./support/recorder.js";

describe("update-notice preview", () => {
  it.each([
    // The run sees the three preview variables and its exit code is passed on.
    {
      command: `node -e "const e = process.env; process.exit(e.OSTREL_UI_FORCE_UPDATE_NOTICE === '1' && e.OSTREL_UI_FORCE_CURRENT_VERSION === '1.3.0' && e.OSTREL_UI_FORCE_LATEST_VERSION === '1.3.10' ? 7 : 1)"`,
      status: 7,
    },
    { command: "kill -TERM $$", status: 0 },
  ])("ends with $status for $command", async ({ command, status }) => {
    // The command itself verifies the environment: it exits with 7 only if all three variables
    // hold their expected values. The second command ends itself by a signal and so has no exit
    // code, which has to come back as 0.
    expect(await runDevUpdateNotice(command, process.cwd())).toBe(status);
  });
});

describe("console encoding", () => {
  it.each(["linux", "darwin"] as const)("changes nothing on %s", (platform) => {
    const output = recorder();
    // Throws when called, so the test fails if a command is started on these platforms.
    const runner: CommandRunner = () => {
      throw new Error("nothing runs");
    };
    expect(setConsoleEncoding(platform, runner, output)).toBe(0);
    expect(output.stdout).toEqual(["Not on Windows, no console encoding change needed"]);
  });

  // The failing result is written to stderr, but the function still returns 0, so whatever runs
  // after it is not held up by a console that refuses the change.
  it.each([
    {
      result: { status: 0, stdout: "Active code page: 65001\r\n", stderr: "" },
      stdout: [
        "Setting console encoding to UTF-8...",
        "Console encoding set to UTF-8",
        "Output: Active code page: 65001",
      ],
      stderr: [],
    },
    {
      result: { status: 1, stdout: "", stderr: "Invalid code page" },
      stdout: ["Setting console encoding to UTF-8..."],
      stderr: ["Failed to set console code page: Invalid code page"],
    },
  ])("on Windows runs chcp 65001 and reports $result.status", ({ result, stdout, stderr }) => {
    const output = recorder();
    const calls: string[] = [];
    const runner: CommandRunner = (program, args) => {
      // Records the command as one line, so a second call or different arguments would show below.
      calls.push([program, ...args].join(" "));
      return result;
    };
    expect(setConsoleEncoding("win32", runner, output)).toBe(0);
    expect(calls).toEqual(["chcp 65001"]);
    expect(output.stdout).toEqual(stdout);
    expect(output.stderr).toEqual(stderr);
  });
});
