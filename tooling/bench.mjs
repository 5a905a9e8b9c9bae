// Runs every benchmark under bench/ in turn.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { join } from "node:path";

const dir = new URL("../bench/", import.meta.url).pathname;
const names = readdirSync(dir, { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name)
  .sort();
let failed = 0;
for (const name of names) {
  console.log(`\n== bench/${name}`);
  const res = spawnSync("npx", ["tsx", join(dir, name, "index.ts")], { stdio: "inherit" });
  if (res.status !== 0) failed++;
}
if (names.length === 0) console.log("no benchmarks yet");
process.exit(failed ? 1 : 0);
