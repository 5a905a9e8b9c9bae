/*
 * Checks that the page server answers requests of its own user and refuses those of another user
 * on the same machine, and that floods of requests leave few log lines. A fresh server on a free
 * port is started for each test, over one shared folder with a thumbnail and a page. Requests are
 * written as raw HTTP text into a small Node script, which runs in a process of either user and
 * prints the status codes as a JSON list. The tests compare those lists and the collected log
 * lines.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { execFile } from "node:child_process";
import path from "node:path";
import type { Logger } from "@ostrel/shared";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { canActAsOtherUser, runAsOtherUser } from "../../../test/fixtures/other-user.js";
import { IpcHub } from "../src/web/ipc-hub.js";
import { IPC_PATH, PageServer, START_PAGE_PATH } from "../src/web/page-server.js";
import type { WebWindow } from "../src/web/web-window.js";
import { tempDir } from "./helpers.js";

const WINDOW_SECRET = "0123456789abcdef";
/** The one window, as far as the socket upgrade looks at it. */
const window = {
  secret: WINDOW_SECRET,
  isDestroyed: () => false,
  attachConnection: () => {},
  detachConnection: () => {},
} as unknown as WebWindow;
const THUMBNAIL = "/thumbnails/0123456789abcdef0123456789abcdef01234567.jpg";
let lines: string[] = [];
let server: PageServer | null = null;
let port: number;
let root: { dir: string; cleanup: () => void };

beforeAll(() => {
  root = tempDir();
  mkdirSync(path.join(root.dir, "thumbnails"));
  mkdirSync(path.join(root.dir, "renderer"));
  writeFileSync(path.join(root.dir, THUMBNAIL), "jpeg");
  writeFileSync(path.join(root.dir, "renderer", "index.html"), "<title>UI</title>");
});
beforeEach(async () => {
  // A new list per test, holding warnings and errors; debug and info messages are dropped and
  // don't count.
  const logged: string[] = [];
  lines = logged;
  const logger: Logger = {
    debug: () => {},
    info: () => {},
    warn: (message) => logged.push(message),
    error: (message) => logged.push(message),
  };
  server = new PageServer({
    ports: [0],
    hub: new IpcHub(logger),
    windows: () => [window],
    // names a file for every address, there or not, as a resolver of the scheme may
    resolver: () => ({
      scheme: "ostrel",
      resolve: async (url) => path.join(root.dir, url.hostname, decodeURIComponent(url.pathname)),
    }),
    uiHosts: ["renderer"],
    privateFolders: () => [],
    logger,
  });
  port = await server.listen();
});
afterEach(async () => {
  await server?.close();
});
afterAll(() => root?.cleanup());

/**
 * Sends `times` requests made from `template` ("#" standing for each one's
 * number) on one connection, reads until as many answers arrived or the
 * server closed, and prints their statuses as one line.
 */
function pipelineScript(template: string, times = 1): string {
  // The port is put into the text when this function runs, so call it after the server listens.
  // Backslashes are doubled because the script sits in a template literal. In the script, slice(9)
  // skips "HTTP/1.1 ", so "HTTP/1.1 403" gives 403. The exit in done() keeps the later close event
  // from printing a second line.
  return `
    const net = require("node:net");
    const socket = net.connect(${port}, "127.0.0.1");
    let text = "";
    const done = () => {
      socket.destroy();
      const statuses = text.match(/^HTTP\\/1\\.1 \\d+/gm) || [];
      process.stdout.write(JSON.stringify(statuses.map((s) => Number(s.slice(9)))) + "\\n");
      process.exit(0);
    };
    socket.on("data", (chunk) => {
      text += chunk;
      if ((text.match(/^HTTP\\/1\\.1 /gm) || []).length >= ${times}) done();
    });
    socket.on("close", done);
    socket.on("error", done);
    const template = ${JSON.stringify(template)};
    socket.write(Array.from({ length: ${times} }, (_, i) => template.replaceAll("#", String(i))).join(""));
  `;
}

/** Runs the script as this process's user; gives its line. */
function runAsOwnUser<T>(script: string): Promise<T> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ["-e", script], (error, stdout) =>
      error ? reject(error) : resolve(JSON.parse(stdout) as T),
    );
  });
}

/**
 * Each line in extra must end with its own line break; the last one here then forms the empty line
 * that ends the headers.
 */
const get = (target: string, extra = "") =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extra}\r\n`;
/** The window's socket, with its secret as the page would offer it. */
const upgrade = () =>
  get(
    IPC_PATH,
    `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: ostrel-shell, key.${WINDOW_SECRET}\r\nOrigin: http://127.0.0.1:${port}\r\n`,
  );

describe("the page server answers its own user alone", { timeout: 60_000 }, () => {
  it.skipIf(!canActAsOtherUser)(
    "refuses another user on every route, the socket upgrade included, and tells no thumbnail's existence",
    async () => {
      const asked = [THUMBNAIL, "/thumbnails/missing.jpg", "/renderer/index.html", START_PAGE_PATH];
      const theirs = await Promise.all(
        [...asked.map((target) => get(target)), upgrade()].map((raw) =>
          runAsOtherUser<number[]>(pipelineScript(raw)),
        ),
      );
      // The missing thumbnail gets the same 403 as the existing one. A 404 there would tell the
      // other user which files exist.
      expect(theirs).toEqual([[403], [403], [403], [403], [403]]);
      const ours = await Promise.all(
        [get(THUMBNAIL), upgrade(), get("/thumbnails/missing.jpg")].map((raw) =>
          runAsOwnUser<number[]>(pipelineScript(raw)),
        ),
      );
      // The same requests from the server's own user show the real outcomes: the file, the switch
      // to a web socket (101) and a plain 404.
      expect(ours).toEqual([[200], [101], [404]]);
    },
  );

  it.skipIf(!canActAsOtherUser)(
    "writes a line a minute, not one per request, for a flood of misses and of another user's requests",
    async () => {
      // "#" becomes 0 to 2999, so each request names a different file, and a log limit kept per
      // address would not hold the lines down.
      const flood = pipelineScript(get("/thumbnails/miss-#.jpg"), 3000);
      const [own, theirs] = await Promise.all([
        runAsOwnUser<number[]>(flood),
        runAsOtherUser<number[]>(flood),
      ]);
      expect(new Set(own)).toEqual(new Set([404]));
      expect(own).toHaveLength(3000);
      // another user's connection ends after its first refusal
      expect(theirs).toEqual([403]);
      // 6000 requests were written, yet two lines remain. One is for the missing files, as the
      // next check shows, which leaves a single line for the rest.
      expect(lines).toHaveLength(2);
      expect(
        lines.filter((line) => line.startsWith("File not served for /thumbnails/miss-")),
      ).toHaveLength(1);
    },
  );
});
