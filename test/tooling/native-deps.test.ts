/*
 * Checks the desktop post-install step and the better-sqlite3 load check at two levels. The
 * in-process cases hand the tooling a recording runner, so commands, their order and the printed
 * lines can be compared without starting a program. Another group runs the real npm script on a
 * copied tree, where the provisioning script and npm are replaced by ones that append to a log
 * file. That group shares one tree and one log, so the log is emptied before each run. A single
 * case loads the real binding.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CommandResult, CommandRunner } from "../../tooling/lib/commands.js";
import {
  ensureNativeDeps,
  isDesktopInstall,
  postinstall,
  runLoadTest,
} from "../../tooling/native-deps.js";
import { recorder } from "./support/recorder.js";
import { NPM_CLI, copyTree } from "./support/tree-copy.js";

const DESKTOP = "/work/app";

/** Records every command; answers from `results` in order by kind ("load", "provision", "rebuild"). */
function recordingRunner(
  results: Partial<Record<"load" | "provision" | "rebuild", CommandResult[]>> = {},
) {
  const calls: string[] = [];
  const runner: CommandRunner = (program, args, options) => {
    // A load test is told by its leading -e and a rebuild by that word among the arguments.
    // Whatever is left counts as provisioning, so a new kind of command would be logged under that
    // name.
    const kind = args[0] === "-e" ? "load" : args.includes("rebuild") ? "rebuild" : "provision";
    // Only the last path segment of the program is kept: /usr/bin/node is logged as node, so the
    // expected lines hold wherever Node is installed.
    calls.push(
      kind === "load"
        ? "load"
        : `${kind}: ${[program.split("/").pop(), ...args].join(" ")} @ ${options.cwd}`,
    );
    // Each answer is used up by shift, which shortens the caller's array. Once a kind has none
    // left, its commands succeed with no output.
    return results[kind]?.shift() ?? { status: 0, stdout: "", stderr: "" };
  };
  return { runner, calls };
}

const ok: CommandResult = { status: 0, stdout: "", stderr: "" };
const fail = (stderr = "", stdout = ""): CommandResult => ({ status: 1, stdout, stderr });

