/*
 * Runs the Linux desktop actions against fake programs that log their arguments and give a chosen
 * output or exit code. A test usually builds an environment with fakes, calls the action with it,
 * and compares the logged command lines with the expected ones. The case folders lie under one
 * temporary root, are told apart by a shared counter and go away after the last test. The
 * clipboard tests also read from a private X display, and the scheme handler tests read back the
 * desktop entry from a data folder of their own.
 */
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LinuxClipboard, LinuxDialog, LinuxNotification, LinuxOpen } from "../src/linux/actions.js";
import { registerSchemeHandler } from "../src/linux/scheme-handler.js";
import {
  readXClipboard,
  startPrivateXDisplay,
  type PrivateXDisplay,
} from "../src/testing/x-display.js";
import { PickerUnavailableError, type ShellWindow } from "../src/types.js";
import { next, readCalls, tempDir, within, writeFakePrograms } from "./helpers.js";

const root = tempDir("shell-actions-");
afterAll(() => root.cleanup());
/**
 * Raised before each use, so no two cases share a program folder, a log or a data folder.
 */
let counter = 0;

/** A PATH holding only the given fake programs, and the log they write. */
function fakes(
  programs: Parameters<typeof writeFakePrograms>[2],
  extraEnv: NodeJS.ProcessEnv = {},
) {
  const dir = path.join(root.dir, `case-${++counter}`);
  const log = path.join(dir, "calls.jsonl");
  writeFakePrograms(path.join(dir, "bin"), log, programs);
  // The environment leaves out process.env, so a zenity or xdg-open installed on the machine can't
  // be found by accident. The log is read when calls() runs, so call it after the action has
  // finished.
  return { env: { PATH: path.join(dir, "bin"), ...extraEnv }, calls: () => readCalls(log) };
}

