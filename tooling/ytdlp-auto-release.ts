// Follows yt-dlp's releases: "check" compares the tracked yt-dlp version with the latest one,
// "prepare" turns a newer yt-dlp into a patch release (version, tracked version, release note).
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  CONSOLE_OUTPUT,
  ROOT,
  ScriptError,
  formatJson,
  isDirectRun,
  runScript,
  type ScriptOutput,
} from "./lib/cli.js";
import { openFollowing, readText, type HttpClientOptions } from "./lib/http-client.js";
import { readCodeHostSettings } from "./provision/settings.js";

const USAGE =
  "Usage: npm run ytdlp-auto-release -- <check|prepare> [--latest-version <version>] [--release-date <YYYY-MM-DD>] [--dry-run]";
const RELEASE_NOTES_TIME_ZONE = "Asia/Shanghai";

type Env = Record<string, string | undefined>;

/**
 * Every field replaces something taken from the surroundings, such as the environment, the clock
 * or the project folder, so a run can be directed at other files and a fixed time.
 */
export interface AutoReleaseOptions {
  desktopDir?: string;
  changelogPath?: string;
  env?: Env;
  output?: ScriptOutput;
  http?: HttpClientOptions;
  now?: () => Date;
}

interface Options {
  command: "check" | "prepare";
  latestVersion?: string;
  releaseDate?: string;
  dryRun: boolean;
}

/**
 * Accepts the command first and then options in any order; a repeated option keeps its last usable
 * value. An unknown option throws before any request or file access, because runAutoRelease parses
 * first.
 */
export function parseArgs(args: readonly string[]): Options {
  const [command, ...rest] = args;
  if (command !== "check" && command !== "prepare") throw new ScriptError(USAGE);
  const options: Options = { command, dryRun: false };
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i];
    if (arg === "--dry-run") options.dryRun = true;
    else if (arg === "--latest-version" || arg === "--release-date") {
      const value = rest[i + 1];
      // The value's position is consumed before it is checked, so an empty value is passed over
      // along with its option. The option then counts as not given, and the latest version is
      // fetched or today's date used.
      i += 1;
      if (value === undefined || value === "") continue;
      if (arg === "--latest-version") options.latestVersion = value;
      else options.releaseDate = value;
    } else throw new ScriptError(`Unknown option ${JSON.stringify(arg)}\n${USAGE}`);
  }
  return options;
}

export function normalizeVersion(value: string): string {
  return value.replace(/^[vV]/, "").trim();
}

/**
 * Two to four groups of digits, such as 2026.07.04 or 2026.07.04.1. Leading zeros are kept in the
 * text and disappear only in the comparison.
 */
const YTDLP_VERSION = /^\d+(\.\d+){1,3}$/;

/**
 * Must run before compareVersions, whose BigInt conversion throws a bare SyntaxError on a part
 * such as "04rc". The second argument just says in the message which version was refused.
 */
function checkYtDlpVersion(version: string, what: string): string {
  if (!YTDLP_VERSION.test(version))
    throw new ScriptError(`Unsupported ${what} yt-dlp version: ${JSON.stringify(version)}`);
  return version;
}

/** Compares dotted numeric versions part by part (2026.07.04 > 2026.6.30, 2026.07.04.1 > 2026.07.04). */
export function compareVersions(a: string, b: string): number {
  const left = a.split(".").map(BigInt);
  const right = b.split(".").map(BigInt);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    // A missing part counts as zero, so 2026.7 equals 2026.07.0.
    const x = left[i] ?? 0n;
    const y = right[i] ?? 0n;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/**
 * Drops any pre-release or build suffix and still raises the patch number: 1.2.3-preview.1 becomes
 * 1.2.4, not 1.2.3. An empty version, which runAutoRelease passes when the manifest holds no
 * string, is refused here.
 */
export function nextPatchVersion(version: string): string {
  const match = version.trim().match(/^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/s);
  if (!match) throw new ScriptError(`Unsupported app version format: ${version}`);
  return `${match[1]}.${match[2]}.${BigInt(match[3]) + 1n}`;
}

/**
 * Takes the calendar day in the notes' time zone, not the machine's: 2026-07-04T17:00Z is already
 * 2026-07-05 in Shanghai. Picking the parts by type keeps the result independent of the locale's
 * order and separators.
 */
export function defaultReleaseDate(now: Date): string {
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone: RELEASE_NOTES_TIME_ZONE,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).formatToParts(now);
  const part = (type: string) => parts.find((entry) => entry.type === type)?.value;
  return `${part("year")}-${part("month")}-${part("day")}`;
}

