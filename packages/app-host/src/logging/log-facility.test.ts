import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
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

  it("stops writing to a console stream whose pipe closed, and goes on in the file", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "ostrel-log-"));
    roots.push(root);
    const writes: string[] = [];
    const closedPipe = () =>
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          writes.push(chunk.toString());
          done(Object.assign(new Error("write EPIPE"), { code: "EPIPE" }));
        },
      });
    const facility = new LogFacility({ consoleStreams: { out: closedPipe(), err: closedPipe() } });
    const file = path.join(root, "main.log");
    configureLogger(facility, {}, file);
    await new Promise((r) => setImmediate(r));
    for (let i = 0; i < 50; i++) facility.log.info(`line ${i}`);
    facility.log.error("an error line");
    await new Promise((r) => setImmediate(r));
    facility.log.error("a second error line");
    const log = readFileSync(file, "utf8");
    expect(writes).toHaveLength(2);
    expect(log).toContain("Console standard output closed (write EPIPE); logging to the file only");
    expect(log).toContain("line 49");
    expect(log).toContain("a second error line");
  });

  it.each([
    [
      "development",
      { NODE_ENV: "development" },
      ["[silly] very verbose", "[error] (system) failed"],
    ],
    ["production", {}, []],
  ])(
    "sends lines to the UI page's console in %s only, never the page's own",
    (_name, env, sent) => {
      const { facility } = setup(env);
      const page: string[] = [];
      facility.setPageOutput((_level, line) => {
        page.push(line.replace(/^\[[^\]]+\] /, ""));
        // A failed send logs a warning; it must not be sent again.
        facility.log.warn("Failed to send message to renderer:");
      });
      facility.log.silly("very verbose");
      createScopedLoggers(facility).renderer.info("from the page");
      createScopedLoggers(facility).system.error("failed");
      expect(page).toEqual(sent);
    },
  );
});
