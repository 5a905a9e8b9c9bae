import { readFileSync, writeFileSync } from "node:fs";
import type { Logger } from "../logger.js";

/** File in the user-data folder that keeps the page server's last port, and so the pages' origin. */
export const PORT_MEMORY_FILE = "page-server.json";

export interface PortMemory {
  read(): number | null;
  write(port: number): void;
}

function isPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value <= 65535;
}

/** The port kept in `file` ({"port": N}); a missing or unreadable file keeps none. */
export function filePortMemory(file: () => string, logger: Logger): PortMemory {
  return {
    read() {
      let text: string;
      try {
        text = readFileSync(file(), "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT")
          logger.warn("The page server's last port cannot be read:", error);
        return null;
      }
      try {
        const port = (JSON.parse(text) as { port?: unknown } | null)?.port;
        if (isPort(port)) return port;
      } catch {
        // reported below
      }
      logger.warn(`Ignoring ${file()}: no port number in it`);
      return null;
    },
    write(port) {
      try {
        writeFileSync(file(), `${JSON.stringify({ port }, null, 2)}\n`, { mode: 0o600 });
      } catch (error) {
        logger.warn("The page server's port cannot be kept for the next start:", error);
      }
    },
  };
}
