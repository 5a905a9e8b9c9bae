/*
 * Tests the helpers around the core build: moving a staged build into place, locking out a second
 * builder, and hashing the inputs that decide whether a build is current. They work on temporary
 * trees, and the lock tests use real child processes, because whether a lock may be taken over
 * depends on its owner still running.
 */
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildInputsDigest, moveIn, withBuildLock } from "../../tooling/build-core.mjs";

/**
 * Filled by the tests and emptied after each one, so folders disappear even when an expectation
 * fails.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A staged build whose pages name one script chunk. */
function stage(root: string, chunk: string): string {
  // A fresh folder per call lets one test stage several builds under the same root.
  const dir = mkdtempSync(path.join(root, "staged-"));
  mkdirSync(path.join(dir, "renderer", "assets"), { recursive: true });
  writeFileSync(path.join(dir, "main.js"), `// ${chunk}`);
  writeFileSync(path.join(dir, "renderer", "assets", chunk), "export {}");
  writeFileSync(
    path.join(dir, "renderer", "index.html"),
    `<script type="module" src="./assets/${chunk}"></script>`,
  );
  return dir;
}

describe("moving a build into the core's folder", () => {
  it("keeps the previous build's files for pages loaded from it, and drops older ones", () => {
    const root = mkdtempSync(path.join(tmpdir(), "ostrel-build-"));
    roots.push(root);
    const core = path.join(root, "core");
    const chunk = (name: string) => path.join(core, "renderer", "assets", name);

    // Three builds in a row are needed: after b, the files of a must remain for pages already
    // open; after c, those of b remain and those of a go.
    moveIn(stage(root, "index-a.js"), "inputs a", core);
    moveIn(stage(root, "index-b.js"), "inputs b", core);
    expect(readFileSync(path.join(core, "renderer", "index.html"), "utf8")).toContain("index-b.js");
    expect([existsSync(chunk("index-a.js")), existsSync(chunk("index-b.js"))]).toEqual([
      true,
      true,
    ]);

    moveIn(stage(root, "index-c.js"), "inputs c", core);
    expect(["index-a.js", "index-b.js", "index-c.js"].map((n) => existsSync(chunk(n)))).toEqual([
      false,
      true,
      true,
    ]);
    // The stamp holds the digest passed with the latest build, not that of a build whose files are
    // merely kept.
    expect(JSON.parse(readFileSync(path.join(core, ".build-stamp.json"), "utf8")).inputs).toBe(
      "inputs c",
    );
  });
});

describe("the build lock", () => {
  // Makes a lock as a builder would leave it: a folder with the owner's process id in a pid file.
  // Without an owner the folder stays empty, as after a crash between the two steps.
  function lockIn(owner?: number): string {
    const root = mkdtempSync(path.join(tmpdir(), "ostrel-build-lock-"));
    roots.push(root);
    const lock = path.join(root, "dist", ".core-build.lock");
    mkdirSync(lock, { recursive: true });
    if (owner !== undefined) writeFileSync(path.join(lock, "pid"), String(owner));
    return lock;
  }

  it("takes over a lock whose builder has ended, and releases it after the work", async () => {
    // Waiting for the exit gives a process id that was real but no longer belongs to a running
    // builder.
    const ended = spawn("true");
    await new Promise((resolve) => ended.on("exit", resolve));
    const lock = lockIn(ended.pid);
    // Reads the pid file while the work runs, since the lock is gone once withBuildLock returns.
    const seen = await withBuildLock(async () => readFileSync(path.join(lock, "pid"), "utf8"), {
      quiet: true,
      lock,
    });
    expect(seen).toBe(String(process.pid));
    expect(existsSync(lock)).toBe(false);
  });

  it("takes over a lock left without its owner by a crash, but only once it is old", async () => {
    const lock = lockIn();
    // Backdates the folder by a minute. With no owner recorded, its age is what tells an abandoned
    // lock from one just being made.
    const old = new Date(Date.now() - 60_000);
    utimesSync(lock, old, old);
    expect(await withBuildLock(async () => "built", { quiet: true, lock })).toBe("built");
  });

  it("waits while a live builder holds the lock", async () => {
    // Lives far longer than the test needs, so the lock stays held until the kill below.
    const builder = spawn("sleep", ["30"]);
    const lock = lockIn(builder.pid);
    let ran = false;
    const waiting = withBuildLock(
      async () => {
        ran = true;
      },
      { quiet: true, lock },
    );
    // Gives a builder that ignored the lock half a second to run its work and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(ran).toBe(false);
    builder.kill();
    // Settles only after the waiting call has noticed the ended owner and done its work.
    await waiting;
    expect(ran).toBe(true);
  });
});

describe("the build's inputs", () => {
  it("change with a source file or a build setting, not with tests or notes", () => {
    const root = mkdtempSync(path.join(tmpdir(), "ostrel-build-inputs-"));
    roots.push(root);
    const src = path.join(root, "packages", "shared", "src");
    mkdirSync(src, { recursive: true });
    mkdirSync(path.join(root, "packages", "shared", "test"));
    writeFileSync(path.join(src, "index.ts"), "export {};");
    const before = buildInputsDigest(root, {});

    // Four additions that must not alter the digest: two test names beside the source, a file in
    // the test folder, and a note.
    writeFileSync(path.join(src, "index.test.ts"), "test");
    writeFileSync(path.join(src, "view.dom.test.tsx"), "test");
    writeFileSync(path.join(root, "packages", "shared", "test", "fixture.ts"), "test");
    writeFileSync(path.join(root, "packages", "shared", "README.md"), "notes");
    expect(buildInputsDigest(root, {})).toBe(before);

    // Same files, one more setting: the environment counts on its own. The next step goes back to
    // an empty one, so there only the new source file can make the difference.
    expect(buildInputsDigest(root, { OSTREL_UI_DSN: "x" })).not.toBe(before);
    writeFileSync(path.join(src, "records.ts"), "export {};");
    expect(buildInputsDigest(root, {})).not.toBe(before);
  });
});
