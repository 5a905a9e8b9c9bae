/*
 * Carries out desktop requests on Linux by starting small helper programs found on the PATH and
 * reading their exit code and output as the answer. Each public class reads its environment
 * through its own private getter and looks its program up when a request is made, so a newly
 * installed helper is picked up without a restart. A missing helper shows itself differently by
 * area: opening gives an error text or throws, the file picker throws, a message box answers as
 * cancelled and a notification emits an event. Clipboard formats go through ownClipboard instead
 * of a helper when an X display is present.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Emitter } from "../emitter.js";
import type { Logger } from "../logger.js";
import type {
  ClipboardFormat,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationEvents,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  ShellClipboard,
  ShellDialog,
  ShellNotification,
  ShellNotificationHandle,
  ShellOpen,
  ShellWindow,
} from "../types.js";
import { PickerUnavailableError } from "../types.js";
import { findProgram, runProgram } from "./programs.js";
import { ownClipboard } from "./x-selection.js";

/**
 * Shared by the four classes here. Every field is optional; without env the process's own
 * environment is used, looked up again at each access.
 */
export interface LinuxActionsOptions {
  /** Environment whose PATH is searched and handed to the programs. */
  env?: NodeJS.ProcessEnv;
  /**
   * Passed to notify-send as the sender's name; a built-in name is used when it is absent.
   */
  appName?: string;
  /**
   * Used here for the warning that no program can show a message box; without a logger that case
   * passes silently.
   */
  logger?: Logger;
}

/** Only web addresses leave the application; file:, javascript: and the like are refused. */
export function assertWebAddress(url: string): URL {
  let parsed: URL;
  try {
    // The parser lowercases the scheme, so "HTTPS:" passes the check below as "https:". Text
    // without a scheme, such as "docs/page", throws here and is reported as invalid.
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a valid address: ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error(`Refusing to open address with scheme ${parsed.protocol}`);
  }
  return parsed;
}

