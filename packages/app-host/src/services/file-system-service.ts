// Group `fs`: pickers, the cookies-file check, opening and revealing files,
// copying a file to the clipboard, opening web addresses, the notification
// of a finished download, and deleting a downloaded file. Nothing fails
// towards the UI: failures are logged and answered as false, null or invalid.
// Paths reach other programs only as arguments or environment values, never
// inside a command text.

import { execFile, execFileSync } from "node:child_process";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import {
  PickerUnavailableError,
  type ClipboardFormat,
  type IpcContext,
  type OpenDialogOptions,
  type ShellClipboard,
  type ShellDialog,
  type ShellNotification,
  type ShellOpen,
} from "@ostrel/desktop-shell";
import {
  isLikelyUrl,
  isMediaFileName,
  PICKER_UNAVAILABLE_ERROR,
  silentLogger,
  type CookiesFileValidation,
  type Logger,
  type ServiceHandlers,
} from "@ostrel/shared";

/**
 * Only this much is read from the start of the file, so a huge file costs no more than a small
 * one, and the verdict rests on these bytes alone.
 */
const COOKIES_SAMPLE_BYTES = 1024;
/**
 * These 15 characters are compared as latin1, one byte each, so the length here must match the
 * 15-byte slice in validateCookiesFile.
 */
const SQLITE_HEADER = "SQLite format 3";

/** Outer blanks and one quote at each end removed, then normalised. */
function sanitizePath(input: unknown): string | null {
  // Input comes from the UI side, so its declared type is not relied on: anything but a string
  // becomes null, which callers treat as no path.
  if (typeof input !== "string") return null;
  let text = input.trim();
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  // This check has to come before normalize, which turns an empty string into "." and would make
  // blank input mean the current folder. A lone quote also ends here, because the first strip
  // leaves nothing.
  if (text === "") return null;
  return path.normalize(text);
}

/**
 * The ampersand is replaced first. Done later, it would also rewrite the ampersands that the other
 * replacements insert, and the path read back would differ from the file's.
 */
function escapePlist(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/**
 * Counted in UTF-16 units, and applied after trimming and after control characters are collapsed.
 */
const PICKER_TITLE_MAX = 200;

/**
 * The title and starting path a page asked a picker for; anything else is
 * left out, so a bad request still opens the picker. A relative path would
 * start from the core's own folder, which means nothing to the user.
 */
export function readPickerRequest(
  input: unknown,
): Pick<OpenDialogOptions, "title" | "defaultPath"> {
  if (typeof input !== "object" || input === null) return {};
  const { title, defaultPath } = input as Record<string, unknown>;
  const read: Pick<OpenDialogOptions, "title" | "defaultPath"> = {};
  // A run of control characters becomes one space, so a title with two line breaks between words
  // stays on one line with a single gap. A blank title is left out rather than passed on empty.
  if (typeof title === "string" && title.trim() !== "")
    read.title = title
      .trim()
      .replace(/[\p{Cc}]+/gu, " ")
      .slice(0, PICKER_TITLE_MAX);
  // sanitizePath answers null for a missing or non-string value, so no separate type check is
  // needed. "videos" is dropped here, while "/home/u/videos" is kept on a POSIX system.
  const start = sanitizePath(defaultPath);
  if (start && path.isAbsolute(start)) read.defaultPath = start;
  return read;
}

/** Whether the sample looks like a Netscape cookie export. */
function looksLikeNetscapeCookies(sample: string): boolean {
  // One matching test is enough. Exports without the header line still pass when they start with
  // "#", white space or a byte order mark, or when a TRUE or FALSE column stands between tabs. An
  // empty sample matches none of them.
  return (
    sample.includes("# Netscape HTTP Cookie File") ||
    sample.includes("# HTTP Cookie File") ||
    /^[#\s\uFEFF]/.test(sample) ||
    /\t(TRUE|FALSE)\t/i.test(sample)
  );
}

/**
 * A program that ran and failed is reported through this result. Only a failure to run it properly
 * rejects the promise, so callers have to handle both.
 */
interface ProgramResult {
  code: number | null;
  stderr: string;
}

/** Runs a program with an argument list, without a shell. */
export type ProgramRunner = (
  file: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv },
) => Promise<ProgramResult>;

const runWithoutShell: ProgramRunner = (file, args, { env }) =>
  new Promise((resolve, reject) => {
    // Node puts a string such as "ENOENT" in error.code when the program could not be run, and a
    // number when it exited with a failure. The first rejects; exit code 3 resolves as 3. A
    // program ended by a signal has no number, so it counts as 1 and cannot pass for success.
    execFile(file, args, { env, windowsHide: true, shell: false }, (error, _stdout, stderr) => {
      if (error && typeof (error as NodeJS.ErrnoException).code === "string") reject(error);
      else resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stderr });
    });
  });