describe("opening addresses, files and folders", () => {
  it("hands http and https addresses to xdg-open unchanged", async () => {
    const { env, calls } = fakes({ "xdg-open": {} });
    const open = new LinuxOpen({ env });
    await open.openExternal("https://example.com/watch?v=1&t=2");
    await open.openExternal("http://127.0.0.1:8080/");
    // The query with its "&" arrives as one argument, which shows that no shell splits or rewrites
    // the address.
    expect(calls().map((c) => c.args)).toEqual([
      ["https://example.com/watch?v=1&t=2"],
      ["http://127.0.0.1:8080/"],
    ]);
  });

  // The first three parse as addresses but are neither http nor https; the last one doesn't parse.
  // That is why the expected error has two alternatives.
  it.each([
    "file:///etc/passwd",
    "javascript:alert(1)",
    "ostrel://download?url=x",
    "not an address",
  ])("refuses %s without running anything", async (address) => {
    const { env, calls } = fakes({ "xdg-open": {} });
    await expect(new LinuxOpen({ env }).openExternal(address)).rejects.toThrow(
      /Refusing|Not a valid/,
    );
    // xdg-open could be found on this PATH, so an empty log shows that the refusal came before a
    // program was started.
    expect(calls()).toEqual([]);
  });

  it("opens files by absolute path, reveals their folder, and answers failures as text", async () => {
    const { env, calls } = fakes({ "xdg-open": {} });
    const open = new LinuxOpen({ env });
    // An empty text means success. The ".." is resolved first, so /videos/sub/../clip.mp4 reaches
    // xdg-open as /videos/clip.mp4.
    expect(await open.openPath("/videos/sub/../clip.mp4")).toBe("");
    // These fakes have no dbus-send, so revealing the file comes down to opening its parent
    // folder.
    await open.showItemInFolder("/videos/a b/clip.mp4");
    expect(calls().map((c) => c.args)).toEqual([["/videos/clip.mp4"], ["/videos/a b"]]);

    const failing = fakes({ "xdg-open": { exitCode: 4 } });
    // openPath resolves with the failure as text, where showItemInFolder rejects; callers must
    // look at the result rather than catch.
    expect(await new LinuxOpen({ env: failing.env }).openPath("/nowhere")).toBe(
      "xdg-open exited with code 4",
    );
    expect(await new LinuxOpen({ env: fakes({}).env }).openPath("/nowhere")).toBe(
      "xdg-open is not available",
    );
  });

  it("answers when xdg-open ends, though the program it started runs on", async () => {
    // This case writes its own shell script because the program has to leave a child running, and
    // it does so in a folder outside the ones fakes makes.
    const dir = path.join(root.dir, `lingering-${++counter}`);
    const pidFile = path.join(dir, "child.pid");
    mkdirSync(dir, { recursive: true });
    // As xdg-open handing the address to a browser that stays open, holding the inherited output.
    writeFileSync(
      path.join(dir, "xdg-open"),
      `#!/bin/sh\nsleep 30 &\necho $! > ${JSON.stringify(pidFile)}\nexit 0\n`,
    );
    chmodSync(path.join(dir, "xdg-open"), 0o755);
    try {
      // The 5 second limit is well below the 30 second sleep. Code that waited for the output
      // pipes to close, rather than for xdg-open itself to exit, would run into the limit. The
      // system folders are on the PATH so that the script finds sleep.
      await within(
        new LinuxOpen({ env: { PATH: `${dir}:/usr/bin:/bin` } }).openExternal(
          "https://example.com/",
        ),
        5_000,
        "openExternal",
      );
    } finally {
      // The script writes the pid before it exits. Without this kill the sleep would outlive the
      // test.
      const pid = Number(readFileSync(pidFile, "utf8"));
      if (pid) process.kill(pid, "SIGKILL");
    }
  });

  it("reveals a file selected through the file manager's D-Bus interface, else opens its folder", async () => {
    const { env, calls } = fakes({ "dbus-send": {}, "xdg-open": {} });
    await new LinuxOpen({ env }).showItemInFolder("/videos/a b,c.mp4");
    // One logged call means that xdg-open was left alone once dbus-send succeeded. The comma in
    // the file name must be written as %2C, because dbus-send splits the items of an array
    // argument at commas; "a b,c.mp4" would otherwise become two items.
    expect(calls().map((c) => [c.program, ...c.args])).toEqual([
      [
        "dbus-send",
        "--session",
        "--print-reply",
        "--reply-timeout=5000",
        "--dest=org.freedesktop.FileManager1",
        "--type=method_call",
        "/org/freedesktop/FileManager1",
        "org.freedesktop.FileManager1.ShowItems",
        "array:string:file:///videos/a%20b%2Cc.mp4",
        "string:",
      ],
    ]);

    // A failing dbus-send is not an error to the caller: the folder is opened next, and the log
    // shows the two programs in that order.
    const unanswered = fakes({ "dbus-send": { exitCode: 1 }, "xdg-open": {} });
    await new LinuxOpen({ env: unanswered.env }).showItemInFolder("/videos/clip.mp4");
    expect(unanswered.calls().map((c) => [c.program, c.args.at(-1)])).toEqual([
      ["dbus-send", "string:"],
      ["xdg-open", "/videos"],
    ]);

    // When the fallback fails too there is nothing left to try, and the rejection carries the exit
    // code of xdg-open, 3, not the 1 of dbus-send.
    const failing = fakes({ "dbus-send": { exitCode: 1 }, "xdg-open": { exitCode: 3 } });
    await expect(
      new LinuxOpen({ env: failing.env }).showItemInFolder("/videos/clip.mp4"),
    ).rejects.toThrow("xdg-open exited with code 3");
  });
});

