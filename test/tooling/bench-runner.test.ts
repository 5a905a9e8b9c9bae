/*
 * Checks how the benchmark runner picks what to run: first on a made-up folder tree, then on the
 * project's real bench folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { listBenchmarks } from "../../tooling/bench.mjs";

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while returning its entries, so a root is not removed again after
  // the next test.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe("benchmark runner", () => {
  it("runs only folders with an entry, in name order", () => {
    const root = mkdtempSync(path.join(tmpdir(), "ostrel-bench-runner-"));
    roots.push(root);
    // Created out of name order, so the expected result shows sorting. support has a file but no
    // index.ts, and README.md is no folder; both must be left out.
    for (const name of ["queue", "api", "support"]) mkdirSync(path.join(root, name));
    writeFileSync(path.join(root, "queue", "index.ts"), "");
    writeFileSync(path.join(root, "api", "index.ts"), "");
    writeFileSync(path.join(root, "support", "seed.ts"), "");
    writeFileSync(path.join(root, "README.md"), "");
    expect(listBenchmarks(root)).toEqual(["api", "queue"]);
  });

  it("finds the project's own benchmarks but not their helpers", () => {
    const bench = fileURLToPath(new URL("../../bench/", import.meta.url));
    const names = listBenchmarks(bench);
    expect(names).toContain("queue");
    expect(names).not.toContain("support");
  });
});
