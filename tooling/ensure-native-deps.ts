// Rebuilds better-sqlite3 only when its binding does not load under Node.
import { isDirectRun, runScript } from "./lib/cli.js";
import { ensureNativeDeps } from "./native-deps.js";

if (isDirectRun(import.meta.url)) runScript(async () => ensureNativeDeps());
