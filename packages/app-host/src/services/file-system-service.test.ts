/*
 * Exercises the fs group from both ends. On Linux it uses a real web shell, a private X display
 * and small fake programs placed first on PATH, each appending its arguments to a shared log that
 * the tests read back through calls. For Windows and macOS a recording runner and clipboard take
 * the place of the system. The download records decide what deleteFile may remove, so tests fill
 * that shared array through saved and touchSaved. Folders, log lines and program calls are reset
 * before each test, while the records are not.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createWebShell,
  type ClipboardFormat,
  type ShellWindow,
  type WebShell,
} from "@ostrel/desktop-shell";
import {
  readXClipboard,
  startPrivateXDisplay,
  type PrivateXDisplay,
} from "@ostrel/desktop-shell/testing";
import { silentLogger, type Logger } from "@ostrel/shared";
import {
  FileSystemService,
  readPickerRequest,
  recordFiles,
  type RecordTask,
  type FileSystemServiceOptions,
  type ProgramRunner,
} from "./file-system-service";

/**
 * One line of the call log: which fake ran, its arguments without node and script path, and what
 * it got on standard input.
 */
interface Call {
  program: string;
  args: string[];
  input: string;
}

/**
 * Everything the tests write lies under this one folder, so afterAll can remove it in a single
 * step.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-fs-"));
const bin = path.join(root, "bin");
const callLog = path.join(root, "calls.jsonl");
const downloads = path.join(root, "downloads");
const outside = path.join(root, "outside");
const taskFolder = path.join(root, "task-folder");
/**
 * Blanks, a dash and both kinds of quotes must come back from the picker unchanged.
 */
const PICKED = path.join(root, "picked -dir 'x' \"y\"");
/** The history's records. */
const records: RecordTask[] = [];
/**
 * The smallest record of a finished download: the output path alone says which file belongs to it.
 */
const saved = (folder: string, name: string): RecordTask => ({
  input: {},
  output: { filePath: path.join(folder, name) },
});

/** Programs that record their arguments and input, one JSON line per run. */
function writeFakePrograms(programs: Record<string, string>): void {
  // The folder stands first in PATH, so these files are found before installed programs of the
  // same name.
  fs.mkdirSync(bin, { recursive: true });
  for (const [name, stdout] of Object.entries(programs)) {
    const file = path.join(bin, name);
    // The script runs under the same node as the tests. JSON.stringify turns the log path, the
    // name and the output into literals, so quotes or line breaks in them cannot break the script.
    fs.writeFileSync(
      file,
      `#!${process.execPath}
const fs = require("node:fs");
let input = "";
try { input = fs.readFileSync(0, "utf8"); } catch {}
fs.appendFileSync(${JSON.stringify(callLog)}, JSON.stringify({ program: ${JSON.stringify(name)}, args: process.argv.slice(2), input }) + "\\n");
process.stdout.write(${JSON.stringify(stdout)});
`,
    );
    // Without the executable bit the file could not be started by name.
    fs.chmodSync(file, 0o755);
  }
}

function calls(program?: string): Call[] {
  // No log yet means no program has run since the last reset, which is an empty list and not an
  // error.
  if (!fs.existsSync(callLog)) return [];
  return fs
    .readFileSync(callLog, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Call)
    .filter((call) => !program || call.program === program);
}

/**
 * Polls every 25 ms for up to 10 seconds; undefined means not yet. Needed where a program starts
 * after the tested method has already answered, as with a click on a notification.
 */
async function eventually<T>(read: () => T | undefined, what: string): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const lines: string[] = [];
/**
 * Keeps the first argument alone, so expected lines end at the colon, before any details passed
 * along.
 */
const log = (message: string) => lines.push(message);
const logger: Logger = { debug: log, info: log, warn: log, error: log };
/**
 * The fakes win over installed programs, while the system folders stay reachable for everything
 * that is not faked.
 */
const env: NodeJS.ProcessEnv = {
  ...process.env,
  PATH: `${bin}${path.delimiter}/usr/bin${path.delimiter}/bin`,
};
let x: PrivateXDisplay;
let shell: WebShell;

/**
 * The extra options are spread last, so a test can replace any default, the platform included.
 */
