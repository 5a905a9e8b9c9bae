/*
 * Starts real core processes and judges them from outside: by their log file, by the page reached
 * over remote debugging, by plain HTTP requests and by what a fake `xdg-open` wrote down. Each
 * test launches its own core and waits for a log line before it looks at anything, since that line
 * marks the state being tested. The test site and the folder with the fake command are shared by
 * the tests. Where a test plants or reads files, it makes its own home and removes it after the
 * core has stopped.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useCoreSuite } from "./support/core-suite";
import { launchCore, makeHome, type CoreProcess } from "./support/launcher";

const suite = useCoreSuite();
let bin: string;
beforeAll(() => {
  // A fake xdg-open first on PATH records what the core hands to the system.
  bin = mkdtempSync(path.join(tmpdir(), "ostrel-bin-"));
  // Appends its first argument as one line. The target file comes from the environment, so a test
  // can share this command and still keep a record of its own.
  writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> "$XDG_OPEN_LOG"\n`);
  chmodSync(path.join(bin, "xdg-open"), 0o755);
});
afterAll(() => rmSync(bin, { recursive: true, force: true }));

/**
 * Resolves to the status alone. An encoded slash does not separate segments when the address is
 * parsed, so `..%2fsettings.json` goes to the server as written instead of being shortened on the
 * way.
 */
function rawGet(origin: string, requestPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(`${origin}${requestPath}`, (response) => {
      // The body is discarded, but it has to be consumed for the connection to be released.
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on("error", reject);
  });
}

/**
 * Offset of the text's first occurrence in the log. It waits for the text first, so comparing two
 * offsets tells which message was written earlier.
 */
async function lineIndex(core: CoreProcess, text: string): Promise<number> {
  await core.waitForLog(text);
  return readFileSync(core.logFile, "utf8").indexOf(text);
}

describe("main window", { timeout: 30_000 }, () => {
  it("is shown once its page says it is ready, without the fallback", async () => {
    const core = await launchCore({ remoteDebugging: true });
    const page = await core.mainPage();
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/renderer\/index\.html$/);
    // The limit of 4 seconds is below the fallback's 5, so a window shown only by the fallback
    // would already time out here.
    await core.waitForLog("Main window shown", 4_000);
    expect(readFileSync(core.logFile, "utf8")).not.toContain("via fallback");
  });

  it("is shown through the fallback 5000 ms after a page that never says it is ready", async () => {
    // The site's page stands in for the UI and never sends the ready signal, which leaves the
    // fallback as the way to get the window shown.
    const core = await launchCore({
      env: { NODE_ENV: "development", OSTREL_DEV_RENDERER_URL: suite.site.urls.page },
    });
    const warned = await lineIndex(
      core,
      "Renderer ready signal was not received; showing window via fallback",
    );
    expect(await lineIndex(core, "Main window shown")).toBeGreaterThan(warned);
  });

  it("serves only the UI's pages and the thumbnails over the app scheme", async () => {
    const home = makeHome();
    const userData = path.join(home, ".config", "Ostrel");
    mkdirSync(path.join(userData, "thumbnails"), { recursive: true });
    writeFileSync(path.join(userData, "thumbnails", "a.jpg"), "jpg");
    writeFileSync(path.join(home, "outside.txt"), "private");
    // Both links have harmless names inside the served folder but lead out of it, one to the
    // settings and one out of the user data altogether. A link can be made before its target
    // exists.
    symlinkSync(path.join(userData, "settings.json"), path.join(userData, "thumbnails", "s.jpg"));
    symlinkSync(path.join(home, "outside.txt"), path.join(userData, "thumbnails", "o.jpg"));
    const core = await launchCore({ home, remoteDebugging: true });
    const page = await core.mainPage();
    await core.waitForLog("Main window shown");
    const origin = new URL(page.url()).origin;
    expect(await rawGet(origin, "/thumbnails/a.jpg")).toBe(200);
    const traversals = [
      "/thumbnails/%2e%2e/settings.json",
      "/thumbnails/..%2fsettings.json",
      "/thumbnails/..%2f..%2f..%2foutside.txt",
      "/renderer/..%2f..%2f..%2fpackage.json",
      "/thumbnails/s.jpg",
      "/thumbnails/o.jpg",
    ];
    // Every file of the user-data folder outside "thumbnails": settings, both
    // databases, the log, the automation descriptor and the windows' profiles.
    const own = readdirSync(userData, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(userData, path.join(e.parentPath, e.name)))
      .filter((rel) => !rel.startsWith(`thumbnails${path.sep}`));
    // Guards the check below: if the listing came back empty or incomplete, "nothing was served"
    // would hold without proving anything.
    expect(own).toEqual(
      expect.arrayContaining(["settings.json", "ostrel.db", path.join("logs", "main.log")]),
    );
    expect(own.some((rel) => rel.startsWith(`windows${path.sep}main${path.sep}`))).toBe(true);
    // Each segment is encoded on its own, so `logs/main.log` becomes `/logs/main.log` while
    // characters such as `#` or a space in a profile's file names stay part of the path.
    const refused = [
      ...traversals,
      ...own.map((rel) => "/" + rel.split(path.sep).map(encodeURIComponent).join("/")),
    ];
    const answers = await Promise.all(refused.map(async (p) => [p, await rawGet(origin, p)]));
    // Keeps the pairs that were not refused, so a failure names the path and its status.
    expect(answers.filter(([, status]) => status !== 404)).toEqual([]);
    // The page's own fetch gets the same answers.
    const fromPage = await page.evaluate(async () => {
      // The real thumbnail is the one that must succeed: it shows that the page's fetch works and
      // that the two 404s are refusals.
      const statuses: number[] = [];
      for (const p of ["/settings.json", "/thumbnails/s.jpg", "/thumbnails/a.jpg"])
        statuses.push((await fetch(p)).status);
      return statuses;
    });
    expect(fromPage).toEqual([404, 404, 200]);
    await core.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it("hands links that open new windows to the system only for http and https", async () => {
    const home = makeHome();
    const record = path.join(home, "xdg-open.log");
    const core = await launchCore({
      home,
      remoteDebugging: true,
      pathPrepend: [bin],
      env: { XDG_OPEN_LOG: record },
    });
    const page = await core.mainPage();
    await core.waitForLog("Main window shown");
    const targets = [
      "file:///etc/passwd",
      "smb://host/share",
      `${suite.site.baseUrl}/from-page`,
      "https://example.test/x",
    ];
    // A real click on a `_blank` anchor, so each address takes the route of a link that asks for a
    // new window.
    for (const href of targets) {
      await page.evaluate((address) => {
        const a = document.createElement("a");
        a.href = address;
        a.target = "_blank";
        document.body.append(a);
        a.click();
        a.remove();
      }, href);
    }
    const deadline = Date.now() + 10_000;
    const opened = () => {
      try {
        return readFileSync(record, "utf8").trim().split("\n");
      } catch {
        return [];
      }
    };
    while (opened().length < 2 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    // Two lines end the wait above, but a refused address might still be on its way to the record.
    // The extra half second gives it time to appear and break the exact comparison.
    await new Promise((r) => setTimeout(r, 500));
    expect(opened()).toEqual([`${suite.site.baseUrl}/from-page`, "https://example.test/x"]);
    await core.stop();
    rmSync(home, { recursive: true, force: true });
  });
});