describe("post-install", () => {
  // The rows pin the edges: app-host-old shares its opening letters with app-host but is another
  // folder, a start in DESKTOP itself is skipped, and the force variable counts when it is 1 but
  // not when it is "true".
  it.each([
    { initCwd: `${DESKTOP}/packages/app-host`, force: undefined, runs: true },
    { initCwd: `${DESKTOP}/packages/app-host/src`, force: undefined, runs: true },
    { initCwd: DESKTOP, force: undefined, runs: false },
    { initCwd: `${DESKTOP}/packages/ui`, force: undefined, runs: false },
    { initCwd: `${DESKTOP}/packages/app-host-old`, force: undefined, runs: false },
    { initCwd: undefined, force: undefined, runs: false },
    { initCwd: DESKTOP, force: "1", runs: true },
    { initCwd: undefined, force: "1", runs: true },
    { initCwd: DESKTOP, force: "true", runs: false },
  ])("INIT_CWD $initCwd with OSTREL_DESKTOP_POSTINSTALL $force", ({ initCwd, force, runs }) => {
    const { runner, calls } = recordingRunner();
    const output = recorder();
    const env = { INIT_CWD: initCwd, OSTREL_DESKTOP_POSTINSTALL: force };
    // A skipped step ends with 0 as well, so a workspace-level install does not fail because of
    // it.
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
      postinstall({
        desktopDir: DESKTOP,
        runner,
        output: recorder(),
        env: { OSTREL_DESKTOP_POSTINSTALL: "1" },
      }),
    ).toBe(1);
    // The one call is the provisioning. A rebuild would have succeeded by default, so only the
    // early stop keeps it out of the list.
    expect(calls).toHaveLength(1);
  });

  // Paths are compared by folder, not by leading text: /app-old is outside /app, while /app/../app
  // resolves to /app and counts as inside. The folder itself is accepted; its parent and an empty
  // start folder are not.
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

describe("post-install run through npm on a copy of the repository", () => {
  let tree: ReturnType<typeof copyTree>;
  let calls: string;
  let bin: string;
  beforeAll(() => {
    tree = copyTree(["package.json", "packages/*/package.json", "tooling"]);
    calls = join(tree.dir, "calls.log");
    // Provisioning and the rebuild only say that they ran.
    writeFileSync(
      join(tree.dir, "tooling", "setup-dev-binaries.ts"),
      `import { appendFileSync } from "node:fs";\nappendFileSync(process.env.CALLS_LOG!, "provision @ " + process.cwd() + "\\n");\n`,
    );
    bin = join(tree.dir, "fake-bin");
    mkdirSync(bin);
    // Logs its arguments and working folder. Its folder comes first in PATH, so an npm started by
    // name from the tooling lands here, while the outer npm is started through NPM_CLI and stays
    // real.
    writeFileSync(join(bin, "npm"), `#!/bin/sh\necho "npm $* @ $PWD" >> "$CALLS_LOG"\n`);
    chmodSync(join(bin, "npm"), 0o755);
    // The copy patterns name only manifests under packages, so this start folder has to be made; a
    // spawn with a nonexistent cwd would fail.
    mkdirSync(join(tree.dir, "packages", "app-host", "src"));
  });
  afterAll(() => tree.remove());

  it.each([
    { where: ".", force: undefined, runs: false },
    { where: "tooling", force: undefined, runs: false },
    { where: ".", force: "true", runs: false },
    { where: ".", force: "1", runs: true },
    { where: "packages/app-host", force: undefined, runs: true },
    { where: "packages/app-host/src", force: undefined, runs: true },
  ])("started in $where with OSTREL_DESKTOP_POSTINSTALL $force", ({ where, force, runs }) => {
    // Drops the lines of the previous row and makes sure the file exists for the read below, even
    // when nothing runs.
    writeFileSync(calls, "");
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${bin}:${process.env.PATH}`,
      CALLS_LOG: calls,
      OSTREL_DESKTOP_POSTINSTALL: force,
    };
    // A value inherited from an npm that started the tests would name the wrong folder; npm has to
    // supply its own for the folder this run starts in.
    delete env.INIT_CWD;
    if (force === undefined) delete env.OSTREL_DESKTOP_POSTINSTALL;
    const result = spawnSync(process.execPath, [NPM_CLI, "run", "desktop-postinstall"], {
      cwd: join(tree.dir, where),
      env,
      encoding: "utf8",
    });
    expect(result.status, result.stderr).toBe(0);
    const skipped = result.stdout.includes(
      "Skipping desktop postinstall in workspace-level install.",
    );
    expect(skipped).toBe(!runs);
    // An empty log splits into one empty string, which the filter removes, so a skipped run
    // compares equal to an empty list.
    expect(readFileSync(calls, "utf8").trim().split("\n").filter(Boolean)).toEqual(
      runs ? [`provision @ ${tree.dir}`, `npm rebuild better-sqlite3 @ ${tree.dir}`] : [],
    );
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
    // The copy keeps the runner's shift from emptying the array held in the table.
    const { runner, calls } = recordingRunner({ load: [...load] });
    const output = recorder();
    expect(ensureNativeDeps({ desktopDir: DESKTOP, runner, output })).toBe(0);
    expect(calls).toEqual(expected);
    // Only the closing line is pinned on stdout, while the warnings on stderr must match in full.
    expect(output.stdout.at(-1)).toBe(last);
    expect(output.stderr).toEqual(warnings);
  });

  it("fails when the binding still does not load after the rebuild, or the rebuild fails", () => {
    // Two failures are queued because the binding is loaded before and after the rebuild. The
    // rebuild itself has no answer queued and so succeeds.
    const still = recordingRunner({ load: [fail("", "bad"), fail("", "bad")] });
    expect(() =>
      ensureNativeDeps({ desktopDir: DESKTOP, runner: still.runner, output: recorder() }),
    ).toThrow("[native-deps] better-sqlite3 is still unavailable after npm rebuild better-sqlite3");
    const broken = recordingRunner({ load: [fail("x")], rebuild: [fail()] });
    expect(() =>
      ensureNativeDeps({ desktopDir: DESKTOP, runner: broken.runner, output: recorder() }),
    ).toThrow("npm rebuild better-sqlite3 failed with status 1");
    // The calls are the load test and the rebuild; a failed rebuild is not followed by a second
    // load test.
    expect(broken.calls).toHaveLength(2);
  });
});
