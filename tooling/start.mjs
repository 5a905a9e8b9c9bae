// `npm start`: builds the core and the UI's pages when their sources changed
// (waiting while another launch builds), then runs the core with the
// arguments given after `--` (such as --background or an ostrel:// link).
// `npm run dev` (a first argument --development) builds the pages in development mode.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { CORE_NODE_OPTIONS, ROOT, buildCore } from "./build-core.mjs";

if (!existsSync(join(ROOT, "node_modules", "esbuild"))) {
  console.error("Ostrel: dependencies are missing; run `npm ci` first.");
  process.exit(1);
}

const development = process.argv[2] === "--development";
const { entry } = await buildCore(development ? { uiMode: "development" } : {});
// Source maps cost the core some 40 MB; NODE_OPTIONS=--enable-source-maps turns them on for debugging.
const args = [...CORE_NODE_OPTIONS, entry, ...process.argv.slice(development ? 3 : 2)];
const child = spawn(process.execPath, args, {
  cwd: ROOT,
  stdio: "inherit",
});
// The core runs its own quit path on these; this process only waits for it.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
