/*
 * Runs the real package installer script against fake system programs and checks which commands it
 * issues. fakeSystem() fills a temporary folder with small shell scripts that log their command
 * lines, and its run() starts the installer with that folder as the whole PATH, then returns the
 * exit status, the error text and the logged calls. The list of packages is read from the
 * installer itself, so the "everything installed" case follows changes to it.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ROOT } from "../../tooling/lib/cli.js";

const SCRIPT = join(ROOT, "tooling", "install-system-packages.sh");
const BASH = "/bin/bash";
/**
 * Takes the text between "PACKAGES=(" and a ")" at the start of a line, drops lines that are
 * comments, and splits the rest at white space.
 */
const ALL = readFileSync(SCRIPT, "utf8")
  .match(/^PACKAGES=\(([\s\S]*?)^\)/m)![1]
  .split("\n")
  .filter((line) => !line.trim().startsWith("#"))
  .join(" ")
  .split(/\s+/)
  .filter(Boolean);

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** Fake system programs that append their command lines to a log; only they are on PATH. */
function fakeSystem(options: { installed: string[]; uid: number; tools?: string[] }) {
  const bin = mkdtempSync(join(tmpdir(), "ostrel-pkgs-"));
  dirs.push(bin);
  const log = join(bin, "calls.log");
  const fake = (name: string, body: string) => {
    const file = join(bin, name);
    // The shebang names bash by absolute path, so a fake starts even though PATH holds no shell.
    writeFileSync(file, `#!${BASH}\necho "${name} $*" >> ${JSON.stringify(log)}\n${body}\n`);
    chmodSync(file, 0o755);
  };
  const tools = options.tools ?? ["dpkg-query", "apt-get", "sudo"];
  const installed = options.installed.map((p) => `"${p}"`).join(" ");
  if (tools.includes("dpkg-query"))
    fake(
      "dpkg-query",
      // Only the status query is answered, the way the real one prints it.
      `[ "$1 $2" = '-W -f=\${Status}' ] || exit 2
for p in ${installed}; do [ "$p" = "$3" ] && { printf 'install ok installed'; exit 0; }; done
echo "dpkg-query: no packages found matching $3" >&2; exit 1`,
    );
  if (tools.includes("apt-get")) fake("apt-get", "exit 0");
  // Logs itself and then runs its arguments, so one privileged command leaves two entries: "sudo
  // apt-get update" and "apt-get update".
  if (tools.includes("sudo")) fake("sudo", 'exec "$@"');
  fake("id", `[ "$1" = "-u" ] && echo ${options.uid}`);
  // The real env is needed because the installer sets DEBIAN_FRONTEND through it under sudo; being
  // no fake, it leaves no log entry of its own.
  symlinkSync("/usr/bin/env", join(bin, "env"));
  const run = () => {
    const result = spawnSync(BASH, [SCRIPT], {
      env: { PATH: bin },
      encoding: "utf8",
    });
    let calls: string[] = [];
    try {
      calls = readFileSync(log, "utf8").trim().split("\n");
    } catch {
      // nothing was called
    }
    // Package and uid queries change nothing, so they are dropped and an empty list means that
    // nothing was updated or installed.
    const notQueries = calls.filter((c) => !c.startsWith("dpkg-query ") && !c.startsWith("id "));
    return { status: result.status, stderr: result.stderr, calls: notQueries };
  };
  return { run };
}

describe("system package installer", () => {
  it("does nothing, not even an update, when every package is installed", () => {
    const { status, calls } = fakeSystem({ installed: ALL, uid: 1000 }).run();
    expect(status).toBe(0);
    expect(calls).toEqual([]);
  });

  it.each([
    {
      uid: 1000,
      calls: [
        "sudo apt-get update",
        "apt-get update",
        "sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends yt-dlp xvfb",
        "apt-get install -y --no-install-recommends yt-dlp xvfb",
      ],
    },
    {
      uid: 0,
      calls: ["apt-get update", "apt-get install -y --no-install-recommends yt-dlp xvfb"],
    },
  ])("updates and installs exactly the missing ones as uid $uid", ({ uid, calls }) => {
    // The expected command names yt-dlp before xvfb.
    const installed = ALL.filter((p) => p !== "yt-dlp" && p !== "xvfb");
    const result = fakeSystem({ installed, uid }).run();
    expect(result.status).toBe(0);
    expect(result.calls).toEqual(calls);
  });

  it.each([
    { tools: ["apt-get", "sudo"], message: /no apt-get and dpkg-query.*yt-dlp ffmpeg chromium/ },
    { tools: ["dpkg-query", "sudo"], message: /no apt-get and dpkg-query/ },
  ])("fails with a clear message without $tools", ({ tools, message }) => {
    const result = fakeSystem({ installed: [], uid: 1000, tools }).run();
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(result.calls).toEqual([]);
  });

  it("fails with the command to run when it is not root and sudo is missing", () => {
    const result = fakeSystem({ installed: [], uid: 1000, tools: ["dpkg-query", "apt-get"] }).run();
    expect(result.status).toBe(1);
    // Matches only the beginning of the suggested command, so packages after the first can change
    // freely.
    expect(result.stderr).toMatch(/sudo is missing; as root, run: apt-get install yt-dlp/);
    expect(result.calls).toEqual([]);
  });
});
