// A build of the UI's pages of its own, for journeys that need build settings
// the shared build (dist/core/renderer, made once per run) lacks. Start the
// core with `OSTREL_RENDERER_DIR` set to the folder to serve it.

import { spawn } from "node:child_process";
import path from "node:path";
import { ROOT } from "../../../tooling/build-core.mjs";

const VITE = path.join(ROOT, "node_modules", "vite", "bin", "vite.js");
const CONFIG = path.join(ROOT, "packages", "ui", "vite.config.ts");

/**
 * Builds the pages into `outDir` with the given build settings (OSTREL_UI_… and the like),
 * in Vite's production mode unless `mode` names another (`npm run dev` builds "development").
 */
export function buildUiInto(
  outDir: string,
  settings: Record<string, string>,
  mode = "production",
): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = [VITE, "build", "--config", CONFIG, "--mode", mode, "--bypass-lock"];
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: {
        ...process.env,
        // The test runner's NODE_ENV ("test") must not make a development build.
        NODE_ENV: "production",
        ...settings,
        OSTREL_RENDERER_OUT_DIR: outDir,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let printed = "";
    child.stdout.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`The UI's build ended with ${code ?? signal}:\n${printed}`));
    });
  });
}