export class LinuxOpen implements ShellOpen {
  constructor(private readonly options: LinuxActionsOptions = {}) {}

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  /**
   * Resolves to an empty string on success and to the reason otherwise; a failed start is returned
   * as text too, not thrown. Callers choose what to make of it: openPath hands the text on, while
   * openExternal and showItemInFolder turn it into an exception.
   */
  private async xdgOpen(target: string): Promise<string> {
    const program = findProgram("xdg-open", this.env);
    if (!program) return "xdg-open is not available";
    try {
      // The program it starts (a browser, a player) may run until the user
      // closes it: only xdg-open's own end is awaited, and nothing it starts
      // holds a pipe of ours.
      const result = await runProgram(program, [target], {
        env: this.env,
        detachedUntilExit: true,
      });
      if (result.code === 0) return "";
      // A program ended by a signal has no exit code, so the text then says "code null".
      return `xdg-open exited with code ${String(result.code)}`;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  async openExternal(url: string): Promise<void> {
    const address = assertWebAddress(url);
    // The parsed address is passed on rather than the caller's text, so the program receives what
    // was checked. It begins with "http", so it cannot be read as an option.
    const failure = await this.xdgOpen(address.href);
    if (failure) throw new Error(failure);
  }

  openPath(target: string): Promise<string> {
    // An absolute path starts with "/", so a file named "-x" is not taken for an option. Relative
    // paths are resolved against the process's working directory.
    return this.xdgOpen(path.resolve(target));
  }

  async showItemInFolder(target: string): Promise<void> {
    const file = path.resolve(target);
    if (await this.showInFileManager(file)) return;
    // xdg-open cannot select an item; opening its folder is the portable part.
    const failure = await this.xdgOpen(path.dirname(file));
    // The caller answers the user; a reveal that did nothing must not pass for one that worked.
    if (failure) throw new Error(failure);
  }

  /** Asks the desktop's file manager to show the file selected; false when none answers. */
  private async showInFileManager(file: string): Promise<boolean> {
    const dbusSend = findProgram("dbus-send", this.env);
    if (!dbusSend) return false;
    // dbus-send splits array items at commas, so they are encoded too.
    const uri = pathToFileURL(file).href.replace(/,/g, "%2C");
    // --print-reply makes dbus-send wait for the answer, so its exit code tells whether the call
    // succeeded. The timeout limits that wait to 5 seconds for a file manager that does not
    // respond.
    const args = [
      "--session",
      "--print-reply",
      "--reply-timeout=5000",
      "--dest=org.freedesktop.FileManager1",
      "--type=method_call",
      "/org/freedesktop/FileManager1",
      "org.freedesktop.FileManager1.ShowItems",
      `array:string:${uri}`,
      "string:",
    ];
    // A failed start counts the same as a non-zero exit: the result is false and the caller falls
    // back to opening the folder.
    const result = await runProgram(dbusSend, args, { env: this.env }).catch(() => null);
    return result?.code === 0;
  }
}

export class LinuxDialog implements ShellDialog {
  constructor(private readonly options: LinuxActionsOptions = {}) {}

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  /**
   * Prefers zenity and looks for kdialog only without it. With neither it throws, so a missing
   * picker is not mistaken for a user who cancelled. At most one path is returned.
   */
  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const cancelled: OpenDialogResult = { canceled: true, filePaths: [] };
    const zenity = findProgram("zenity", this.env);
    const kdialog = zenity ? null : findProgram("kdialog", this.env);
    let result;
    // Null without a parent window or when the parent gives no handle. The dialog then opens
    // unattached, but a parent that exists is still told the process id.
    const parent = options.parent?.nativeWindowHandle() ?? null;
    if (zenity) {
      const args = ["--file-selection"];
      if (options.directory) args.push("--directory");
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) {
        // zenity opens inside a folder only when its name ends in "/"; else it selects it in its parent.
        const start =
          options.directory && !options.defaultPath.endsWith("/")
            ? `${options.defaultPath}/`
            : options.defaultPath;
        // For a folder choice "/home/me/docs" is passed as "/home/me/docs/"; for a file choice it
        // goes through unchanged.
        args.push(`--filename=${start}`);
      }
      if (parent !== null) args.push("--modal", `--attach=${parent}`);
      result = await runProgram(zenity, args, {
        env: this.env,
        // The window gets the process id while the dialog is still open; the awaited result comes
        // only after the program has ended.
        onSpawn: (pid) => options.parent?.adoptDialogOf(pid),
      });
    } else if (kdialog) {
      const args = [options.directory ? "--getexistingdirectory" : "--getopenfilename"];
      if (options.title) args.push("--title", options.title);
      if (parent !== null) args.push("--attach", String(parent));
      // "--" keeps a path that starts with "-" from being read as an option.
      args.push("--", options.defaultPath ?? ".");
      result = await runProgram(kdialog, args, {
        env: this.env,
        onSpawn: (pid) => options.parent?.adoptDialogOf(pid),
      });
    } else {
      throw new PickerUnavailableError(["zenity", "kdialog"]);
    }
    // Removes just the line break that the program prints after the path. A full trim would damage
    // a name that ends in a space.
    const chosen = result.stdout.replace(/\r?\n$/, "");
    // Any non-zero exit counts as cancelled, and so does an empty answer with exit code 0.
    if (result.code !== 0 || !chosen) return cancelled;
    return { canceled: false, filePaths: [chosen] };
  }

  /**
   * Maps button 0 to zenity's OK, button 1 to its cancel button and the rest to extra buttons,
   * then turns the exit code and output back into an index. No checkbox is shown, so
   * checkboxChecked comes back as it was given, and the parent is not used.
   */
  async showMessageBox(
    _parent: ShellWindow | null,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : ["OK"];
    // Without a cancelId the last button stands for cancelling: three buttons give 2, a single one
    // gives 0.
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const checkboxChecked = options.checkboxChecked ?? false;
    const zenity = findProgram("zenity", this.env);
    if (!zenity) {
      this.options.logger?.warn("No zenity found; the message box reports cancelled");
      return { response: cancelId, checkboxChecked };
    }
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    // The error, warning and info boxes have no cancel button, so two or more buttons make it a
    // question whatever the type is.
    const kind =
      buttons.length > 1
        ? "--question"
        : options.type === "error"
          ? "--error"
          : options.type === "warning"
            ? "--warning"
            : "--info";
    // Without --no-markup, characters such as "<" and "&" in the message would be read as markup.
    const args = [kind, "--no-markup", `--text=${text}`, `--ok-label=${buttons[0]}`];
    if (options.title) args.push(`--title=${options.title}`);
    if (buttons.length > 1) args.push(`--cancel-label=${buttons[1]}`);
    for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
    const result = await runProgram(zenity, args, { env: this.env });
    if (result.code === 0) return { response: 0, checkboxChecked };
    const pressed = result.stdout.replace(/\r?\n$/, "");
    // An extra button exits with a non-zero code and prints its label. With Save, Discard and
    // Cancel the output "Cancel" gives 2. The search starts at 2, so a label shared with one of
    // the first two buttons still finds the extra one; among equal extras the first wins.
    const extraIndex = pressed ? buttons.indexOf(pressed, 2) : -1;
    if (extraIndex >= 2) return { response: extraIndex, checkboxChecked };
    // Exit 1 without output is the second button or the window's close control.
    return { response: result.code === 1 && buttons.length > 1 ? 1 : cancelId, checkboxChecked };
  }
}

