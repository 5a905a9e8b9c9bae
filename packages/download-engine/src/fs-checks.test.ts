/*
 * Runs makeFolder against the real file system; temporary folders collect in one shared list,
 * which is emptied and deleted after each test.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeFolder } from "./fs-checks";

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no later test tries to remove the
  // same folder again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function root(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "ostrel-folder-"));
  roots.push(dir);
  return dir;
}

describe("makeFolder", () => {
  it("creates missing parents and accepts a folder that exists", () => {
    const base = root();
    const nested = path.join(base, "a", "b", "c");
    makeFolder(nested);
    makeFolder(nested);
    // Resolves to base/a/b, which already exists, so nothing is created.
    makeFolder(`${base}/a/../a/b/`);
    expect(statSync(nested).isDirectory()).toBe(true);
  });

  // Targets are functions so that placeFile runs inside the test and afterEach removes its folder.
  it.each([
    ["a path the system refuses under /proc", () => "/proc/ostrel-downloads/videos", "ENOENT"],
    ["a path through a file", () => path.join(placeFile(), "sub"), "ENOTDIR"],
  ])("fails at once with the error for %s", (_name, target, code) => {
    expect(() => makeFolder(target())).toThrow(expect.objectContaining({ code }));
  });
});

function placeFile(): string {
  const file = path.join(root(), "file");
  writeFileSync(file, "x");
  return file;
}
