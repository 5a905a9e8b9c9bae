// Desktop post-install: provisions the outside programs, then rebuilds the native dependencies;
// only for an install started inside packages/app-host (the desktop application's package),
// or when OSTREL_DESKTOP_POSTINSTALL is "1".
import { isDirectRun, runScript } from "./lib/cli.js";
import { postinstall } from "./native-deps.js";

if (isDirectRun(import.meta.url)) runScript(async () => postinstall());
