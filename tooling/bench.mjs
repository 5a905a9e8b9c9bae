// Runs every benchmark under bench/ in turn: each folder with an index.ts
// (folders without one, such as bench/support, hold shared helpers).
import { existsSync, readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CORE_NODE_OPTIONS } from "./build-core.mjs";

/** The benchmark folders of `dir` that have an entry, in name order. */
export function listBenchmarks(dir) {
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && existsSync(join(dir, e.name, "index.ts")))
    .map((e) => e.name)
    .sort();
}

function main() {
  const dir = fileURLToPath(new URL("../bench/", import.meta.url));
  const names = listBenchmarks(dir);
  let failed = 0;
  for (const name of names) {
    console.log(`\n== bench/${name}`);
    // Benchmarks that run the core's code in their own process run it as the core runs.
    const options = [process.env.NODE_OPTIONS, ...CORE_NODE_OPTIONS].filter(Boolean).join(" ");
    const env = { ...process.env, NODE_OPTIONS: options };
    const res = spawnSync("npx", ["tsx", join(dir, name, "index.ts")], { stdio: "inherit", env });
    if (res.status !== 0) failed++;
  }
  if (names.length === 0) console.log("no benchmarks yet");
  process.exit(failed ? 1 : 0);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