// The path arrives in this variable; the command text never changes.
const WINDOWS_PATH_VARIABLE = "OSTREL_CLIPBOARD_PATH";
/**
 * LiteralPath keeps PowerShell from reading brackets in a name such as "clip [1].mp4" as a
 * wildcard pattern.
 */
const WINDOWS_CLIPBOARD_COMMAND = `Set-Clipboard -LiteralPath $env:${WINDOWS_PATH_VARIABLE}`;
// The path arrives as the script's first argument.
const MACOS_CLIPBOARD_SCRIPT = [
  "on run argv",
  "set the clipboard to (POSIX file (item 1 of argv))",
  "end run",
];

/**
 * Fallback for when PowerShell fails. Explorer and other programs look for different formats, so
 * the same file is offered in several. Expects an absolute path.
 */
function windowsClipboardFormats(file: string): ClipboardFormat[] {
  // CF_HDROP data starts with a 20-byte DROPFILES header. Its first field is the offset of the
  // file list, equal to the header's length, and its last field marks the list as UTF-16. Changing
  // the header's size or the list's encoding means changing these fields too.
  const header = Buffer.alloc(20);
  header.writeUInt32LE(20, 0);
  header.writeInt32LE(0, 4);
  header.writeInt32LE(0, 8);
  header.writeUInt32LE(0, 12);
  header.writeUInt32LE(1, 16);
  // The first NUL ends the path and the second ends the list. For "C:\a.mp4" that is 8 characters
  // plus 2 NULs, 20 bytes in UTF-16, which makes 40 with the header. Forward slashes become
  // backslashes first.
  const list = Buffer.from(`${file.replace(/\//g, "\\")}\0\0`, "utf16le");
  const name = path.win32.basename(file.replace(/\//g, "\\"));
  return [
    { format: "CF_HDROP", data: Buffer.concat([header, list]) },
    { format: "Preferred DropEffect", data: Buffer.from([1, 0, 0, 0]) },
    { format: "FileNameW", data: Buffer.from(`${name}\0`, "utf16le") },
    { format: "FileName", data: Buffer.from(`${name}\0`, "latin1") },
  ];
}

/**
 * Fallback for when osascript fails. The path goes into XML, so it must pass through escapePlist,
 * while the file URL gets its own percent-encoding from pathToFileURL.
 */
function macosClipboardFormats(file: string): ClipboardFormat[] {
  const plist = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<array>",
    `  <string>${escapePlist(file)}</string>`,
    "</array>",
    "</plist>",
  ].join("\n");
  return [
    { format: "NSFilenamesPboardType", data: Buffer.from(plist, "utf8") },
    { format: "public.file-url", data: Buffer.from(`${pathToFileURL(file).href}\n`, "utf8") },
  ];
}

/**
 * File managers of the GNOME family read the first format, where the leading "copy" line tells a
 * copy from a cut; other programs read the plain URI list. pathToFileURL encodes special
 * characters, so a space in the name becomes %20.
 */
function linuxClipboardFormats(file: string): ClipboardFormat[] {
  const address = pathToFileURL(file).href;
  return [
    { format: "x-special/gnome-copied-files", data: Buffer.from(`copy\n${address}`, "utf8") },
    { format: "text/uri-list", data: Buffer.from(`${address}\n`, "utf8") },
  ];
}

/**
 * ENOTDIR appears when a part of the path that should be a folder is a file, as in
 * "/dl/clip.mp4/x". Nothing can exist there, so it counts as missing too.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * Null means the path does not exist. Other failures, such as a denied permission, are thrown
 * again so that callers log them instead of reporting a missing file. Links are followed, so a
 * link with no target also gives null.
 */
async function statOf(file: string) {
  try {
    return await fs.stat(file);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

const REFUSED_TO_OPEN = "Refused to open a file that is not a video or audio file:";

/**
 * Whether the opener may be handed the file: a downloaded page chose its
 * name, and the system's opener runs some types (launchers, scripts) as
 * programs. A link counts by what it points to as well.
 */
async function isMediaFile(file: string): Promise<boolean> {
  // Both names must pass: a link called "song.mp3" that points to "run.sh" is refused. realpath
  // rejects if the file has vanished meanwhile, so callers await this inside a try block.
  return isMediaFileName(file) && isMediaFileName(await fs.realpath(file));
}

async function realFolder(folder: string): Promise<string | null> {
  try {
    // A folder that cannot be resolved, for whatever reason, becomes null, which isRecordFile
    // treats as no match.
    return await fs.realpath(folder);
  } catch {
    return null;
  }
}

/**
 * The shell's abilities are passed in, and the optional members replace what would otherwise come
 * from the running process.
 */
export interface FileSystemServiceOptions {
  dialog: Pick<ShellDialog, "showOpenDialog">;
  shellOpen: ShellOpen;
  clipboard: Pick<ShellClipboard, "writeFormats">;
  notification: ShellNotification;
  /**
   * The files of the history's records; `deleteFile` deletes only one of
   * them (see `recordFiles`).
   */
  recordFiles: () => Iterable<RecordFiles>;
  /** Scope "system". */
  logger?: Logger;
  /**
   * Selects the clipboard method and whether the XDG folder is asked for. It does not change how
   * node:path treats separators, which follows the real system.
   */
  platform?: NodeJS.Platform;
  homeDir?: () => string;
  /** The portable "Downloads" folder while portable mode is on. */
  portableDownloadsDir?: () => string | null;
  env?: NodeJS.ProcessEnv;
  /**
   * Base for relative paths in copyFileToClipboard and deleteFile.
   */
  cwd?: () => string;
  runProgram?: ProgramRunner;
  /** The Linux download folder command; "xdg-user-dir DOWNLOAD" by default. */
  readXdgDownloadDir?: () => string;
}

export class FileSystemService implements ServiceHandlers<"fs"> {
  static readonly groupName = "fs";
  private readonly logger: Logger;
  private readonly platform: NodeJS.Platform;
  private readonly runProgram: ProgramRunner;

  /**
   * Only the logger, platform and program runner are fixed here. The other options are read at the
   * time of each call, so the folder, environment and record callbacks can answer differently over
   * time.
   */
  constructor(private readonly options: FileSystemServiceOptions) {
    this.logger = options.logger ?? silentLogger;
    this.platform = options.platform ?? process.platform;
    this.runProgram = options.runProgram ?? runWithoutShell;
  }

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  /**
   * Shared by both pickers. A cancel, an empty selection and an ordinary failure all answer null;
   * only a missing picker throws, with PICKER_UNAVAILABLE_ERROR at the start of the message.
   */
  private async choose(
    directory: boolean,
    context: unknown,
    request: unknown,
  ): Promise<string | null> {
    try {
      // readPickerRequest returns nothing but a title and a starting path, so spreading it cannot
      // change the kind of picker or its parent window. Without a sender the dialog has no parent.
      const result = await this.options.dialog.showOpenDialog({
        ...(directory ? { directory: true, createDirectory: true } : { directory: false }),
        ...readPickerRequest(request),
        parent: (context as Partial<IpcContext> | undefined)?.sender ?? null,
      });
      if (result.canceled || !result.filePaths[0]) return null;
      return result.filePaths[0];
    } catch (error) {
      this.logger.error("Failed to open the picker:", error);
      // Answering null would look like a cancel: the user is told what to install instead.
      if (error instanceof PickerUnavailableError)
        throw new Error(`${PICKER_UNAVAILABLE_ERROR}: ${error.message}`, { cause: error });
      return null;
    }
  }

  selectDirectory(context: unknown, request?: unknown): Promise<string | null> {
    return this.choose(true, context, request);
  }

  selectFile(context: unknown, request?: unknown): Promise<string | null> {
    return this.choose(false, context, request);
  }

  async validateCookiesFile(_context: unknown, input: string): Promise<CookiesFileValidation> {
    const file = sanitizePath(input);
    if (!file) return { valid: false, reason: "not-found" };
    let handle: fs.FileHandle | null = null;
    try {
      // Opening and reading happen on one handle, kept outside the try block so that the finally
      // block can close it on every way out.
      handle = await fs.open(file, "r");
      const buffer = Buffer.alloc(COOKIES_SAMPLE_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, COOKIES_SAMPLE_BYTES, 0);
      const sample = buffer.subarray(0, bytesRead);
      // This must precede the zero-byte test: a SQLite file has a NUL right after these 15
      // characters and would otherwise be reported as merely binary. The 16-byte minimum covers
      // the text and that NUL.
      if (bytesRead >= 16 && sample.subarray(0, 15).toString("latin1") === SQLITE_HEADER)
        return { valid: false, reason: "sqlite" };
      // Text in UTF-8 has no zero bytes in normal use, but UTF-16 text with plain Latin letters
      // does, so such an export is answered as binary too.
      if (sample.includes(0)) return { valid: false, reason: "binary" };
      if (!looksLikeNetscapeCookies(sample.toString("utf8")))
        return { valid: false, reason: "not-netscape" };
      return { valid: true };
    } catch (error) {
      // Only a missing file is reported as not found. A folder or an unreadable file ends up
      // below, logged and answered as binary.
      if ((error as NodeJS.ErrnoException).code === "ENOENT")
        return { valid: false, reason: "not-found" };
      this.logger.error("Failed to validate cookies file:", error);
      return { valid: false, reason: "binary" };
    } finally {
      // The handle is null when opening failed. An error while closing is dropped, since it must
      // not replace the answer already chosen.
      await handle?.close().catch(() => {});
    }
  }

  /**
   * The order is the portable folder, then the XDG folder on Linux and FreeBSD, then "Downloads"
   * in the home folder. The XDG command runs synchronously and blocks the process until it ends.
   */
  getDefaultDownloadPath(_context: unknown): string {
    const portable = this.options.portableDownloadsDir?.();
    if (portable) return portable;
    const home = this.options.homeDir?.() ?? os.homedir();
    if (this.platform === "linux" || this.platform === "freebsd") {
      try {
        const read =
          this.options.readXdgDownloadDir ??
          (() => execFileSync("xdg-user-dir", ["DOWNLOAD"], { encoding: "utf8", env: this.env }));
        // The command ends its output with a line break, which would otherwise become part of the
        // path. Blank output falls through to the home folder.
        const folder = read().trim();
        if (folder) return folder;
      } catch (error) {
        this.logger.warn(
          "Unable to resolve XDG download directory, falling back to default:",
          error,
        );
      }
    }
    return path.join(home, "Downloads");
  }

  /** Opens with the default program; false (logged) on an error text. */
  private async openWithDefault(target: string, failure: string): Promise<boolean> {
    const error = await this.options.shellOpen.openPath(target);
    if (error) {
      this.logger.error(failure, error);
      return false;
    }
    return true;
  }

  async openFileLocation(_context: unknown, input: string): Promise<boolean> {
    const file = sanitizePath(input);
    if (!file) return false;
    try {
      // A file is revealed in its folder, a folder is opened itself, and for anything else the
      // parent is tried. With "/dl/clip.mp4" already gone, "/dl" opens if it still exists.
      const info = await statOf(file);
      if (info?.isFile()) {
        await this.options.shellOpen.showItemInFolder(file);
        return true;
      }
      if (info?.isDirectory()) return this.openWithDefault(file, "Failed to open directory:");
      const parent = path.dirname(file);
      if ((await statOf(parent))?.isDirectory())
        return this.openWithDefault(parent, "Failed to open parent directory:");
      this.logger.error("File or directory does not exist:", file);
      return false;
    } catch (error) {
      this.logger.error("Failed to open file location:", error);
      return false;
    }
  }

  async openFile(_context: unknown, input: string): Promise<boolean> {
    const file = sanitizePath(input);
    if (!file) return false;
    try {
      const info = await statOf(file);
      if (!info || (!info.isFile() && !info.isDirectory())) {
        this.logger.error("File does not exist:", file);
        return false;
      }
      // The media test applies to files only; folders go to the opener without it.
      if (info.isFile() && !(await isMediaFile(file))) {
        this.logger.warn(REFUSED_TO_OPEN, file);
        return false;
      }
      return this.openWithDefault(file, "Failed to open file:");
    } catch (error) {
      this.logger.error("Failed to open file:", error);
      return false;
    }
  }

  async copyFileToClipboard(_context: unknown, input: string): Promise<boolean> {
    const file = sanitizePath(input);
    if (!file) return false;
    try {
      const info = await fs.stat(file);
      if (!info.isFile()) return false;
      // The path is handed to other programs and may be used after this call, so it must not
      // depend on the current folder.
      const absolute = path.resolve(this.options.cwd?.() ?? process.cwd(), file);
      // Every platform other than Windows and macOS takes the last branch and writes the formats
      // directly, without a helper program.
      if (this.platform === "win32") await this.copyOnWindows(absolute);
      else if (this.platform === "darwin") await this.copyOnMacos(absolute);
      else await this.options.clipboard.writeFormats(linuxClipboardFormats(absolute));
      return true;
    } catch (error) {
      this.logger.error("Failed to copy file to clipboard:", error);
      return false;
    }
  }

  private async copyOnWindows(file: string): Promise<void> {
    try {
      // The path is added to a copy of the environment. The other variables stay in place for
      // PowerShell, and the service's own environment is unchanged.
      const result = await this.runProgram(
        "powershell.exe",
        ["-NoLogo", "-NoProfile", "-Command", WINDOWS_CLIPBOARD_COMMAND],
        { env: { ...this.env, [WINDOWS_PATH_VARIABLE]: file } },
      );
      if (result.code === 0) return;
      // Thrown to reach the catch block just below, so a failed exit and a failed start share one
      // fallback. If the fallback rejects as well, copyFileToClipboard logs it and answers false.
      throw new Error(result.stderr.trim() || `powershell exited with code ${String(result.code)}`);
    } catch (error) {
      this.logger.warn("PowerShell clipboard copy failed, falling back to manual buffer:", error);
      await this.options.clipboard.writeFormats(windowsClipboardFormats(file));
    }
  }

  private async copyOnMacos(file: string): Promise<void> {
    try {
      // Each script line needs its own "-e", giving six arguments, and the path follows as the
      // seventh. osascript passes what comes after the script to the run handler, where it is item
      // 1 of argv.
      const args = MACOS_CLIPBOARD_SCRIPT.flatMap((line) => ["-e", line]);
      const result = await this.runProgram("osascript", [...args, file], { env: this.env });
      if (result.code === 0) return;
      throw new Error(result.stderr.trim() || `osascript exited with code ${String(result.code)}`);
    } catch (error) {
      this.logger.warn("osascript clipboard copy failed, falling back to manual buffer:", error);
      await this.options.clipboard.writeFormats(macosClipboardFormats(file));
    }
  }

  async openExternal(_context: unknown, url: string): Promise<boolean> {
    // The check comes before the system is asked, because an opener accepts other schemes as well
    // and may start programs for them.
    if (!isLikelyUrl(url)) {
      this.logger.error("Failed to open external URL:", "only http and https addresses open", url);
      return false;
    }
    try {
      await this.options.shellOpen.openExternal(url);
      return true;
    } catch (error) {
      this.logger.error("Failed to open external URL:", error);
      return false;
    }
  }

  async showDownloadCompletedNotification(
    _context: unknown,
    title: string,
    body: string,
    candidatePaths: string[],
    downloadPath?: string,
  ): Promise<boolean> {
    try {
      if (!this.options.notification.isSupported()) return false;
      // A missing title or body becomes an empty text instead of the word "undefined" or "null".
      const notification = this.options.notification.create({
        title: String(title ?? ""),
        body: String(body ?? ""),
        silent: false,
      });
      // With no usable list, a click goes straight to the download folder.
      const candidates = Array.isArray(candidatePaths) ? candidatePaths : [];
      // Listeners are attached before show, so an early event is not lost. Nobody awaits the
      // click's work, which is why openNotificationTarget handles its own failures.
      notification.on("click", () => void this.openNotificationTarget(candidates, downloadPath));
      notification.on("failed", (error) => this.logger.warn("Notification failed:", error));
      notification.show();
      // True means the notification was handed over. A failure reported later by the "failed"
      // event is only logged.
      return true;
    } catch (error) {
      this.logger.error("Failed to show notification:", error);
      return false;
    }
  }

  /** The first candidate that is an existing file, else the download folder. */
  async openNotificationTarget(candidates: unknown[], downloadPath: unknown): Promise<void> {
    // Order matters, as the first file that opens ends the search. Each candidate has its own try
    // block, so one that is missing, refused or failing only moves the search to the next.
    for (const candidate of candidates) {
      const file = sanitizePath(candidate);
      if (!file) continue;
      try {
        if (!(await statOf(file))?.isFile()) continue;
        if (!(await isMediaFile(file))) {
          this.logger.warn(REFUSED_TO_OPEN, file);
          continue;
        }
        const error = await this.options.shellOpen.openPath(file);
        if (!error) return;
        this.logger.error("Failed to open notification file target:", error);
      } catch (error) {
        this.logger.error("Failed to open notification file target:", error);
      }
    }
    // Reached only when no candidate opened. Without a usable folder the click does nothing.
    const folder = sanitizePath(downloadPath);
    if (!folder) return;
    try {
      const error = await this.options.shellOpen.openPath(folder);
      if (error) this.logger.error("Failed to open notification download path:", error);
    } catch (error) {
      this.logger.error("Failed to open notification download path:", error);
    }
  }

  async fileExists(_context: unknown, input: string): Promise<boolean> {
    const file = sanitizePath(input);
    if (!file) return false;
    try {
      // A folder at this path answers false, and so does a missing path.
      return (await statOf(file))?.isFile() ?? false;
    } catch (error) {
      this.logger.error("Failed to check file existence:", error);
      return false;
    }
  }

  /** Whether the path is one of a record's files, inside that record's folder, links resolved. */
  private async isRecordFile(file: string): Promise<boolean> {
    // Only the folder is resolved, not the file itself, so a link is judged by where it lies and
    // not by its target.
    const parent = await realFolder(path.dirname(file));
    if (!parent) return false;
    const name = path.basename(file);
    // Keeps resolved folders for this one call, since many records tend to share a folder. Nothing
    // is kept between deletions, so a folder that moved is resolved afresh.
    const folders = new Map<string, string | null>();
    for (const record of this.options.recordFiles()) {
      // The dot after the stem sets the boundary: "clip" covers "clip.mp4" and "clip.mp4.part" but
      // not "clip2.mp4". This cheap test comes first, so folders are resolved only for records
      // whose names match.
      if (!record.stems.some((stem) => name.startsWith(`${stem}.`))) continue;
      for (const folder of record.folders) {
        // Tested with has, because null is stored for a folder that could not be resolved and
        // should not be tried again. Null never equals the parent, which is known to be a string
        // here.
        if (!folders.has(folder)) folders.set(folder, await realFolder(folder));
        if (folders.get(folder) === parent) return true;
      }
    }
    return false;
  }

  async deleteFile(_context: unknown, input: string): Promise<boolean> {
    const cleaned = sanitizePath(input);
    if (!cleaned) return false;
    // Made absolute once, so the check, the record comparison and the deletion all work on the
    // same path.
    const file = path.resolve(this.options.cwd?.() ?? process.cwd(), cleaned);
    try {
      // lstat looks at the link itself, so a link whose target is gone can still be deleted.
      const info = await fs.lstat(file).catch((error: unknown) => {
        if (isMissing(error)) return null;
        throw error;
      });
      if (!info) return false;
      // Folders are refused before any record is looked at. A link may pass, and removing it
      // leaves its target in place.
      if (!(info.isFile() || info.isSymbolicLink()) || !(await this.isRecordFile(file))) {
        this.logger.warn("Refused to delete a path that is no file of a download record:", file);
        return false;
      }
      // With force, a file that disappears after the check does not raise an error, and the answer
      // is still true.
      await fs.rm(file, { force: true });
      return true;
    } catch (error) {
      this.logger.error("Failed to delete file:", error);
      return false;
    }
  }
}

/** A record's folders and the stems of its file names: "<stem>.<extension>", its ".part" and sidecars. */
export interface RecordFiles {
  folders: string[];
  stems: string[];
}

/**
 * The part of a download task that recordFiles needs. A null output means no saved file is known,
 * so names are built from the title instead.
 */
export interface RecordTask {
  input: { title?: string; options?: Record<string, unknown> };
  output: { filePath: string } | null;
}

/** yt-dlp's ".f<format id>" infix of a merged download's streams, right before the extension. */
const FORMAT_INFIX = /\.[fF][A-Za-z0-9-]+(?=\.[^.]*$)/;

function stemOf(name: string): string {
  // Only the last extension goes: "a.b.mp4" gives "a.b". A name whose only dot comes first, such
  // as ".part", is kept whole instead of becoming empty.
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The files `deleteFile` may delete, record by record: a saved download's
 * file (with and without the format infix) in its own folder; for a record
 * without one, the names the download is saved under ("<title> via
 * Ostrel.<ext>", "<title>.<ext>") in the record's folder.
 */
export function recordFiles(tasks: Iterable<RecordTask>): RecordFiles[] {
  const records: RecordFiles[] = [];
  for (const task of tasks) {
    // Sets drop duplicates: for "clip.mp4" both stems below are "clip" and it is stored once.
    const stems = new Set<string>();
    const folders = new Set<string>();
    if (task.output?.filePath) {
      const name = path.basename(task.output.filePath);
      // "clip.f137.mp4" gives the stem "clip.f137" here and "clip" on the next line, so the merged
      // file and its separate streams are both covered.
      stems.add(stemOf(name));
      stems.add(stemOf(name.replace(FORMAT_INFIX, "")));
      folders.add(path.resolve(path.dirname(task.output.filePath)));
    } else {
      const title =
        (typeof task.input.title === "string" ? task.input.title.trim() : "") || "Unknown";
      stems.add(`${title} via Ostrel`);
      stems.add(title);
      // Both folders count when both are set, since the record does not tell which one was used.
      for (const key of ["downloadPath", "customDownloadPath"]) {
        const folder = task.input.options?.[key];
        if (typeof folder === "string" && folder.trim() !== "") folders.add(path.resolve(folder));
      }
    }
    // A stem with a slash could never equal the start of a bare file name, so a title such as
    // "AC/DC" gives none. An empty stem must go, because with the dot added it would match every
    // name that starts with a dot.
    const plain = [...stems].filter((stem) => stem !== "" && !/[\\/]/.test(stem));
    // Without a stem or a folder a record could match nothing, so it is left out and permits no
    // deletion.
    if (plain.length > 0 && folders.size > 0) records.push({ folders: [...folders], stems: plain });
  }
  return records;
}