describe("pickers and message boxes", () => {
  it("asks zenity for a folder and returns its choice", async () => {
    const { env, calls } = fakes({ zenity: { stdout: "/home/me/My Videos\n" } });
    const result = await new LinuxDialog({ env }).showOpenDialog({
      directory: true,
      title: "Choose",
    });
    // zenity ends its output with a newline, which must be cut off or the path would name another
    // file. The space inside the name stays.
    expect(result).toEqual({ canceled: false, filePaths: ["/home/me/My Videos"] });
    expect(calls()[0].args).toEqual(["--file-selection", "--directory", "--title=Choose"]);
  });

  it("opens the picker titled, at the current folder and above its window", async () => {
    const adopted: number[] = [];
    const parent = {
      nativeWindowHandle: () => 0x1a00003,
      adoptDialogOf: (pid: number) => adopted.push(pid),
    } as unknown as ShellWindow;
    // Exit code 1 closes the picker at once as cancelled; this test looks at the arguments, not at
    // the result. Both zenity runs write to the same log.
    const zenity = fakes({ zenity: { exitCode: 1 } });
    const request = { directory: true, title: "Download path", defaultPath: "/home/me/Videos" };
    await new LinuxDialog({ env: zenity.env }).showOpenDialog({ ...request, parent });
    // Without a parent there is no --modal or --attach, and for a file the default path keeps its
    // form without a trailing slash.
    await new LinuxDialog({ env: zenity.env }).showOpenDialog({
      title: "Cookies file",
      defaultPath: "/home/me/cookies.txt",
    });
    expect(zenity.calls().map((c) => c.args)).toEqual([
      [
        "--file-selection",
        "--directory",
        "--title=Download path",
        // The slash opens the folder itself rather than selecting it in its parent.
        "--filename=/home/me/Videos/",
        "--modal",
        `--attach=${0x1a00003}`,
      ],
      ["--file-selection", "--title=Cookies file", "--filename=/home/me/cookies.txt"],
    ]);
    // zenity's file chooser ignores --attach: the window adopts the picker's own window.
    expect(adopted).toEqual([zenity.calls()[0].pid]);
    // kdialog takes the same request in another form: the title and the handle are separate
    // arguments, the folder comes last without an added slash, and the handle is written in
    // decimal, 0x1a00003 becoming 27262979.
    const kdialog = fakes({ kdialog: { exitCode: 1 } });
    await new LinuxDialog({ env: kdialog.env }).showOpenDialog({ ...request, parent });
    expect(kdialog.calls()[0].args).toEqual([
      "--getexistingdirectory",
      "--title",
      "Download path",
      "--attach",
      String(0x1a00003),
      "--",
      "/home/me/Videos",
    ]);
  });

  it("reports cancelled when zenity closed", async () => {
    const { env } = fakes({ zenity: { exitCode: 1 } });
    expect(await new LinuxDialog({ env }).showOpenDialog({})).toEqual({
      canceled: true,
      filePaths: [],
    });
  });

  it("names the programs to install when no picker is installed", async () => {
    const { env } = fakes({});
    // The PATH folder holds no picker, so this must reject with the names of both programs instead
    // of looking like a cancelled choice.
    await expect(new LinuxDialog({ env }).showOpenDialog({})).rejects.toThrow(
      new PickerUnavailableError(["zenity", "kdialog"]),
    );
  });

  it("falls back to kdialog for a file, and a default path is never read as an option", async () => {
    const { env, calls } = fakes({ kdialog: { stdout: "/tmp/cookies.txt\n" } });
    const dialog = new LinuxDialog({ env });
    expect(await dialog.showOpenDialog({})).toEqual({
      canceled: false,
      filePaths: ["/tmp/cookies.txt"],
    });
    // "-rf" stands after "--", so kdialog reads it as the start path. The same marker is there
    // when no default path was given and "." takes its place.
    await dialog.showOpenDialog({ directory: true, title: "Pick", defaultPath: "-rf" });
    expect(calls().map((c) => c.args)).toEqual([
      ["--getopenfilename", "--", "."],
      ["--getexistingdirectory", "--title", "Pick", "--", "-rf"],
    ]);
  });

  it("maps zenity's buttons to the pressed index", async () => {
    const options = {
      message: "Delete?",
      buttons: ["Delete", "Cancel", "Keep file"],
      title: "Ostrel",
    };
    // zenity exits with 1 for the cancel button and for an extra button alike; only the label
    // printed for the extra button tells them apart. Exit 1 with no output is therefore index 1,
    // and exit 1 with "Keep file" is index 2.
    const cases: [{ stdout?: string; exitCode?: number }, number][] = [
      [{ exitCode: 0 }, 0],
      [{ exitCode: 1 }, 1],
      [{ exitCode: 1, stdout: "Keep file\n" }, 2],
    ];
    for (const [behaviour, response] of cases) {
      const { env, calls } = fakes({ zenity: behaviour });
      expect((await new LinuxDialog({ env }).showMessageBox(null, options)).response).toBe(
        response,
      );
      // The order of the buttons decides their role: the first becomes the OK label, the second
      // the cancel label and the third an extra button. With --no-markup the message is shown as
      // plain text, so a "<" or "&" in it does no harm.
      expect(calls()[0].args).toEqual([
        "--question",
        "--no-markup",
        "--text=Delete?",
        "--ok-label=Delete",
        "--title=Ostrel",
        "--cancel-label=Cancel",
        "--extra-button=Keep file",
      ]);
    }
  });
});

