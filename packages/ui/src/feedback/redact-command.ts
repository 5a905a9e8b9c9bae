// The yt-dlp command line a record carries is shown and sent in reports; its
// secrets (proxy and site passwords) and the user's local paths (cookies
// file, configuration, output folder, tool locations) are masked there.

import {
  mapOptionValues,
  maskSecretValue,
  maskUserInfo,
  quoteArgument,
  secretOptionKind,
} from "@ostrel/shared";

const REDACTED = "<redacted>";
const REDACTED_PATH = "<path>";
/** Options whose value is a local path (or holds one). */
const PATH_OPTIONS = new Set([
  "--cookies",
  "--config-location",
  "--config-locations",
  "--ffmpeg-location",
  "--cache-dir",
  "--download-archive",
  "--batch-file",
  "-a",
  "--client-certificate",
  "--client-certificate-key",
  "--load-info-json",
]);

/** Options whose value is an output template or folder: the folder part goes, the pattern stays. */
const OUTPUT_OPTIONS = new Set(["-o", "--output", "-P", "--paths"]);

/** Splits the printable command back into its arguments (the quoting yt-dlp commands are shown with). */
export function splitCommandLine(command: string): string[] {
  const args: string[] = [];
  let current = "";
  let inArg = false;
  let quoted = false;
  for (let i = 0; i < command.length; i++) {
    const char = command[i];
    if (quoted) {
      if (char === "\\" && i + 1 < command.length) current += command[++i];
      else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') {
      quoted = true;
      inArg = true;
    } else if (/\s/.test(char)) {
      if (inArg) args.push(current);
      current = "";
      inArg = false;
    } else {
      current += char;
      inArg = true;
    }
  }
  if (inArg) args.push(current);
  return args;
}

function looksLikeLocalPath(value: string): boolean {
  return /^(~|\/|[A-Za-z]:[\\/]|\\\\)/.test(value);
}

/** Keeps the output pattern after the last folder separator. */
function redactOutputValue(value: string): string {
  const prefixed = /^([a-z_]+:)(.*)$/i.exec(value);
  const type = prefixed && !/^[A-Za-z]:[\\/]/.test(value) ? prefixed[1] : "";
  const rest = type ? value.slice(type.length) : value;
  if (!looksLikeLocalPath(rest)) return value;
  const cut = Math.max(rest.lastIndexOf("/"), rest.lastIndexOf("\\"));
  const tail = rest.slice(cut + 1);
  return `${type}${REDACTED_PATH}${tail.includes("%(") ? `/${tail}` : ""}`;
}

/** "--cookies-from-browser chrome:/home/me/.config/profile" keeps the browser. */
function redactBrowserSpec(value: string): string {
  const colon = value.indexOf(":");
  return colon >= 0 ? `${value.slice(0, colon)}:${REDACTED_PATH}` : value;
}

/** "--js-runtimes deno:/opt/deno" keeps the runtime's name. */
function redactRuntimeSpec(value: string): string {
  return value.replace(/:(.+)$/, (_m, path: string) =>
    looksLikeLocalPath(path) ? `:${REDACTED_PATH}` : `:${path}`,
  );
}

/** Options whose value is masked here (the program's own secrets and the user's paths). */
function takesValue(option: string): boolean {
  return (
    secretOptionKind(option) !== null ||
    PATH_OPTIONS.has(option) ||
    OUTPUT_OPTIONS.has(option) ||
    option === "--cookies-from-browser" ||
    option === "--js-runtimes"
  );
}

function redactValue(option: string | null, value: string): string {
  if (option !== null && secretOptionKind(option) !== null)
    return maskSecretValue(option, value, REDACTED, { accounts: true });
  if (option !== null && PATH_OPTIONS.has(option)) return REDACTED_PATH;
  if (option !== null && OUTPUT_OPTIONS.has(option)) return redactOutputValue(value);
  if (option === "--cookies-from-browser") return redactBrowserSpec(value);
  if (option === "--js-runtimes") return redactRuntimeSpec(value);
  return looksLikeLocalPath(value) ? REDACTED_PATH : maskUserInfo(value, REDACTED);
}

/** The command with credentials and local paths masked, quoted as it was shown. */
export function redactYtDlpCommand(command: string | null | undefined): string {
  if (typeof command !== "string" || command.trim() === "") return "";
  const [program, ...args] = splitCommandLine(command.trim());
  const shownProgram = looksLikeLocalPath(program) ? program.replace(/^.*[\\/]/, "") : program;
  return [shownProgram, ...mapOptionValues(args, takesValue, redactValue)]
    .map(quoteArgument)
    .join(" ");
}