/**
 * One notification from show() to its end. The program was looked up at creation, and a missing
 * one is reported during show() itself, so listeners belong on the handle before that call.
 */
class LinuxNotificationHandle
  extends Emitter<NotificationEvents>
  implements ShellNotificationHandle
{
  constructor(
    private readonly program: string | null,
    private readonly options: NotificationOptions,
    private readonly actions: LinuxActionsOptions & { env: NodeJS.ProcessEnv },
  ) {
    super();
  }

  show(): void {
    if (!this.program) {
      this.emit("failed", new Error("notify-send is not available"));
      return;
    }
    // --wait keeps notify-send running until the notification is gone, so its exit can stand for
    // the closing. When the user picks the action, its name "default" is printed.
    const args = [
      `--app-name=${this.actions.appName ?? "Ostrel"}`,
      "--action=default=Open",
      "--wait",
    ];
    if (!this.options.silent) args.push("--hint=string:sound-name:complete");
    // "--" keeps a title that starts with "-" from being read as an option.
    args.push("--", this.options.title, this.options.body ?? "");
    runProgram(this.program, args, { env: this.actions.env }).then(
      (result) => {
        // A click gives "click" and then "close"; any other exit gives "close" alone. A program
        // that could not be started gives "failed" without "close".
        if (result.code === 0 && result.stdout.trim() === "default") this.emit("click");
        this.emit("close");
      },
      (error: unknown) =>
        this.emit("failed", error instanceof Error ? error : new Error(String(error))),
    );
  }
}

export class LinuxNotification implements ShellNotification {
  constructor(private readonly options: LinuxActionsOptions = {}) {}

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  isSupported(): boolean {
    return findProgram("notify-send", this.env) !== null;
  }

  create(options: NotificationOptions): ShellNotificationHandle {
    // The env entry comes after the spread, so the handle gets a definite environment even when
    // the options carry none.
    return new LinuxNotificationHandle(findProgram("notify-send", this.env), options, {
      ...this.options,
      env: this.env,
    });
  }
}

export class LinuxClipboard implements ShellClipboard {
  constructor(private readonly options: LinuxActionsOptions = {}) {}

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  /** `format` null writes plain text. */
  private async writeOne(format: string | null, data: Buffer): Promise<void> {
    // wl-copy is considered only in a Wayland session; outside one, or when it is not installed,
    // xclip takes over.
    const wayland = Boolean(this.env.WAYLAND_DISPLAY);
    const wlCopy = wayland ? findProgram("wl-copy", this.env) : null;
    const xclip = findProgram("xclip", this.env);
    let result;
    if (wlCopy) {
      result = await runProgram(wlCopy, format ? ["--type", format] : [], {
        env: this.env,
        input: data,
        quiet: true,
      });
    } else if (xclip) {
      // Plain text needs a named target for xclip, whereas wl-copy is given no type in that case.
      const args = ["-selection", "clipboard", "-t", format ?? "UTF8_STRING", "-i"];
      result = await runProgram(xclip, args, { env: this.env, input: data, quiet: true });
    } else throw new Error("No clipboard program found (xclip or wl-copy)");
    if (result.code !== 0)
      throw new Error(`clipboard program exited with code ${String(result.code)}`);
  }

  async writeFormats(formats: ClipboardFormat[]): Promise<void> {
    const [first] = formats;
    if (!first) throw new Error("No clipboard format given");
    // A Wayland session's X server (Xwayland) hands the clipboard on to Wayland programs.
    if (this.env.DISPLAY) return ownClipboard(formats, this.env);
    // xclip and wl-copy serve one type per copy: a part of the content is no copy.
    if (formats.length > 1)
      throw new Error(
        `Without an X display only one clipboard format can be offered; not copied: ${formats
          .map((f) => f.format)
          .join(", ")}`,
      );
    // One format is left at this point, so nothing is dropped by writing only the first.
    await this.writeOne(first.format, first.data);
  }

  /**
   * Goes through a clipboard program even when DISPLAY is set, unlike writeFormats, and so needs
   * wl-copy or xclip.
   */
  writeText(text: string): Promise<void> {
    return this.writeOne(null, Buffer.from(text, "utf8"));
  }
}