function checkReleaseDate(date: string): string {
  const match = date.match(/^(\d{4})-(\d{2})-(\d{2})$/);
  // The pattern alone would let 2026-02-30 through. Date rolls that over to 2026-03-02, so the ISO
  // text no longer starts with the input and the date is refused.
  const real = match && new Date(`${date}T00:00:00Z`).toISOString().startsWith(date);
  if (!real)
    throw new ScriptError(
      `Invalid --release-date ${JSON.stringify(date)}: expected a date as YYYY-MM-DD`,
    );
  return date;
}

/** Puts the entry right above the first release heading of the notes. */
export function prependChangelogEntry(notes: string, entry: string): string {
  // A heading at the very start has no line break before it, so the search below would miss it and
  // put the entry under a later release.
  if (notes.startsWith("## [")) return entry + notes;
  const at = notes.indexOf("\n## [");
  if (at < 0) throw new ScriptError("Unable to find the first version heading in CHANGELOG.md");
  // The + 1 leaves the line break with the text above. The entry has to end with its own line
  // break, or the old heading would be glued to its last line.
  return notes.slice(0, at + 1) + entry + notes.slice(at + 1);
}

/** The token of the first variable that is set at all; an empty one means no token. */
export function readReleaseToken(env: Env): string | undefined {
  // A variable that is set but empty ends the search, so it turns the token off even when a later
  // name holds one.
  for (const name of ["YTDLP_RELEASE_TOKEN", "GITHUB_TOKEN", "GH_TOKEN", "ACCESS_TOKEN"])
    if (env[name] !== undefined) return env[name] || undefined;
  return undefined;
}

function readJsonObject(path: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new ScriptError(`Failed to read ${path}: ${(error as Error).message}`);
  }
  // Null and arrays also have typeof "object", so they are excluded by name; the caller reads keys
  // from the result and spreads it into a new manifest.
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new ScriptError(`${path} does not hold a JSON object`);
  return value as Record<string, unknown>;
}

/**
 * Collects the outputs in memory and writes them in one go, so a run that throws before flush
 * leaves the step's file untouched. Flush appends, which preserves what the file already holds,
 * and does nothing when no file is named.
 */
class StepOutputs {
  private readonly lines: string[] = [];
  set(name: string, value: string): void {
    // One line per output: a line break would let a value write further outputs.
    if (/[\r\n]/.test(value))
      throw new ScriptError(`Refusing a line break in the step output ${name}`);
    this.lines.push(`${name}=${value}`);
  }
  flush(file: string | undefined): void {
    if (file && this.lines.length > 0) appendFileSync(file, `${this.lines.join("\n")}\n`);
  }
}

/**
 * Returns the tag without its leading "v" but does not check its form; runAutoRelease does that
 * for fetched and supplied versions alike.
 */
async function fetchLatestVersion(env: Env, http: HttpClientOptions | undefined): Promise<string> {
  const { apiUrl } = readCodeHostSettings(env);
  const token = readReleaseToken(env);
  const address = `${apiUrl}/repos/yt-dlp/yt-dlp/releases/latest`;
  const apiHost = new URL(apiUrl).host;
  const { response } = await openFollowing(
    address,
    {
      // Headers are computed from the address being requested, so the token goes along only when
      // that host equals the API's. An address on another host gets the request without it.
      headers: (url) => ({
        Accept: "application/vnd.github+json",
        "User-Agent": "Ostrel ytdlp auto release",
        ...(token && url.host === apiHost ? { Authorization: `Bearer ${token}` } : {}),
      }),
      statusError: (_url, answer) =>
        new ScriptError(
          `Failed to fetch yt-dlp latest release: ${answer.statusCode} ${answer.statusMessage ?? ""}`.trim(),
        ),
    },
    http,
  );
  let body: unknown;
  try {
    body = JSON.parse(await readText(response));
  } catch (error) {
    throw new ScriptError(
      `yt-dlp latest release response is not JSON: ${(error as Error).message}`,
    );
  }
  // Valid JSON may still be null or lack the tag, hence the optional access and the type test;
  // both cases end in the error below.
  const tag = (body as { tag_name?: unknown } | null)?.tag_name;
  const version = typeof tag === "string" ? normalizeVersion(tag) : "";
  if (!version) throw new ScriptError("yt-dlp latest release response did not include tag_name");
  return version;
}

