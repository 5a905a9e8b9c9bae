// Starts the development run with the home page's outdated-version notice forced on, so its
// look and texts can be previewed without a real update.
import { spawn } from "node:child_process";
import { ROOT, isDirectRun, runScript } from "./lib/cli.js";

/**
 * Read by the UI's development build only (its Vite build passes variables with the
 * OSTREL_UI_ prefix to the pages).
 */
export const UPDATE_NOTICE_PREVIEW_ENV = {
  OSTREL_UI_FORCE_UPDATE_NOTICE: "1",
  OSTREL_UI_FORCE_CURRENT_VERSION: "1.3.0",
  OSTREL_UI_FORCE_LATEST_VERSION: "1.3.10",
} as const;

/** Runs `command` through the system shell with the preview variables; answers its exit code, 0 after a signal. */
export function runDevUpdateNotice(command = "npm run dev", cwd = ROOT): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(command, {
      cwd,
      shell: true,
      stdio: "inherit",
      env: { ...process.env, ...UPDATE_NOTICE_PREVIEW_ENV },
    });
    child.on("error", fail);
    child.on("exit", (code) => done(code ?? 0));
  });
}

if (isDirectRun(import.meta.url)) runScript(() => runDevUpdateNotice());
