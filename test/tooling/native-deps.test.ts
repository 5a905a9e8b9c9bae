import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { CommandResult, CommandRunner } from "../../tooling/lib/commands.js";
import {
  ensureNativeDeps,
  isDesktopInstall,
  postinstall,
  runLoadTest,
} from "../../tooling/native-deps.js";
import { recorder } from "./support/recorder.js";

const DESKTOP = "/work/app";

/** Records every command; answers from `results` in order by kind ("load", "provision", "rebuild"). */
function recordingRunner(
  results: Partial<Record<"load" | "provision" | "rebuild", CommandResult[]>> = {},
) {
  const calls: string[] = [];
  const runner: CommandRunner = (program, args, options) => {
    const kind = args[0] === "-e" ? "load" : args.includes("rebuild") ? "rebuild" : "provision";
    calls.push(
      kind === "load"
        ? "load"
        : `${kind}: ${[program.split("/").pop(), ...args].join(" ")} @ ${options.cwd}`,
    );
    return results[kind]?.shift() ?? { status: 0, stdout: "", stderr: "" };
  };
  return { runner, calls };
}

const ok: CommandResult = { status: 0, stdout: "", stderr: "" };
const fail = (stderr = "", stdout = ""): CommandResult => ({ status: 1, stdout, stderr });

describe("post-install", () => {
  it.each([
    { initCwd: DESKTOP, force: undefined, runs: true },
    { initCwd: `${DESKTOP}/packages/ui`, force: undefined, runs: true },
    { initCwd: `${DESKTOP}-old`, force: undefined, runs: false },
    { initCwd: "/work", force: undefined, runs: false },
    { initCwd: undefined, force: undefined, runs: false },
    { initCwd: `${DESKTOP}-old`, force: "1", runs: true },
    { initCwd: undefined, force: "1", runs: true },
    { initCwd: "/work", force: "true", runs: false },
  ])("INIT_CWD $initCwd with OSTREL_DESKTOP_POSTINSTALL $force", ({ initCwd, force, runs }) => {
    const { runner, calls } = recordingRunner();
    const output = recorder();
    const env = { INIT_CWD: initCwd, OSTREL_DESKTOP_POSTINSTALL: force };
    expect(postinstall({ desktopDir: DESKTOP, runner, output, env })).toBe(0);
    if (runs) {
      expect(calls).toEqual([
        `provision: node --import tsx ${join(DESKTOP, "tooling", "setup-dev-binaries.ts")} @ ${DESKTOP}`,
        `rebuild: npm rebuild better-sqlite3 @ ${DESKTOP}`,
      ]);
      expect(output.stdout).toEqual([]);
    } else {
      expect(calls).toEqual([]);
      expect(output.stdout).toEqual(["Skipping desktop postinstall in workspace-level install."]);
    }
  });

  it("stops with the provisioning's status and does not rebuild after it fails", () => {
    const { runner, calls } = recordingRunner({ provision: [fail()] });
    expect(
      postinstall({ desktopDir: DESKTOP, runner, output: recorder(), env: { INIT_CWD: DESKTOP } }),
    ).toBe(1);
    expect(calls).toHaveLength(1);
  });

  it.each([
    ["/app", "/app-old", false],
    ["/app", "/app/sub", true],
    ["/app", "/app/../app", true],
    ["/app", "/", false],
    ["/app", "", false],
  ])("desktop %s holds the install started in %j: %s", (desktop, initCwd, expected) => {
    expect(isDesktopInstall(initCwd, desktop)).toBe(expected);
  });
});

describe("native dependency check", () => {
  it("loads the real binding under Node", () => {
    expect(runLoadTest(undefined, process.cwd())).toEqual({ ok: true, details: "" });
  });

  it.each([
    {
      name: "a binding that loads",
      load: [ok],
      calls: ["load"],
      last: "[native-deps] better-sqlite3 is ready for Node",
      warnings: [],
    },
    {
      name: "a binding built for another runtime",
      load: [fail("was compiled against a different Node.js version"), ok],
      calls: ["load", `rebuild: npm rebuild better-sqlite3 @ ${DESKTOP}`, "load"],
      last: "[native-deps] Node native dependencies are ready",
      warnings: [
        "[native-deps] better-sqlite3 check failed: was compiled against a different Node.js version",
      ],
    },
    {
      name: "a load test without output",
      load: [fail(), ok],
      calls: ["load", `rebuild: npm rebuild better-sqlite3 @ ${DESKTOP}`, "load"],
      last: "[native-deps] Node native dependencies are ready",
      warnings: ["[native-deps] better-sqlite3 check failed: No output"],
    },
  ])("$name", ({ load, calls: expected, last, warnings }) => {
    const { runner, calls } = recordingRunner({ load: [...load] });
    const output = recorder();
    expect(ensureNativeDeps({ desktopDir: DESKTOP, runner, output })).toBe(0);
    expect(calls).toEqual(expected);
    expect(output.stdout.at(-1)).toBe(last);
    expect(output.stderr).toEqual(warnings);
  });

  it("fails when the binding still does not load after the rebuild, or the rebuild fails", () => {
    const still = recordingRunner({ load: [fail("", "bad"), fail("", "bad")] });
    expect(() =>
      ensureNativeDeps({ desktopDir: DESKTOP, runner: still.runner, output: recorder() }),
    ).toThrow("[native-deps] better-sqlite3 is still unavailable after npm rebuild better-sqlite3");
    const broken = recordingRunner({ load: [fail("x")], rebuild: [fail()] });
    expect(() =>
      ensureNativeDeps({ desktopDir: DESKTOP, runner: broken.runner, output: recorder() }),
    ).toThrow("npm rebuild better-sqlite3 failed with status 1");
    expect(broken.calls).toHaveLength(2);
  });
});
