// Starts the development run with the home page's outdated-version notice forced on, so its
// look and texts can be previewed without a real update.
import { spawn } from "node:child_process";
import { ROOT, isDirectRun, runScript } from "./lib/cli.js";

/** Read by the UI's development build only (Vite passes variables with this prefix to the pages). */
export const UPDATE_NOTICE_PREVIEW_ENV = {
  VITE_FORCE_UPDATE_NOTICE: "1",
  VITE_FORCE_CURRENT_VERSION: "1.3.0",
  VITE_FORCE_LATEST_VERSION: "1.3.10",
} as const;

/** Runs `command` through the system shell with the preview variables; answers its exit code, 0 after a signal. */
export function runDevUpdateNotice(command = "npm start", cwd = ROOT): Promise<number> {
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