describe("notifications", () => {
  it("runs notify-send with an action and reports the click", async () => {
    // notify-send prints the name of the action that was pressed. "default" is the name given in
    // --action=default=Open below, so this output stands for a click.
    const { env, calls } = fakes({ "notify-send": { stdout: "default\n" } });
    const notifications = new LinuxNotification({ env, appName: "Ostrel" });
    expect(notifications.isSupported()).toBe(true);
    const note = notifications.create({ title: "-Download finished", body: "clip.mp4" });
    // The listener is attached before show(), so that an event of a quickly ending program can't
    // be missed.
    const clicked = next(note, "click");
    note.show();
    await clicked;
    // The title begins with a dash; "--" in front of it keeps notify-send from reading it as an
    // option.
    expect(calls()[0].args).toEqual([
      "--app-name=Ostrel",
      "--action=default=Open",
      "--wait",
      "--hint=string:sound-name:complete",
      "--",
      "-Download finished",
      "clip.mp4",
    ]);
  });

  it("reports no support, and a closed notification without a click", async () => {
    // Support depends on whether notify-send can be found on the PATH of the given environment.
    expect(new LinuxNotification({ env: fakes({}).env }).isSupported()).toBe(false);
    // The fake ends without printing an action name, which must give a close event but no click.
    const { env } = fakes({ "notify-send": {} });
    const note = new LinuxNotification({ env }).create({ title: "t", silent: true });
    let clicked = false;
    note.on("click", () => (clicked = true));
    const closed = next(note, "close");
    note.show();
    await closed;
    expect(clicked).toBe(false);
  });
});

describe("clipboard", () => {
  // Two descriptions of the same copied file. The order matters below, where slice(1) picks the
  // text/uri-list entry.
  const formats = [
    { format: "x-special/gnome-copied-files", data: Buffer.from("copy\nfile:///tmp/a%20b.mp4") },
    { format: "text/uri-list", data: Buffer.from("file:///tmp/a%20b.mp4\n") },
  ];
  let x: PrivateXDisplay;
  beforeAll(async () => {
    x = await startPrivateXDisplay();
  });
  // If the display failed to start, x is still undefined here, and the optional call keeps that
  // first error from being joined by a second one.
  afterAll(() => x?.stop());

  it("offers every format of one copy on the X clipboard until another program copies", async () => {
    const { env, calls } = fakes({ xclip: {}, "wl-copy": {} }, { DISPLAY: x.display });
    await within(new LinuxClipboard({ env }).writeFormats(formats), 5_000, "the X clipboard");
    // Both clipboard programs were within reach, yet neither ran: with an X display the formats
    // are offered without them. The reads that follow show that the offer goes on after
    // writeFormats has resolved.
    expect(calls()).toEqual([]);
    const targets = (await readXClipboard(x.display, "TARGETS")).split("\n");
    // Further targets are allowed; the list must at least name TARGETS and both formats.
    expect(targets).toEqual(expect.arrayContaining(["TARGETS", ...formats.map((f) => f.format)]));
    for (const { format, data } of formats)
      expect(await readXClipboard(x.display, format)).toBe(data.toString());

    // A second copy of ours replaces the first.
    const next = [{ format: "text/uri-list", data: Buffer.from("file:///tmp/b.mp4\n") }];
    // This copy has one format where the first had two, so a leftover of the first would show up
    // as the gnome format in the target list.
    await new LinuxClipboard({ env }).writeFormats(next);
    expect(await readXClipboard(x.display, "text/uri-list")).toBe("file:///tmp/b.mp4\n");
    expect(await readXClipboard(x.display, "TARGETS")).not.toContain(
      "x-special/gnome-copied-files",
    );

    // Another program copies: ours lets go.
    const other = spawn("/usr/bin/xclip", ["-selection", "clipboard", "-loops", "1", "-i"], {
      env: { ...process.env, DISPLAY: x.display },
      stdio: ["pipe", "ignore", "ignore"],
    });
    other.stdin.end("other text");
    // xclip doesn't report when it has taken over the selection, so the test gives it 300 ms. With
    // "-loops 1" it serves a single request, which is the read on the next line.
    await new Promise((r) => setTimeout(r, 300));
    expect(await readXClipboard(x.display, "UTF8_STRING")).toBe("other text");
  });

  it("uses wl-copy for one format without an X display, and refuses to copy a part of several", async () => {
    const { env, calls } = fakes({ "wl-copy": {}, xclip: {} }, { WAYLAND_DISPLAY: "wayland-0" });
    // Without DISPLAY the copy goes through wl-copy, which offers one type per run. slice(1)
    // leaves just text/uri-list.
    await new LinuxClipboard({ env }).writeFormats(formats.slice(1));
    expect(calls().map((c) => [c.program, ...c.args])).toEqual([
      ["wl-copy", "--type", "text/uri-list"],
    ]);
    await expect(new LinuxClipboard({ env }).writeFormats(formats)).rejects.toThrow(
      "only one clipboard format",
    );
    // The count is still 1: the copy of two formats was refused before wl-copy was started, so the
    // clipboard was not left with half of it.
    expect(calls()).toHaveLength(1);
    await expect(
      new LinuxClipboard({ env: fakes({}).env }).writeFormats(formats.slice(1)),
    ).rejects.toThrow("No clipboard program");
    // A DISPLAY that is set decides the route even when it is malformed. The error is reported
    // rather than hidden by a fallback to wl-copy, although that is available here.
    await expect(
      new LinuxClipboard({ env: { ...env, DISPLAY: ":not-a-display" } }).writeFormats(formats),
    ).rejects.toThrow("Not an X display");
  });
});

