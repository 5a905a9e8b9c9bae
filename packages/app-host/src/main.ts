// The core's entry: the desktop shell for this machine, then the core on it.

import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createWebShell } from "@ostrel/desktop-shell";
import type { Logger } from "@ostrel/shared";
import { CoreApplication } from "./core-application";
import { createCoreParts } from "./core-parts";
import { LogFacility } from "./logging/log-facility";
import { UI_ANALYTICS_URL, UPDATE_FEED_URL } from "./telemetry/build-settings";
import { uiPagePolicy } from "./ui-page-policy";

declare const OSTREL_VERSION: string | undefined;

/** The page server's port for this run; 0 takes any free port. */
const PAGE_SERVER_PORT_ENV = "OSTREL_PAGE_SERVER_PORT";
/** Another folder of built UI pages, for development and tests; a packaged app ignores it. */
const RENDERER_DIR_ENV = "OSTREL_RENDERER_DIR";

const here = dirname(fileURLToPath(import.meta.url));

function pageServerPort(env: NodeJS.ProcessEnv): number | undefined {
  const text = env[PAGE_SERVER_PORT_ENV];
  if (text === undefined || text.trim() === "") return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Ignoring ${PAGE_SERVER_PORT_ENV}=${text}: not a port number`);
    return undefined;
  }
  return port;
}

function rendererDistPath(
  env: NodeJS.ProcessEnv,
  isPackaged: boolean,
  log: Pick<Logger, "warn">,
): string {
  const own = join(here, "renderer");
  const text = env[RENDERER_DIR_ENV]?.trim();
  if (isPackaged || !text) return own;
  const folder = resolve(text);
  if (existsSync(join(folder, "index.html"))) return folder;
  log.warn(`Ignoring ${RENDERER_DIR_ENV}=${text}: no index.html there; serving ${own}`);
  return own;
}

function main(): void {
  const env = process.env;
  const argv = process.argv.slice(2);
  // One facility from the start, so the shell's own lines reach the log file too.
  const facility = new LogFacility();
  const shell = createWebShell({
    appName: "Ostrel",
    version: typeof OSTREL_VERSION === "string" ? OSTREL_VERSION : "0.0.0-dev",
    argv,
    env,
    port: pageServerPort(env),
    resourcesPath: resolve(here, "..", "..", "resources"),
    updateFeedUrl: UPDATE_FEED_URL || null,
    logger: facility.log,
    csp: uiPagePolicy(UI_ANALYTICS_URL, facility.log),
    appIcon: join(here, "assets", "icon.png"),
  });
  const core = new CoreApplication({
    shell,
    env,
    argv,
    rendererDistPath: rendererDistPath(env, shell.app.isPackaged, facility.log),
    assetsDir: join(here, "assets"),
    resourcesPath: resolve(here, "..", "..", "resources"),
    parts: createCoreParts(),
    facility,
  });
  try {
    void core.load();
  } catch (error) {
    // Nothing of the core's own handles failures this early (a portable folder that cannot be made).
    console.error("Ostrel could not start:", error);
    process.exit(1);
  }
}

main();
