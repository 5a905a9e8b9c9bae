import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LogFacility, configureLogger, createScopedLoggers, type LogLevel } from "./log-facility";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function setup(env: NodeJS.ProcessEnv = {}) {
  const root = mkdtempSync(path.join(tmpdir(), "ostrel-log-"));
  roots.push(root);
  const consoleLines: { level: LogLevel; line: string }[] = [];
  const facility = new LogFacility({
    writeConsole: (level, line) => consoleLines.push({ level, line }),
  });
  const file = path.join(root, "logs", "main.log");
  configureLogger(facility, env, file);
  return { facility, file, consoleLines, read: () => readFileSync(file, "utf8") };
}

describe("logging", () => {
  it("writes info and above outside development, with the scope's name, and says where the file is", () => {
    const { facility, file, consoleLines, read } = setup();
    const loggers = createScopedLoggers(facility);
    loggers.system.debug("hidden detail");
    loggers.thumbnail.info("cached", { id: 1 });
    facility.log.error("failed:", new Error("boom"));
    expect(consoleLines[0].line).toContain(`Log file location: ${file}`);
    expect(read()).not.toContain("hidden detail");
    expect(read()).toMatch(/\[info\] \(thumbnail\) cached \{ id: 1 \}/);
    expect(read()).toMatch(/\[error\] failed: Error: boom/);
    expect(consoleLines.map((l) => l.level)).toEqual(["info", "info", "error"]);
  });

  it("writes every level in development", () => {
    const { facility, read } = setup({ NODE_ENV: "development" });
    facility.log.silly("very verbose");
    expect(read()).toContain("very verbose");
  });

  it("moves a full file aside instead of growing past the cap", () => {
    const { facility, file, read } = setup();
    facility.maxFileBytes = 2000;
    for (let i = 0; i < 40; i++) facility.log.info(`line ${i} ${"x".repeat(60)}`);
    expect(Buffer.byteLength(read())).toBeLessThanOrEqual(2000);
    expect(readdirSync(path.dirname(file)).sort()).toEqual(["main.log", "main.old.log"]);
    expect(read()).toContain("line 39");
  });
});