function service(extra: Partial<FileSystemServiceOptions> = {}): FileSystemService {
  return new FileSystemService({
    dialog: shell.dialog,
    shellOpen: shell.shellOpen,
    clipboard: shell.clipboard,
    notification: shell.notification,
    // A function, so records pushed after the service was built still count.
    recordFiles: () => recordFiles(records),
    logger,
    platform: "linux",
    // A home inside the test root keeps the fallback download folder away from the real user's.
    homeDir: () => path.join(root, "home"),
    env,
    ...extra,
  });
}

beforeAll(async () => {
  x = await startPrivateXDisplay();
  // Set before the shell is created, because the shell is handed this same environment and needs
  // the private display in it.
  env.DISPLAY = x.display;
  // The value beside each name is what that program prints: zenity its choice, notify-send the
  // action "default", which the service takes as a click, and xdg-user-dir a folder.
  writeFakePrograms({
    "xdg-open": "",
    "dbus-send": "",
    zenity: `${PICKED}\n`,
    "notify-send": "default\n",
    xclip: "",
    "xdg-user-dir": `${path.join(root, "xdg downloads")}\n`,
  });
  // Port 0 lets the system choose a free one, so parallel runs do not collide.
  shell = createWebShell({
    appName: "OstrelFsTest",
    version: "0.0.0",
    port: 0,
    useBrowser: false,
    env,
    paths: { userData: path.join(root, "user-data") },
    logger: silentLogger,
    handleSignals: false,
  });
  await shell.app.whenReady();
});