describe("the desktop's handler of the app scheme", () => {
  it("writes a desktop entry that starts this program with the address, and makes it the default", async () => {
    const { env, calls } = fakes({ "xdg-mime": {} });
    const dataHome = path.join(root.dir, `data-${++counter}`);
    // The space and the dollar sign in this path are there to test the quoting of the Exec line.
    const command = ["/usr/bin/node", "/home/me/My $Apps/main.js"];
    const registered = await registerSchemeHandler({
      appName: "Ostrel",
      scheme: "ostrel",
      command,
      env: { ...env, XDG_DATA_HOME: dataHome },
      icon: "/opt/ostrel/assets/icon.png",
    });
    expect(registered).toBe(true);
    const entry = readFileSync(
      path.join(dataHome, "applications", "ostrel-ostrel.desktop"),
      "utf8",
    );
    // The space calls for double quotes, inside which the dollar needs a backslash, and that
    // backslash is doubled again by the escaping of desktop entry strings. The file thus holds two
    // backslashes before the dollar, written as four in this literal. %u stays outside the quotes,
    // because the launcher replaces it with the address.
    expect(entry).toContain('Exec=/usr/bin/node "/home/me/My \\\\$Apps/main.js" %u\n');
    expect(entry).toContain("MimeType=x-scheme-handler/ostrel;\n");
    expect(entry).toContain("Icon=/opt/ostrel/assets/icon.png\n");
    expect(entry).toContain("StartupWMClass=Ostrel\n");
    // xdg-mime gets the bare name of the entry just written, not its path, so the two names must
    // stay the same.
    expect(calls()).toEqual([
      expect.objectContaining({
        program: "xdg-mime",
        args: ["default", "ostrel-ostrel.desktop", "x-scheme-handler/ostrel"],
      }),
    ]);
  });

  // "-x" can't be a scheme, since a scheme starts with a letter. That case has a working xdg-mime,
  // so the false comes from the scheme itself.
  it.each([
    ["without xdg-mime", {}, "ostrel"],
    ["when xdg-mime fails", { "xdg-mime": { exitCode: 3 } }, "ostrel"],
    ["for a malformed scheme", { "xdg-mime": {} }, "-x"],
  ])("answers false %s", async (_name, programs, scheme) => {
    const { env } = fakes(programs);
    // A data folder of its own keeps the test away from the desktop entries of the user who runs
    // it.
    const dataHome = path.join(root.dir, `data-${++counter}`);
    expect(
      await registerSchemeHandler({
        appName: "Ostrel",
        scheme,
        command: ["/usr/bin/node", "main.js"],
        env: { ...env, XDG_DATA_HOME: dataHome },
      }),
    ).toBe(false);
  });
});
