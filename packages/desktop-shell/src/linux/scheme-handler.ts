// Makes the application the desktop's handler of its URL scheme: a desktop
// entry in the user's applications folder that starts the current program
// with the address, made the default through xdg-mime.

import { mkdir, rename, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { findProgram, runProgram } from "./programs.js";

export interface SchemeHandlerOptions {
  appName: string;
  scheme: string;
  /** The program and arguments that start the application; the address is appended. */
  command: string[];
  env: NodeJS.ProcessEnv;
  /** Absolute path of the application's icon image. */
  icon?: string;
}

/** Quotes one argument of a desktop entry's Exec line. */
function quoteExecArgument(arg: string): string {
  if (arg !== "" && !/[\s"'\\`$<>~|&;*?#()%]/.test(arg)) return arg;
  return `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, "%%")}"`;
}

function desktopEntryFor(options: SchemeHandlerOptions): string {
  // Inside a desktop entry's string value a backslash is itself escaped.
  const exec = [...options.command.map(quoteExecArgument), "%u"].join(" ").replace(/\\/g, "\\\\");
  // A line break would end the value; such a path is left out rather than written broken.
  const icon =
    options.icon &&
    path.isAbsolute(options.icon) &&
    ![...options.icon].some((c) => c.charCodeAt(0) < 0x20)
      ? [`Icon=${options.icon.replace(/\\/g, "\\\\")}`]
      : [];
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${options.appName}`,
    `Exec=${exec}`,
    ...icon,
    "Terminal=false",
    "NoDisplay=true",
    // The windows' X class is the application's name, so the desktop ties them to this entry.
    `StartupWMClass=${options.appName}`,
    `MimeType=x-scheme-handler/${options.scheme};`,
    "",
  ].join("\n");
}

function applicationsFolder(env: NodeJS.ProcessEnv): string {
  const dataHome =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(env.HOME || os.homedir(), ".local", "share");
  return path.join(dataHome, "applications");
}

/** Writes the entry and makes it the scheme's default; false when the desktop cannot take it. */
export async function registerSchemeHandler(options: SchemeHandlerOptions): Promise<boolean> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(options.scheme) || options.command.length === 0) return false;
  const xdgMime = findProgram("xdg-mime", options.env);
  if (!xdgMime) return false;
  const name = `${options.appName.toLowerCase().replace(/[^a-z0-9-]/g, "-")}-${options.scheme}.desktop`;
  const folder = applicationsFolder(options.env);
  const file = path.join(folder, name);
  await mkdir(folder, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, desktopEntryFor(options), { mode: 0o644 });
  await rename(temporary, file);
  const result = await runProgram(
    xdgMime,
    ["default", name, `x-scheme-handler/${options.scheme}`],
    { env: options.env },
  );
  return result.code === 0;
}