export async function runAutoRelease(
  args: readonly string[],
  options: AutoReleaseOptions = {},
): Promise<number> {
  const env = options.env ?? process.env;
  const out = options.output ?? CONSOLE_OUTPUT;
  const dir = options.desktopDir ?? ROOT;
  const manifestPath = join(dir, "package.json");
  const metadataPath = join(dir, "release-metadata.json");
  const changelogPath =
    options.changelogPath ?? join(dir, "packages", "i18n", "changelogs", "CHANGELOG.md");
  const parsed = parseArgs(args);

  // A version given on the command line takes the place of the request, so such a run needs no
  // network for this step.
  const latest = checkYtDlpVersion(
    parsed.latestVersion
      ? normalizeVersion(parsed.latestVersion)
      : await fetchLatestVersion(env, options.http),
    "latest",
  );
  const manifest = readJsonObject(manifestPath);
  const metadata = readJsonObject(metadataPath);
  const notes = readFileSync(changelogPath, "utf8");
  const tracked =
    typeof metadata.ytDlpVersion === "string" ? normalizeVersion(metadata.ytDlpVersion) : "";
  if (tracked) checkYtDlpVersion(tracked, "tracked");
  // With no tracked version there is nothing to compare, and 1 makes the latest release count as
  // an update.
  const order = tracked ? compareVersions(latest, tracked) : 1;
  const outputs = new StepOutputs();

  if (parsed.command === "check") {
    out.out(`Tracked yt-dlp version: ${tracked || "unknown"}`);
    out.out(`Latest yt-dlp version: ${latest}`);
    if (order > 0) out.out("yt-dlp update detected.");
    else if (order < 0)
      out.out(`The latest yt-dlp release is older than the tracked one; no update.`);
    else out.out("yt-dlp is already up to date.");
    outputs.set("current_ytdlp_version", tracked);
    outputs.set("latest_ytdlp_version", latest);
    outputs.set("update_available", String(order > 0));
    outputs.flush(env.GITHUB_OUTPUT);
    return 0;
  }

  const appVersion = typeof manifest.version === "string" ? manifest.version : "";
  // The date is checked even if no update follows, so a bad --release-date fails a prepare run
  // either way. The check command has already returned and ignores it.
  const releaseDate = checkReleaseDate(
    parsed.releaseDate ?? defaultReleaseDate(options.now?.() ?? new Date()),
  );
  if (order <= 0) {
    out.out(
      order === 0
        ? "yt-dlp is already up to date. No release changes prepared."
        : `The latest yt-dlp release ${latest} is older than the tracked ${tracked}. No release changes prepared.`,
    );
    outputs.set("update_available", "false");
    outputs.set("current_ytdlp_version", tracked);
    outputs.set("latest_ytdlp_version", latest);
    // Without an update this is the unchanged app version, and release_date is not set at all.
    outputs.set("release_version", appVersion);
    outputs.flush(env.GITHUB_OUTPUT);
    return 0;
  }

  const releaseVersion = nextPatchVersion(appVersion);
  const { siteUrl } = readCodeHostSettings(env);
  // The empty last element makes the joined text end in a line break, as prependChangelogEntry
  // needs.
  const entry = [
    `## [v${releaseVersion}](${siteUrl}/qorvan/Ostrel/releases/tag/v${releaseVersion}) - ${releaseDate}`,
    "### Requirement Updates",
    `- Updated the bundled yt-dlp runtime from v${tracked} to v${latest} so site compatibility stays current.`,
    "",
  ].join("\n");
  // Computed before the writes because it throws when the notes have no release heading; the
  // manifest and metadata are then still as they were.
  const nextNotes = prependChangelogEntry(notes, entry);
  outputs.set("update_available", "true");
  outputs.set("current_ytdlp_version", tracked);
  outputs.set("latest_ytdlp_version", latest);
  outputs.set("release_date", releaseDate);
  outputs.set("release_version", releaseVersion);

  // A dry run skips just these three writes. It still reports the planned versions and flushes the
  // same step outputs, including update_available=true.
  if (!parsed.dryRun) {
    writeFileSync(manifestPath, formatJson({ ...manifest, version: releaseVersion }));
    writeFileSync(metadataPath, formatJson({ ytDlpVersion: latest }));
    writeFileSync(changelogPath, nextNotes);
  }
  out.out(`Prepared patch release ${appVersion} -> ${releaseVersion}`);
  out.out(`Bundled yt-dlp ${tracked} -> ${latest}`);
  if (parsed.dryRun) out.out("Dry run enabled. No files were written.");
  // Flushed after the writes, so later steps are not told of a release whose files could not be
  // written.
  outputs.flush(env.GITHUB_OUTPUT);
  return 0;
}

if (isDirectRun(import.meta.url)) runScript(() => runAutoRelease(process.argv.slice(2)));
