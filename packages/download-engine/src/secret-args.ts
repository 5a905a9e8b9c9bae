// Any local user can read every process's command line (`ps -eo args`), so
// secrets never go on yt-dlp's: options that carry one (a proxy address, a
// password, a header) move into an options file and page addresses holding
// user information into a batch file, both readable by the user alone and
// removed when the run ends. yt-dlp reads them through "--config-locations"
// and "--batch-file".

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { secretOptionKind } from "@ostrel/shared";
import { END_OF_OPTIONS } from "./ytdlp-args";

export interface HandedArgs {
  /** The argument list to start yt-dlp with. */
  args: string[];
  /** Removes the files the secrets went into; safe to call more than once. */
  dispose(): void;
}

/** Whether the address carries user information ("https://user:password@host/…"). */
function hasCredentials(address: string): boolean {
  try {
    const url = new URL(address);
    return url.username !== "" || url.password !== "";
  } catch {
    return false;
  }
}

/** Whether the option's value goes into the options file; an account name is no secret from yt-dlp's user. */
function carriesSecret(option: string): boolean {
  const kind = secretOptionKind(option);
  return kind === "address" || kind === "secret";
}

/** "pair" for an option whose value is the next argument, "joined" for "--option=value". */
function secretOptionForm(arg: string): "pair" | "joined" | null {
  if (carriesSecret(arg)) return "pair";
  const eq = arg.indexOf("=");
  return arg.startsWith("--") && eq > 0 && carriesSecret(arg.slice(0, eq)) ? "joined" : null;
}

/** One address a line; a line break inside one would make it two, so such an address goes normalised. */
function batchLine(address: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is looked for
  return /[\s\u0000-\u001f\u007f]/.test(address) ? new URL(address).href : address;
}

/** One word as yt-dlp's option files read it (POSIX shell quoting). */
function quoteWord(word: string): string {
  return `'${word.replace(/'/g, `'"'"'`)}'`;
}

// Without this line yt-dlp reads an option file in the locale's encoding.
const OPTION_FILE_HEADER = "# coding: utf-8\n";

function writePrivate(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o600, flag: "wx" });
}

/**
 * The list with its secrets moved into private files. A list without secrets
 * comes back unchanged and nothing is written. Options are looked for before
 * the end-of-options marker only, addresses after it only.
 */
export function handSecretsToFiles(
  args: readonly string[],
  tempRoot: string = os.tmpdir(),
): HandedArgs {
  const end = args.indexOf(END_OF_OPTIONS);
  const optionsEnd = end >= 0 ? end : args.length;
  const kept: string[] = [];
  const secret: string[] = [];
  for (let i = 0; i < optionsEnd; i++) {
    const form = secretOptionForm(args[i]);
    if (form === null) {
      kept.push(args[i]);
    } else if (form === "pair" && i + 1 < optionsEnd) {
      secret.push(args[i], args[i + 1]);
      i++;
    } else {
      secret.push(args[i]);
    }
  }
  const addresses = end >= 0 ? args.slice(end + 1) : [];
  const hidden = addresses.filter(hasCredentials);
  if (secret.length === 0 && hidden.length === 0) return { args: [...args], dispose: () => {} };

  // mkdtemp makes a fresh folder of mode 0700: nobody can have prepared it.
  const folder = fs.mkdtempSync(path.join(tempRoot, "ostrel-ytdlp-"));
  const dispose = (): void => fs.rmSync(folder, { recursive: true, force: true });
  try {
    const out: string[] = [];
    if (secret.length > 0) {
      const optionsFile = path.join(folder, "options.conf");
      writePrivate(optionsFile, OPTION_FILE_HEADER + secret.map(quoteWord).join(" ") + "\n");
      // First among the option files, so it wins over the user's as the command line did.
      out.push("--config-locations", optionsFile);
    }
    out.push(...kept);
    if (hidden.length > 0) {
      const batchFile = path.join(folder, "addresses.txt");
      writePrivate(batchFile, hidden.map(batchLine).join("\n") + "\n");
      out.push("--batch-file", batchFile);
    }
    if (end >= 0) out.push(END_OF_OPTIONS, ...addresses.filter((a) => !hasCredentials(a)));
    return { args: out, dispose };
  } catch (error) {
    dispose();
    throw error;
  }
}
