// The provisioning script's toolkit: log lines, verified downloads with retries, release
// lookups on the code host, archive extraction, file search and program version checks.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  createReadStream,
  createWriteStream,
  existsSync,
  lstatSync,
  readdirSync,
  statSync,
} from "node:fs";
import { chmod, mkdir, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import {
  DEFAULT_IDLE_TIMEOUT_MS,
  openFollowing,
  readText,
  redactUrl,
  type HttpClientOptions,
} from "../lib/http-client.js";
import { errorMessage } from "../lib/cli.js";
import { YTDLP_VERSION_CHECK_TIMEOUT_MS, type ProvisionSettings } from "./settings.js";

export type LogType = "info" | "success" | "error" | "warn" | "download";

/**
 * Keyed by plain string because `log` accepts names outside LogType; a name without an entry here
 * gets the information sign there.
 */
const ICONS: Record<string, string> = {
  info: "📦",
  success: "✅",
  error: "❌",
  warn: "⚠️",
  download: "⬇️",
};

/**
 * `repos` wins over `repo` when both are given, and the repositories are tried in order. Keep the
 * g and y flags off `assetPattern`: `test` on such a pattern remembers its position from one asset
 * name to the next. `resolveReleaseAsset` ignores `binaryName`; `Provisioner.resolveSource` uses
 * it to build the path inside the archive.
 */
export interface ReleaseLookup {
  repos?: readonly string[];
  repo?: string;
  assetPattern: RegExp;
  binaryName?: string;
}

export interface ResolvedAsset {
  name: string;
  url: string;
  /** The SHA-256 the code host publishes for the asset, in lower-case hexadecimal, when it does. */
  sha256?: string;
}

/**
 * When `ok` is true, `message` is the version line. `code` is set only if the run itself failed,
 * as with ENOENT for a missing program or ETIMEDOUT for a slow one; a program that ends with a
 * failing status gives `message` alone.
 */
export interface VersionCheck {
  ok: boolean;
  message: string;
  code?: string;
}

export interface ToolkitOptions {
  settings: ProvisionSettings;
  /** Receives every log line; standard output by default. */
  write?: (line: string) => void;
  /** The system the script runs on (file modes, extraction tools); the running one by default. */
  hostPlatform?: NodeJS.Platform;
  http?: HttpClientOptions;
  /** Base wait between download attempts. */
  retryDelayMs?: number;
  /** The macOS architecture tool; "lipo" from the search path by default. */
  lipo?: string;
}

/**
 * Rounds to whole units of 1024: 1,572,864 bytes give "2 MB", 1,048,575 give "1024 KB" and 400
 * give "0 KB". Zero counts as unknown, like a missing value.
 */
export function formatBytes(bytes: number | undefined): string {
  if (!bytes || bytes <= 0) return "unknown size";
  if (bytes >= 1_048_576) return `${Math.round(bytes / 1_048_576)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

/**
 * Assumes the archive unpacks into a folder named after itself:
 * "ffmpeg-master-latest-linux64-gpl.tar.xz" with "ffmpeg" gives
 * "ffmpeg-master-latest-linux64-gpl/bin/ffmpeg". No name, or another suffix, gives undefined, and
 * the caller keeps its configured path.
 */
export function inferFfmpegInnerPath(
  assetName: string | undefined,
  binaryName: string,
): string | undefined {
  const match = assetName?.match(/^(.*)(\.tar\.xz|\.zip)$/i);
  return match ? `${match[1]}/bin/${binaryName}` : undefined;
}

/**
 * Finds the SHA-256 of `name` in a published checksum list ("<hex>  <name>" lines, names
 * possibly with a folder in front); a file made for one asset (`single`) may hold its digest alone.
 */
export function findPublishedDigest(
  text: string,
  name: string,
  single = false,
): string | undefined {
  const all: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    // The word boundaries stop a longer run, such as a 128-digit SHA-512, from being read as a
    // 64-digit digest.
    const match = line.match(/\b([0-9a-fA-F]{64})\b/);
    if (!match) continue;
    const digest = match[1].toLowerCase();
    all.push(digest);
    // With the digest blanked out, the rest of the line is split into candidate names. The
    // asterisk that sha256sum puts before a name in binary mode is not part of the name.
    const words = line
      .replace(match[0], " ")
      .split(/\s+/)
      .map((word) => word.replace(/^\*/, ""));
    // The name must be a whole word or follow a slash. A search for "ffmpeg.zip" accepts
    // "out/ffmpeg.zip", whose remainder "out/" ends in a slash, but not "my-ffmpeg.zip", whose
    // remainder is "my-".
    if (
      words.some(
        (word) =>
          word === name || (/[\\/]$/.test(word.slice(0, -name.length)) && word.endsWith(name)),
      )
    )
      return digest;
  }
  // Reached when no line names the asset. Two or more digests would leave open which one belongs
  // to it, so just a lone one is accepted.
  return single && all.length === 1 ? all[0] : undefined;
}

/**
 * Streams the file through the hash, so a large archive is not held in memory.
 */
async function sha256File(path: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export class ProvisionToolkit {
  readonly settings: ProvisionSettings;
  readonly hostPlatform: NodeJS.Platform;
  private readonly write: (line: string) => void;
  private readonly http: HttpClientOptions;
  private readonly retryDelayMs: number;
  readonly lipo: string;

  constructor(options: ToolkitOptions) {
    this.settings = options.settings;
    this.write = options.write ?? ((line) => process.stdout.write(`${line}\n`));
    this.hostPlatform = options.hostPlatform ?? process.platform;
    // The caller's options are spread last, so they override the default idle time-out.
    this.http = { idleTimeoutMs: DEFAULT_IDLE_TIMEOUT_MS, ...options.http };
    this.retryDelayMs = options.retryDelayMs ?? 2000;
    this.lipo = options.lipo ?? "lipo";
  }

  log(message: string, type: LogType | string = "info"): void {
    this.write(`${ICONS[type] ?? "ℹ️"} ${message}`);
  }

  async ensureDir(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true });
  }

  /**
   * With `force` a missing path is no error, and with `recursive` folders go too. Cleanup code
   * relies on both and calls this without checking what was created.
   */
  async safeUnlink(path: string | undefined): Promise<void> {
    if (path) await rm(path, { force: true, recursive: true });
  }

  fileExists(path: string): boolean {
    return existsSync(path);
  }

  async setExecutable(path: string): Promise<void> {
    if (this.hostPlatform !== "win32") await chmod(path, 0o755);
  }

  /**
   * Decides whether the token may travel with a request. Plain http is refused, and each kind has
   * its own hosts. The dot in front of the asset domain matters: for "githubusercontent.com" it
   * admits "objects.githubusercontent.com" but not "notgithubusercontent.com". Site and API are
   * compared with their port, the asset domain without.
   */
  private isCodeHost(url: URL, kind: "download" | "api"): boolean {
    if (url.protocol !== "https:") return false;
    const host = url.host.toLowerCase();
    if (kind === "api") return host === new URL(this.settings.apiUrl).host.toLowerCase();
    const domain = this.settings.assetDomain;
    const hostname = url.hostname.toLowerCase();
    return (
      host === new URL(this.settings.siteUrl).host.toLowerCase() ||
      hostname === domain ||
      hostname.endsWith(`.${domain}`)
    );
  }

  /**
   * Works from the address it is given rather than the one first asked for, so a redirect target
   * outside the code host gets headers without the token.
   */
  getDownloadHeaders(address: string | URL): Record<string, string> {
    const url = typeof address === "string" ? new URL(address) : address;
    const headers: Record<string, string> = { "User-Agent": "ostrel-setup", Accept: "*/*" };
    if (this.settings.githubToken && this.isCodeHost(url, "download"))
      headers.Authorization = `Bearer ${this.settings.githubToken}`;
    return headers;
  }

  private apiHeaders(url: URL): Record<string, string> {
    const headers: Record<string, string> = {
      "User-Agent": "ostrel-setup",
      Accept: "application/vnd.github+json",
    };
    if (this.settings.githubToken && this.isCodeHost(url, "api"))
      headers.Authorization = `Bearer ${this.settings.githubToken}`;
    return headers;
  }

  /** Stores the body of `address` in `target`; on any failure the target is deleted. */
  async downloadFile(address: string, target: string): Promise<void> {
    const shown = redactUrl(address);
    let received = 0;
    let expected: number | undefined;
    try {
      const { response } = await openFollowing(
        address,
        {
          headers: (url) => this.getDownloadHeaders(url),
          onRedirect: (location) => this.log(`Redirected to ${location}`, "info"),
          statusError: (url, answer) =>
            new Error(
              `Failed to download ${redactUrl(url)}: ${answer.statusCode} (length: ${answer.headers["content-length"] ?? "unknown"})`,
            ),
        },
        this.http,
      );
      const length = Number(response.headers["content-length"]);
      // A missing length header becomes NaN and then undefined, which turns the two truncation
      // checks below off.
      expected = Number.isFinite(length) && length >= 0 ? length : undefined;
      // Keep this listener and the pipeline free of any await between them: a data listener starts
      // the flow, and chunks emitted before the file stream is attached would not reach the file.
      response.on("data", (chunk: Buffer) => {
        received += chunk.length;
      });
      try {
        await pipeline(response, createWriteStream(target));
      } catch (error) {
        // A connection that closed early is a truncated body; an idle time-out keeps its own message.
        if (
          expected !== undefined &&
          received < expected &&
          errorMessage(error) !== "Download timeout"
        )
          throw this.truncated(shown, received, expected);
        throw error;
      }
      // Covers a body that ended normally with the wrong size, too long as well as too short.
      if (expected !== undefined && received !== expected)
        throw this.truncated(shown, received, expected);
    } catch (error) {
      await this.safeUnlink(target);
      this.log(`Download error for ${shown}: ${errorMessage(error)}`, "error");
      throw error;
    }
    this.log(
      `Downloaded ${formatBytes(received)} from ${shown}`,
      received > 0 ? "success" : "warn",
    );
  }

  private truncated(shown: string, received: number, expected: number): Error {
    return new Error(`Download truncated for ${shown}: received ${received} of ${expected} bytes`);
  }

  /**
   * With the defaults it waits 2 seconds after the first failure and 4 after the second, then
   * throws the third error at once. Each kind of failure is retried, a status error included.
   * `attempts` must be at least 1, or nothing is downloaded and there is no error to throw.
   */
  async downloadFileWithRetry(
    address: string,
    target: string,
    attempts = 3,
    delayMs = this.retryDelayMs,
  ): Promise<void> {
    const shown = redactUrl(address);
    let lastError: unknown;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      this.log(`Downloading ${shown} (attempt ${attempt}/${attempts})...`, "download");
      try {
        await this.downloadFile(address, target);
        return;
      } catch (error) {
        lastError = error;
        await this.safeUnlink(target);
        if (attempt < attempts) {
          this.log(
            `Download failed for ${shown} (attempt ${attempt}/${attempts}): ${errorMessage(error)}`,
            "warn",
          );
          await sleep(delayMs * attempt);
        }
      }
    }
    throw lastError;
  }

  async fetchText(address: string, accept = "*/*"): Promise<string> {
    const { response } = await openFollowing(
      address,
      {
        // `Accept` comes after the spread so that it replaces the general value from
        // `getDownloadHeaders`.
        headers: (url) => ({ ...this.getDownloadHeaders(url), Accept: accept }),
        statusError: (url, answer) =>
          new Error(`Failed to fetch ${redactUrl(url)}: ${answer.statusCode}`),
      },
      this.http,
    );
    return readText(response);
  }

  /**
   * Uses the API headers, so the token goes along just for the API host. A body that is not JSON
   * is reported with its redacted address, since the parser's own message would not say where the
   * text came from.
   */
  async fetchJson(address: string): Promise<unknown> {
    const { response } = await openFollowing(
      address,
      {
        headers: (url) => this.apiHeaders(url),
        statusError: (url, answer) =>
          new Error(`Failed to fetch ${redactUrl(url)}: ${answer.statusCode}`),
      },
      this.http,
    );
    const text = await readText(response);
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new Error(`Failed to parse JSON from ${redactUrl(address)}: ${errorMessage(error)}`, {
        cause: error,
      });
    }
  }

  /**
   * Answers undefined when there is nothing to look up and throws when the lookup failed, so
   * callers handle both. A failed request and a release without a match each move on to the next
   * repository; the error from the last one is thrown after all have failed.
   */
  async resolveReleaseAsset(lookup: ReleaseLookup | undefined): Promise<ResolvedAsset | undefined> {
    const repos = lookup?.repos ?? (lookup?.repo ? [lookup.repo] : []);
    if (!lookup || repos.length === 0) return undefined;
    let lastError: unknown;
    for (const repo of repos) {
      try {
        const release = await this.fetchJson(
          `${this.settings.apiUrl}/repos/${repo}/releases/latest`,
        );
        const assets = (release as { assets?: unknown } | null)?.assets;
        // The answer is untyped JSON. Anything but an array counts as an empty list and ends in
        // the "No matching assets" error below.
        const list = Array.isArray(assets) ? (assets as Record<string, unknown>[]) : [];
        const asset = list.find(
          (entry) => typeof entry?.name === "string" && lookup.assetPattern.test(entry.name),
        );
        if (asset && typeof asset.browser_download_url === "string") {
          // A digest of another algorithm or shape is dropped, which leaves `sha256` out and sends
          // callers to the published checksum list instead.
          const digest =
            typeof asset.digest === "string"
              ? asset.digest.match(/^sha256:([0-9a-f]{64})$/i)
              : null;
          return {
            name: asset.name as string,
            url: asset.browser_download_url,
            ...(digest ? { sha256: digest[1].toLowerCase() } : {}),
          };
        }
        lastError = new Error(`No matching assets found in ${repo}`);
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  }

  /** The digest a checksum list at `listUrl` publishes for `name`; fails when there is none. */
  async fetchPublishedDigest(listUrl: string, name: string, single = false): Promise<string> {
    let text: string;
    try {
      text = await this.fetchText(listUrl);
    } catch (error) {
      // The first error stays attached as the cause, so code that asks why the fetch failed can
      // still reach it behind this message.
      throw new Error(
        `Failed to fetch the published checksums for ${name}: ${errorMessage(error)}`,
        { cause: error },
      );
    }
    const digest = findPublishedDigest(text, name, single);
    if (!digest) throw new Error(`No SHA-256 digest for ${name} in ${redactUrl(listUrl)}`);
    return digest;
  }

  /** Deletes `path` and fails unless its SHA-256 equals `expected`. */
  async verifyDigest(path: string, expected: string, name: string): Promise<void> {
    // Hashes the file on disk, so the comparison covers what was written and not just what was
    // received. `sha256File` answers in lower case, hence the conversion of `expected`.
    const actual = await sha256File(path);
    if (actual !== expected.toLowerCase()) {
      await this.safeUnlink(path);
      throw new Error(
        `SHA-256 mismatch for ${name}: expected ${expected.toLowerCase()}, got ${actual}`,
      );
    }
    this.log(`Verified SHA-256 of ${name}`, "info");
  }

  private runTool(program: string, args: string[]): void {
    // The tool writes straight to this console. `error` means it could not be run; a null status
    // means a signal ended it, and the message then names the signal.
    const result = spawnSync(program, args, { stdio: "inherit", windowsHide: true });
    if (result.error) throw result.error;
    if (result.status !== 0)
      throw new Error(`${program} exited with ${result.status ?? `signal ${result.signal}`}`);
  }

  async extractZip(archive: string, dir: string): Promise<void> {
    await this.ensureDir(dir);
    try {
      if (this.hostPlatform === "win32") {
        // Inside a single-quoted PowerShell string the quote itself is the one character to
        // escape, by doubling: it's becomes 'it''s'.
        const quote = (value: string) => `'${value.replace(/'/g, "''")}'`;
        this.runTool("powershell", [
          "-NoProfile",
          "-Command",
          `Expand-Archive -Path ${quote(resolve(archive))} -DestinationPath ${quote(resolve(dir))} -Force`,
        ]);
      } else {
        // `-o` overwrites without asking; a prompt would leave the script waiting.
        this.runTool("unzip", ["-q", "-o", archive, "-d", dir]);
      }
    } catch (error) {
      throw new Error(`Failed to extract zip: ${errorMessage(error)}`, { cause: error });
    }
  }

  async extractTarXz(archive: string, dir: string): Promise<void> {
    await this.ensureDir(dir);
    this.runTool("tar", ["-xf", archive, "-C", dir]);
  }

  /**
   * Searches depth first and answers the first exact match. Symbolic links are neither files nor
   * directories to these entries, so they are not returned or followed.
   */
  findFirstFileByName(dir: string, name: string): string | undefined {
    if (!existsSync(dir)) return undefined;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isFile() && entry.name === name) return path;
      if (entry.isDirectory()) {
        const found = this.findFirstFileByName(path, name);
        if (found) return found;
      }
    }
    return undefined;
  }

  checkBinary(program: string, args: string[], label: string, timeoutMs?: number): VersionCheck {
    const timeout = timeoutMs ?? (this.hostPlatform === "win32" ? 20_000 : 8000);
    // The system would run an empty file as an empty shell script and report success.
    try {
      if (statSync(program).size === 0)
        return { ok: false, message: `${program} is an empty file` };
    } catch {
      // A missing program is reported by the run below.
    }
    const result = spawnSync(program, args, {
      encoding: "utf8",
      timeout,
      windowsHide: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Set when the program could not be started and also when it ran past the time-out.
    if (result.error) {
      const code = (result.error as NodeJS.ErrnoException).code ?? "UNKNOWN";
      return { ok: false, message: result.error.message, code };
    }
    // Both streams are joined, standard output first, so a program that prints its version to
    // standard error works too. The first line with text becomes the message; a program that
    // prints nothing gets the label text.
    const joined = `${result.stdout ?? ""}\n${result.stderr ?? ""}`.trim();
    if (result.status !== 0)
      return { ok: false, message: joined || `exit code ${result.status ?? result.signal}` };
    const first = joined.split(/\r?\n/).find((line) => line.trim() !== "");
    return { ok: true, message: first?.trim() ?? `${label} version check ok` };
  }

  checkYtDlpBinary(path: string): VersionCheck {
    return this.checkBinary(path, ["--version"], "yt-dlp", YTDLP_VERSION_CHECK_TIMEOUT_MS);
  }

  logBinaryVersion(label: string, check: VersionCheck): void {
    if (check.ok) this.log(`${label} version: ${check.message}`, "info");
  }

  hasRequiredMacArchitectures(path: string, architectures: readonly string[]): boolean {
    const result = spawnSync(this.lipo, ["-archs", path], { encoding: "utf8" });
    const prefix = "Failed to inspect Mach-O architectures: ";
    if (result.error) throw new Error(`${prefix}${result.error.message}`);
    if (result.status !== 0) {
      const output = `${result.stdout}\n${result.stderr}`.trim();
      throw new Error(`${prefix}${output || `exit code ${result.status}`}`);
    }
    // Compares whole words of output such as "x86_64 arm64", so that "arm64e" alone does not count
    // as "arm64".
    const words = result.stdout.split(/\s+/);
    return architectures.every((arch) => words.includes(arch));
  }

  /**
   * Unlike `runTool`, this captures the tool's output and puts it into the error message.
   */
  runCommandOrThrow(program: string, args: string[], label: string): void {
    const result = spawnSync(program, args, { encoding: "utf8", windowsHide: true });
    if (result.error) throw new Error(`${label} failed: ${result.error.message}`);
    if (result.status !== 0) {
      const output = `${result.stdout}\n${result.stderr}`.trim();
      throw new Error(`${label} failed: ${output || `exit code ${result.status}`}`);
    }
  }

  /**
   * `lstat` does not follow links, so a link at the expected place is passed over and the folder
   * is searched by name instead.
   */
  resolveMacExtractedBinary(dir: string, innerPath: string, name: string): string {
    const expected = join(dir, innerPath);
    if (existsSync(expected) && lstatSync(expected).isFile()) return expected;
    const found = this.findFirstFileByName(dir, name);
    if (found) return found;
    throw new Error(`${name} binary not found under ${dir}`);
  }

  /**
   * A failed lookup is just a warning: the configured address is answered without an asset, and
   * the caller then takes the digest from the list beside that address.
   */
  async resolveMacFfmpegDownloadUrl(source: {
    url: string;
    release?: ReleaseLookup;
  }): Promise<{ url: string; asset?: ResolvedAsset }> {
    if (!source.release) return { url: source.url };
    try {
      const asset = await this.resolveReleaseAsset(source.release);
      if (asset) return { url: asset.url, asset };
    } catch (error) {
      this.log(`Failed to resolve latest ffmpeg asset: ${errorMessage(error)}`, "warn");
    }
    return { url: source.url };
  }
}
