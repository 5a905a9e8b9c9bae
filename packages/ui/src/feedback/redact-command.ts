// The yt-dlp command line a record carries is shown and sent in reports; its
// secrets (proxy and site passwords) and the user's local paths (cookies
// file, configuration, output folder, tool locations) are masked there.

export const REDACTED = "<redacted>";
export const REDACTED_PATH = "<path>";

/** Options whose value is a secret. */
const SECRET_OPTIONS = new Set([
  "-p",
  "--password",
  "--video-password",
  "--ap-password",
  "--client-certificate-password",
  "-u",
  "--username",
  "--ap-username",
  "--twofactor",
  "-2",
  "--add-header",
]);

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

export function quoteArgument(arg: string): string {
  if (arg === "") return '""';
  if (!/[\s"'\\]/.test(arg)) return arg;
  return `"${arg.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

/** "scheme://user:password@host" keeps scheme and host. */
function redactUrlCredentials(value: string): string {
  return value.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@\s]*@/i, `$1${REDACTED}@`);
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

function redactValue(option: string, value: string): string {
  if (SECRET_OPTIONS.has(option)) return REDACTED;
  if (PATH_OPTIONS.has(option)) return REDACTED_PATH;
  if (OUTPUT_OPTIONS.has(option)) return redactOutputValue(value);
  if (option === "--proxy" || option === "--geo-verification-proxy")
    return redactUrlCredentials(value);
  if (option === "--cookies-from-browser") return redactBrowserSpec(value);
  if (option === "--js-runtimes") return redactRuntimeSpec(value);
  return looksLikeLocalPath(value) ? REDACTED_PATH : redactUrlCredentials(value);
}

/** The command with credentials and local paths masked, quoted as it was shown. */
export function redactYtDlpCommand(command: string | null | undefined): string {
  if (typeof command !== "string" || command.trim() === "") return "";
  const args = splitCommandLine(command.trim());
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (i === 0) {
      out.push(looksLikeLocalPath(arg) ? arg.replace(/^.*[\\/]/, "") : arg);
      continue;
    }
    const eq = arg.indexOf("=");
    if (arg.startsWith("--") && eq > 0) {
      out.push(`${arg.slice(0, eq)}=${redactValue(arg.slice(0, eq), arg.slice(eq + 1))}`);
      continue;
    }
    const takesValue =
      SECRET_OPTIONS.has(arg) ||
      PATH_OPTIONS.has(arg) ||
      OUTPUT_OPTIONS.has(arg) ||
      ["--proxy", "--geo-verification-proxy", "--cookies-from-browser", "--js-runtimes"].includes(
        arg,
      );
    if (takesValue && i + 1 < args.length) {
      out.push(arg, redactValue(arg, args[++i]));
      continue;
    }
    out.push(arg.startsWith("-") ? arg : redactValue("", arg));
  }
  return out.map(quoteArgument).join(" ");
}