afterAll(async () => {
  await shell.closeServer();
  // The display is undefined if its start failed, and the cleanup below should still run then.
  await x?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

// Folders are emptied and made anew, but the records stay; a test that depends on them clears them
// itself, as the deleteFile table does.
beforeEach(() => {
  fs.rmSync(callLog, { force: true });
  for (const dir of [downloads, outside, taskFolder]) {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
  }
  lines.length = 0;
});

/**
 * Each name would go wrong in its own way if it were pasted into a command line or an address:
 * quotes, a leading dash, double blanks, shell substitution, and characters with a meaning in
 * URLs.
 */
const HOSTILE_NAMES = [
  `it's "quoted".mp4`,
  "-rf leading dash.mp4",
  "spaces  and ’typographic‘ “quotes”.mp4",
  "$(touch PWNED) ; rm -rf x && `id`.mp4",
  "percent %20, comma #hash?.mp4",
];

describe("fs group with the Linux desktop programs", () => {
  it.each(HOSTILE_NAMES)("hands %s to the programs as one argument", async (name) => {
    const file = path.join(downloads, name);
    fs.writeFileSync(file, "video");
    // Without this record the deletion at the end of the test would be refused.
    records.push(saved(downloads, name));
    const fsGroup = service();

    expect(await fsGroup.openFile({}, file)).toBe(true);
    // Equality with a list of one shows that the name was neither split nor altered.
    expect(calls("xdg-open").at(-1)?.args).toEqual([file]);

    expect(await fsGroup.openFileLocation({}, file)).toBe(true);
    const reveal = calls("dbus-send").at(-1)!.args;
    // dbus-send separates array elements at commas, so a comma in the name has to be escaped on
    // top of the URL encoding: "%20, comma" becomes "%2520%2C%20comma".
    expect(reveal).toContain(`array:string:${pathToFileURL(file).href.replace(/,/g, "%2C")}`);

    // The path is given in quotes with blanks around it, which the service strips.
    expect(await fsGroup.copyFileToClipboard({}, ` "${file}" `)).toBe(true);
    const address = pathToFileURL(file).href;
    // Read back from the X display itself, so this proves what another program would receive on
    // paste.
    expect(await readXClipboard(x.display, "x-special/gnome-copied-files")).toBe(
      `copy\n${address}`,
    );
    expect(await readXClipboard(x.display, "text/uri-list")).toBe(`${address}\n`);

    expect(await fsGroup.fileExists({}, file)).toBe(true);
    // Comes last, since the steps before it need the file.
    expect(await fsGroup.deleteFile({}, file)).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    // A file of this name would exist if a shell had run the substitution in the fourth name; the
    // working directory is checked as well.
    expect(fs.readdirSync(root).filter((n) => n.includes("PWNED"))).toEqual([]);
    expect(fs.existsSync(path.join(process.cwd(), "PWNED"))).toBe(false);
  });

  // Each case makes its records and tree and answers the path to delete, and what must survive.
  it.each<[string, () => { target: string; kept?: string }, boolean]>([
    ["a record's saved file", () => ({ target: touchSaved(downloads, "a.mp4") }), true],
    [
      "a quoted path with blanks",
      () => ({ target: ` '${touchSaved(downloads, "b c.mp4")}' ` }),
      true,
    ],
    [
      "a saved file's own .part and sidecar",
      () => {
        // The record names d.mp4 alone; the .part file is accepted because its name is built on
        // that one.
        touchSaved(downloads, "d.mp4");
        return { target: touch(downloads, "d.mp4.part") };
      },
      true,
    ],
    [
      "a subtitle beside a saved file",
      () => {
        // The subtitle shares the stem "e" and adds a language before its own extension.
        touchSaved(downloads, "e.mp4");
        return { target: touch(downloads, "e.en.vtt") };
      },
      true,
    ],
    [
      "a merged download's file without the format infix",
      () => {
        // The record still holds the name with ".f137"; without that part it is m.mp4, the file to
        // delete.
        records.push(saved(downloads, "m.f137.mp4"));
        return { target: touch(downloads, "m.mp4") };
      },
      true,
    ],
    [
      "the file of a record not saved yet, in its own folder",
      () => {
        // With no output yet, the title and the task's own folder have to identify the file:
        // "Clip" gives "Clip via Ostrel.mp4".
        records.push({
          input: { title: "Clip", options: { customDownloadPath: taskFolder } },
          output: null,
        });
        return { target: touch(taskFolder, "Clip via Ostrel.mp4") };
      },
      true,
    ],
    [
      "a saved link to a file outside, which stays",
      () => {
        // Deleting removes the link itself; the file it points to must survive.
        const kept = touch(outside, "kept.txt");
        records.push(saved(downloads, "link.mp4"));
        return { target: link(kept, path.join(downloads, "link.mp4")), kept };
      },
      true,
    ],
    [
      "a home file after a task with the home as its own folder",
      () => {
        // A task's own folder does not open everything in it: canary.txt has nothing of the title
        // "Talk" and is refused.
        records.push({
          input: { title: "Talk", options: { customDownloadPath: outside } },
          output: null,
        });
        return { target: touch(outside, "canary.txt"), kept: path.join(outside, "canary.txt") };
      },
      false,
    ],
    [
      "another file in the download folder",
      () => {
        // Lying beside a saved file is not enough; the name has to belong to a record.
        touchSaved(downloads, "f.mp4");
        return { target: touch(downloads, "other.mp4"), kept: path.join(downloads, "other.mp4") };
      },
      false,
    ],
    [
      "a saved file's name in another folder",
      () => {
        // The name matches the record g.mp4 but the folder does not, and both must.
        touchSaved(downloads, "g.mp4");
        return { target: touch(outside, "g.mp4"), kept: path.join(outside, "g.mp4") };
      },
      false,
    ],
    [
      "a folder named like a record's file",
      () => {
        // Path and name fit the record, yet the target is a folder, and deleteFile removes files
        // alone.
        records.push(saved(downloads, "h.mp4"));
        return { target: mkdir(downloads, "h.mp4"), kept: path.join(downloads, "h.mp4") };
      },
      false,
    ],
    ["the download folder itself", () => ({ target: downloads, kept: downloads }), false],
    [
      "a path that climbs out with ..",
      () => {
        // The file at risk has the record's name but stands in another folder, so it has to stay.
        const kept = touch(outside, "up.mp4");
        records.push(saved(downloads, "up.mp4"));
        return { target: path.join(downloads, "..", "outside", "up.mp4"), kept };
      },
      false,
    ],
    [
      "a record's file saved through a linked folder",
      () => {
        touch(outside, "deep.mp4");
        // The record itself was saved through the link, so the path asked for is the recorded one
        // and the file is deleted.
        records.push(saved(path.join(downloads, "out"), "deep.mp4"));
        link(outside, path.join(downloads, "out"));
        return { target: path.join(downloads, "out", "deep.mp4") };
      },
      true,
    ],
    [
      "a file behind a linked folder, named as a record's file elsewhere",
      () => {
        const kept = touch(outside, "i.mp4");
        records.push(saved(downloads, "i.mp4"));
        // Here the link leads to a file the record does not mean: downloads/i.mp4 is recorded,
        // downloads/out2/i.mp4 is asked for.
        link(outside, path.join(downloads, "out2"));
        return { target: path.join(downloads, "out2", "i.mp4"), kept };
      },
      false,
    ],
    [
      "a file whose name begins with two dots",
      () => ({ target: touchSaved(downloads, "..⧸clip.mp4") }),
      true,
    ],
    ["a missing file", () => ({ target: path.join(downloads, "missing.mp4") }), false],
    ["an empty text", () => ({ target: "" }), false],
  ])("deleteFile of %s", async (_name, make, expected) => {
    // Cleared before make runs, because make pushes the records of its own case.
    records.length = 0;
    const { target, kept } = make();
    expect(await service().deleteFile({}, target)).toBe(expected);
    // Takes off the blanks and single quotes some cases add, so the check on disk uses the bare
    // path.
    const cleaned = target.trim().replace(/^'|'$/g, "");
    // existsSync follows links and answers false for one whose target is gone, so lstat also looks
    // for the link itself.
    if (expected)
      expect(
        fs.existsSync(cleaned) || fs.lstatSync(cleaned, { throwIfNoEntry: false }),
      ).toBeFalsy();
    if (kept) expect(fs.existsSync(kept)).toBe(true);
  });

  it("logs a refused deletion", async () => {
    // The file exists but no record names it, so the refusal is about ownership and not about a
    // missing file.
    await service().deleteFile({}, touch(outside, "x.txt"));
    expect(lines).toContain("Refused to delete a path that is no file of a download record:");
  });

  it("picks folders and files through zenity and answers the chosen path", async () => {
    const fsGroup = service();
    // The fake prints the path with a line break at its end, which must not become part of the
    // answer.
    expect(await fsGroup.selectDirectory({})).toBe(PICKED);
    expect(calls("zenity").at(-1)?.args).toContain("--directory");
    expect(await fsGroup.selectFile({})).toBe(PICKED);
    // The fake answers the same path both times, so the option is what tells the two pickers
    // apart.
    expect(calls("zenity").at(-1)?.args).not.toContain("--directory");
  });

  it("opens the picker with the page's title and current folder, above the window that asked", async () => {
    // Has just the two members the picker is expected to touch; 4242 has to turn up again in the
    // --attach argument.
    const sender = {
      nativeWindowHandle: () => 4242,
      adoptDialogOf: () => {},
    } as unknown as ShellWindow;
    await service().selectDirectory({ sender }, { title: "Download path", defaultPath: "/videos" });
    // The whole list is compared, order included. The folder gains a trailing slash: "/videos" is
    // passed as "/videos/".
    expect(calls("zenity").at(-1)?.args).toEqual([
      "--file-selection",
      "--directory",
      "--title=Download path",
      "--filename=/videos/",
      "--modal",
      "--attach=4242",
    ]);
  });

  it.each([
    ["nothing", undefined, {}],
    [
      "a title and a folder",
      { title: " Pick ", defaultPath: "/a/../videos" },
      { title: "Pick", defaultPath: "/videos" },
    ],
    [
      "a relative folder, which would start in the core's own",
      { defaultPath: "Subscriptions" },
      {},
    ],
    ["no texts", { title: 7, defaultPath: ["/x"] }, {}],
    ["a title with line breaks", { title: "a\nb" }, { title: "a b" }],
    ["a blank title", { title: "  " }, {}],
  ])("reads a picker request of %s", (_name, request, expected) => {
    // Unfit fields are dropped one by one and do not throw, so the worst request still opens a
    // plain picker. Fitting ones are tidied: "/a/../videos" becomes "/videos".
    expect(readPickerRequest(request)).toEqual(expected);
  });

  it.each([
    ["https://example.com/a b?q='1'", true],
    ["http://127.0.0.1:9/x", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["-a https://example.com", false],
    ["", false],
  ])("openExternal(%j) answers %s", async (url, opened) => {
    expect(await service().openExternal({}, url)).toBe(opened);
    // The opener gets the parsed address, not the typed text: the blank becomes %20 and each quote
    // in the query %27. A refused address must start no program at all.
    expect(calls("xdg-open").map((c) => c.args)).toEqual(opened ? [[new URL(url).href]] : []);
  });

  it("shows a notification whose click opens the first existing candidate", async () => {
    // The candidate before it, gone.mp4, is not created, so the click has to pass over it to this
    // file.
    const file = touch(downloads, "done -x.mp4");
    const shown = await service().showDownloadCompletedNotification(
      {},
      "-Done",
      "Clip saved",
      [path.join(downloads, "gone.mp4"), file],
      downloads,
    );
    expect(shown).toBe(true);
    // The click is handled after the method has answered true, so the call has to be waited for.
    const opened = await eventually(() => calls("xdg-open")[0], "the click to open the file");
    expect(opened.args).toEqual([file]);
    // The "--" ends the options, so a title such as "-Done" is read as text. arrayContaining
    // checks presence, not order.
    expect(calls("notify-send")[0].args).toEqual(
      expect.arrayContaining(["--", "-Done", "Clip saved"]),
    );
  });

  it("never hands a file that is not video or audio to the opener", async () => {
    const fsGroup = service();
    // Both files exist and are recorded as downloads, yet their kind alone must keep them from the
    // opener.
    const launcher = touchSaved(downloads, "innocent via Ostrel.desktop");
    // The last extension counts: ".mp4" in the middle does not make this a video.
    const script = touchSaved(downloads, "clip.mp4.sh");
    const disguised = path.join(downloads, "disguised.mp4");
    // The link is named like a video but leads to the launcher, so judging by the link's name
    // alone would open it.
    fs.symlinkSync(launcher, disguised);
    for (const file of [launcher, script, disguised])
      expect(await fsGroup.openFile({}, file)).toBe(false);
    expect(calls("xdg-open")).toEqual([]);
    expect(lines.filter((l) => l.startsWith("Refused to open a file"))).toHaveLength(3);

    // The extension in capitals must be recognised as well.
    const clip = touch(downloads, "clip.MKV");
    // The launcher comes first and exists, but the click skips it and opens the clip.
    await fsGroup.showDownloadCompletedNotification({}, "t", "b", [launcher, clip], downloads);
    expect((await eventually(() => calls("xdg-open")[0], "the clip")).args).toEqual([clip]);
  });

  it("falls back to the download folder when no candidate exists, and says false without notifications", async () => {
    await service().showDownloadCompletedNotification({}, "t", "b", ["/nope"], downloads);
    // The folder passed as the last argument is opened when no candidate is left.
    expect((await eventually(() => calls("xdg-open")[0], "the folder")).args).toEqual([downloads]);
    const noNotifications = service({
      notification: {
        // Support has to be asked first: create throws, so reaching it would fail the test and not
        // answer false.
        isSupported: () => false,
        create: () => {
          throw new Error("unused");
        },
      },
    });
    expect(
      await noNotifications.showDownloadCompletedNotification({}, "t", "b", [], downloads),
    ).toBe(false);
  });

  it("resolves the default download folder from xdg-user-dir, portable mode first", () => {
    expect(service().getDefaultDownloadPath({})).toBe(path.join(root, "xdg downloads"));
    // The portable folder wins although the fake xdg-user-dir would answer too.
    expect(
      service({ portableDownloadsDir: () => "/portable/Downloads" }).getDefaultDownloadPath({}),
    ).toBe("/portable/Downloads");
    const failing = service({
      // A failing lookup leaves a log line and falls back to Downloads in the home folder.
      readXdgDownloadDir: () => {
        throw new Error("no xdg-user-dir");
      },
    });
    expect(failing.getDefaultDownloadPath({})).toBe(path.join(root, "home", "Downloads"));
    expect(lines).toContain("Unable to resolve XDG download directory, falling back to default:");
    // The xdg-user-dir fake is still on PATH, so this answer shows that macOS does not consult it.
    expect(service({ platform: "darwin" }).getDefaultDownloadPath({})).toBe(
      path.join(root, "home", "Downloads"),
    );
  });

  it("opens a missing file's folder and refuses a missing folder", async () => {
    const fsGroup = service();
    // The file is gone but its folder exists, so the folder is opened through xdg-open and the
    // answer is true.
    expect(await fsGroup.openFileLocation({}, path.join(downloads, "deleted.mp4"))).toBe(true);
    expect(calls("xdg-open").at(-1)?.args).toEqual([downloads]);
    // Here the folder is missing as well, and nothing is left to show.
    expect(await fsGroup.openFileLocation({}, path.join(root, "no", "such.mp4"))).toBe(false);
    // openFile accepts a folder, whereas the three checks below count a folder or a missing path
    // as no file.
    expect(await fsGroup.openFile({}, downloads)).toBe(true);
    expect(await fsGroup.fileExists({}, downloads)).toBe(false);
    expect(await fsGroup.copyFileToClipboard({}, downloads)).toBe(false);
    expect(await fsGroup.copyFileToClipboard({}, path.join(downloads, "none"))).toBe(false);
  });
});

describe("validateCookiesFile", () => {
  // Name, content and expected answer; null as content makes a folder instead of a file. An SQLite
  // store is known by its full header of 16 bytes, the last one zero, so the 15 visible characters
  // alone are judged as plain text.
  const cases: [string, string | Buffer | null, unknown][] = [
    [
      "a Netscape export",
      "# Netscape HTTP Cookie File\n.example.com\tTRUE\t/\tFALSE\t0\ta\tb\n",
      { valid: true },
    ],
    ["a file starting with a space", " x", { valid: true }],
    ["a tab-separated TRUE", "example.com\ttrue\t/", { valid: true }],
    ["plain text", "hello world", { valid: false, reason: "not-netscape" }],
    ["an empty file", "", { valid: false, reason: "not-netscape" }],
    [
      "an SQLite store",
      Buffer.from("SQLite format 3\0rest-of-header"),
      { valid: false, reason: "sqlite" },
    ],
    [
      "exactly the 15 bytes of the SQLite header",
      "SQLite format 3",
      { valid: false, reason: "not-netscape" },
    ],
    ["a zero byte", Buffer.from([0x23, 0, 0x41]), { valid: false, reason: "binary" }],
    ["a folder", null, { valid: false, reason: "binary" }],
  ];

  it.each(cases)("%s", async (_name, content, expected) => {
    const file = path.join(downloads, "cookies.txt");
    if (content === null) fs.mkdirSync(file);
    else fs.writeFileSync(file, content);
    // The path is given in double quotes, which the service has to strip before it opens the file.
    expect(await service().validateCookiesFile({}, `"${file}"`)).toEqual(expected);
  });

  it("says not-found for a missing or empty path", async () => {
    expect(await service().validateCookiesFile({}, path.join(downloads, "none.txt"))).toEqual({
      valid: false,
      reason: "not-found",
    });
    // A path of blanks is empty after trimming and gets the same answer as a missing file.
    expect(await service().validateCookiesFile({}, "  ")).toEqual({
      valid: false,
      reason: "not-found",
    });
  });
});

describe("copying to the clipboard on Windows and macOS", () => {
  // A function, because beforeEach empties the folder and the file has to be made within the
  // running test.
  const file = () => touch(downloads, `it's “x”.mp4`);
  // Builds a runner with a fixed outcome and a clipboard that notes what is written. An Error as
  // result stands for a program that could not be started, an object for one that ended with a
  // code. The returned object is spread into the service's options.
  function recording(result: Awaited<ReturnType<ProgramRunner>> | Error) {
    const runs: { file: string; args: string[]; env: NodeJS.ProcessEnv }[] = [];
    const written: ClipboardFormat[][] = [];
    const runProgram: ProgramRunner = async (program, args, options) => {
      // Noted before the throw, so a failed start can be examined too.
      runs.push({ file: program, args, env: options.env });
      if (result instanceof Error) throw result;
      return result;
    };
    return {
      runs,
      written,
      clipboard: { writeFormats: async (f: ClipboardFormat[]) => void written.push(f) },
      runProgram,
    };
  }

  it("gives PowerShell the path in its environment, never in the command", async () => {
    const rec = recording({ code: 0, stderr: "" });
    const target = file();
    expect(await service({ platform: "win32", ...rec }).copyFileToClipboard({}, target)).toBe(true);
    expect(rec.runs[0].file).toBe("powershell.exe");
    // The command is a fixed text that only names the variable, so quotes in a file name are not
    // parsed as PowerShell. LiteralPath keeps brackets and other wildcard characters as they are.
    expect(rec.runs[0].args).toEqual([
      "-NoLogo",
      "-NoProfile",
      "-Command",
      "Set-Clipboard -LiteralPath $env:OSTREL_CLIPBOARD_PATH",
    ]);
    expect(rec.runs[0].env.OSTREL_CLIPBOARD_PATH).toBe(target);
    // The clipboard formats are a fallback and must not be written after a success.
    expect(rec.written).toEqual([]);
  });

  it("writes the Windows formats when PowerShell fails", async () => {
    // The program ran but ended with code 1, which has to count as a failure just like a missing
    // program.
    const rec = recording({ code: 1, stderr: "denied" });
    const target = file();
    expect(await service({ platform: "win32", ...rec }).copyFileToClipboard({}, target)).toBe(true);
    // All formats go out in a single write, and the checks rely on their order.
    const [drop, effect, wide, narrow] = rec.written[0];
    expect(drop.format).toBe("CF_HDROP");
    expect([...drop.data.subarray(0, 20)]).toEqual([
      20, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0,
    ]);
    // After the 20 bytes checked above comes the path in UTF-16 with backslashes. One zero
    // character ends the path, the second ends the list.
    expect(drop.data.subarray(20).toString("utf16le")).toBe(`${target.replace(/\//g, "\\")}\0\0`);
    expect(effect).toEqual({ format: "Preferred DropEffect", data: Buffer.from([1, 0, 0, 0]) });
    // This format holds the bare file name, not the full path, and one closing zero character.
    expect(wide.data.toString("utf16le")).toBe(`${path.basename(target)}\0`);
    expect(narrow.format).toBe("FileName");
    expect(lines).toContain("PowerShell clipboard copy failed, falling back to manual buffer:");
  });

  it("gives osascript the path as its argument and falls back to the macOS formats", async () => {
    // The runner throws here, so the same run shows both the arguments tried and the formats
    // written afterwards.
    const rec = recording(new Error("osascript missing"));
    const target = file();
    expect(await service({ platform: "darwin", ...rec }).copyFileToClipboard({}, target)).toBe(
      true,
    );
    expect(rec.runs[0].args.at(-1)).toBe(target);
    // The script text itself must stay free of the name, so a quote in it cannot end a string in
    // the script.
    expect(rec.runs[0].args.slice(0, -1).join(" ")).not.toContain(path.basename(target));
    const [names, url] = rec.written[0];
    expect(names.format).toBe("NSFilenamesPboardType");
    // The fifth line of the property list holds the path. The apostrophe has to be escaped for
    // XML, while the typographic quotes stay as they are.
    expect(names.data.toString("utf8").split("\n")[4]).toBe(
      `  <string>${target.replace(/'/g, "&apos;")}</string>`,
    );
    // The address is percent-encoded and closed with a line break.
    expect(url).toEqual({
      format: "public.file-url",
      data: Buffer.from(`${pathToFileURL(target).href}\n`),
    });
  });
});

/**
 * Makes the folder when needed and answers the full path, so a case can use the result directly as
 * its target.
 */
function touch(dir: string, name: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, "x");
  return file;
}

/** A file that a record of the history holds as its saved download. */
function touchSaved(dir: string, name: string): string {
  // Adds the record as well, which is what separates a file deleteFile accepts from one made by
  // touch alone.
  records.push(saved(dir, name));
  return touch(dir, name);
}

function mkdir(dir: string, name: string): string {
  const folder = path.join(dir, name);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

function link(target: string, at: string): string {
  fs.symlinkSync(target, at);
  // Answers the link's own path, not the target's, because the cases hand the link to deleteFile.
  return at;
}
