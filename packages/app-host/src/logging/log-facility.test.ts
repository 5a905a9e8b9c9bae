import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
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

  it("keeps the file and its folder to their owner, also a file an earlier run left open", () => {
    const root = mkdtempSync(path.join(tmpdir(), "ostrel-log-"));
    roots.push(root);
    const folder = path.join(root, "logs");
    mkdirSync(folder);
    const older = path.join(folder, "old.log");
    writeFileSync(older, "before\n", { mode: 0o644 });
    chmodSync(older, 0o644);
    for (const file of [path.join(root, "new", "main.log"), older]) {
      const facility = new LogFacility({ writeConsole: () => undefined });
      configureLogger(facility, {}, file);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    expect(statSync(path.join(root, "new")).mode & 0o777).toBe(0o700);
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

describe("outside text in log lines", () => {
  it.each<[string, string, unknown[], string]>([
    [
      "an address's user information",
      "Deep link received:",
      ["ostrel://download?url=http://alice:S3cretPass@v.example/watch"],
      "Deep link received: ostrel://download?url=http://***@v.example/watch",
    ],
    [
      "an encoded address's user information",
      "Ignored unsupported deep link:",
      ["ostrel://x?url=http%3A%2F%2Falice%3AS3c%40ret%40v.example%2Fw&token=t1"],
      "Ignored unsupported deep link: ostrel://x?url=http%3A%2F%2F***%40v.example%2Fw&token=***",
    ],
    [
      "secret query values",
      "Fetching https://v.example/api?id=7&token=abc123&Signature=zz#x",
      [],
      "Fetching https://v.example/api?id=7&token=***&Signature=***#x",
    ],
    [
      "a newline that would forge a line",
      "video-info for",
      ["https://v.example/a\n[2027-01-01 00:00:00.000] [info] forged\r"],
      "video-info for https://v.example/a\\n[2027-01-01 00:00:00.000] [info] forged\\r",
    ],
    [
      "control characters of a title in the message",
      `Queued "A\u001b[31mred\u2028title"`,
      [],
      `Queued "A\\u001b[31mred\\u2028title"`,
    ],
  ])("masks or escapes %s", (_name, message, details, expected) => {
    const { facility, read } = setup();
    facility.log.info(message, ...details);
    const lines = read().trimEnd().split("\n");
    expect(lines.at(-1)!.replace(/^\[[^\]]+\] \[info\] /, "")).toBe(expected);
  });

  it("keeps an error's stack on its lines, masked", () => {
    const { facility, read } = setup();
    facility.log.error("failed:", new Error("proxy http://u:pw@h:1 refused"));
    expect(read()).toContain("Error: proxy http://***@h:1 refused\n    at ");
    expect(read()).not.toContain("pw@");
  });
});
