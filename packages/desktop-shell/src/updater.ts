/*
 * Checks a release feed for a newer version, downloads the offered file and verifies its digest,
 * telling listeners of each stage through events. A check reads one or two channel files,
 * validates them, picks the best version and remembers it as the current offer. A download works
 * only on that offer, so a successful check has to come first, and with automatic download on, the
 * check starts it itself. Every address passes the same HTTPS test before a request and again
 * after redirects. Failures while reading the feed or downloading are logged, emitted as "error"
 * and also reject the caller's promise.
 */
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import semver from "semver";
import { Emitter } from "./emitter.js";
import type { Logger } from "./logger.js";
import type {
  ShellUpdater,
  UpdateCheckResult,
  UpdateInfo,
  UpdaterEvents,
  UpdaterLogger,
} from "./types.js";

export const STABLE_CHANNEL = "latest";
export const PREVIEW_CHANNEL = "preview";

export type FetchLike = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

/**
 * Defaults for the matching fields of the options: 30 seconds for a feed, 30 minutes for a
 * download, 1 MiB of metadata and 1 GiB of artefact.
 */
const FEED_TIMEOUT_MS = 30_000;
const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
const MAX_FEED_BYTES = 1024 * 1024;
const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;

/**
 * Expects a hostname as URL parses it: IPv6 keeps its brackets, and a short form such as 127.1 has
 * already become 127.0.0.1. Octets above 255 never get here, since URL rejects them, so the
 * pattern need not check their range.
 */
function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === "localhost" ||
    hostname === "[::1]" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/** Updates come over HTTPS only; plain HTTP is accepted from this machine alone (test feeds). */
function assertUpdateAddress(address: string | URL): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Invalid update address: ${String(address)}`);
  }
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url;
  throw new Error(`Refusing update address ${url.href}: only https is accepted`);
}

/**
 * AbortSignal.timeout aborts with a "TimeoutError"; "AbortError" covers fetch implementations that
 * report the same abort under the general name.
 */
function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError");
}

/** Reads a body of at most `max` bytes; a longer one is refused as it arrives. */
async function readCapped(response: Response, max: number, what: string): Promise<string> {
  // A missing header gives 0 and a malformed one NaN; neither is greater than max, so both pass
  // here and the running count below decides. The header only allows an early refusal.
  const declared = Number(response.headers.get("content-length"));
  if (declared > max) throw new Error(`${what} is larger than ${max} bytes`);
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.length;
      // Checked before the chunk is kept, so no more than max bytes are ever collected.
      if (size > max) throw new Error(`${what} is larger than ${max} bytes`);
      chunks.push(chunk);
    }
  }
  return Buffer.concat(chunks).toString("utf8");
}

export interface FeedUpdaterOptions {
  /** Base address of the release feed; the channel's metadata is "<base>/<channel>.json". */
  feedUrl: string | null;
  currentVersion: string;
  /** Folder the artefact is downloaded into. */
  downloadDir: string;
  fetch?: FetchLike;
  /** The shell's log, used while the core has handed over no logger of its own. */
  logger?: Logger;
  /** Time limit of reading one channel's metadata. */
  feedTimeoutMs?: number;
  /** Time limit of the whole artefact download. */
  downloadTimeoutMs?: number;
  maxFeedBytes?: number;
  /** The artefact's size cap; a declared size lower than this is the cap. */
  maxDownloadBytes?: number;
}

/** Feed metadata for one channel, checked field by field. */
export function parseFeed(value: unknown, feedAddress: string): UpdateInfo {
  if (typeof value !== "object" || value === null) throw new Error("Update feed is not an object");
  const record = value as Record<string, unknown>;
  const version = record.version;
  // Later semver comparisons throw on an invalid version, so one is refused here.
  if (typeof version !== "string" || !semver.valid(version)) {
    throw new Error(`Invalid version in update feed: ${String(version)}`);
  }
  const info: UpdateInfo = { version };
  if (typeof record.releaseDate === "string") info.releaseDate = record.releaseDate;
  if (typeof record.releaseNotes === "string") info.releaseNotes = record.releaseNotes;
  const file = record.file as Record<string, unknown> | undefined;
  if (file && typeof file === "object" && typeof file.url === "string") {
    // A relative file address is resolved against the feed's own: "app.zip" in a feed at
    // /updates/latest.json becomes /updates/app.zip. An absolute address may name another host but
    // must pass the same HTTPS test.
    const url = assertUpdateAddress(new URL(file.url, feedAddress));
    info.file = { url: url.href };
    if (typeof file.size === "number") info.file.size = file.size;
    if (typeof file.sha512 === "string") info.file.sha512 = file.sha512;
    if (typeof file.sha256 === "string") info.file.sha256 = file.sha256;
  }
  return info;
}

/** Whether `offered` replaces `current`; pre-releases sort below their release. */
export function isUpdate(offered: string, current: string, allowDowngrade: boolean): boolean {
  // Equal versions are never an update. With 2.0.0 installed, 2.1.0 is accepted, while
  // 2.0.0-beta.1 sorts lower and is accepted only when downgrades are allowed.
  if (semver.gt(offered, current)) return true;
  return allowDowngrade && semver.lt(offered, current);
}

/**
 * Updater over a plain release feed: per-channel metadata, semver comparison,
 * background download with progress and a digest check. Installing is
 * platform packaging work that this shell does not do.
 */
export class FeedUpdater extends Emitter<UpdaterEvents> implements ShellUpdater {
  logger: UpdaterLogger | null = null;
  channel = STABLE_CHANNEL;
  allowPrerelease = false;
  allowDowngrade = false;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  readonly canInstall = false;
  get canCheck(): boolean {
    return Boolean(this.options.feedUrl);
  }
  /**
   * The last check's result, read by downloadUpdate. A check that finds nothing newer clears it; a
   * check that fails leaves the earlier offer in place.
   */
  private offered: UpdateInfo | null = null;
  private downloading: Promise<string> | null = null;
  private downloaded: { version: string; path: string } | null = null;
  private readonly fetch: FetchLike;

  constructor(private readonly options: FeedUpdaterOptions) {
    super();
    // The wrapper looks up the global fetch at each call, so a global replaced after construction
    // is still used.
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
  }

  private write(level: "info" | "error", message: string, ...details: unknown[]): void {
    if (this.logger) this.logger[level](message, ...details);
    else this.options.logger?.[level](message, ...details);
  }

  /**
   * Logs and emits the failure, then returns it as an Error so that the caller can throw the same
   * object. Values that are not Errors are wrapped first.
   */
  private fail(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.write("error", "Update failed:", failure.message);
    this.emit("error", failure);
    return failure;
  }

  private async readChannel(channel: string): Promise<UpdateInfo | null> {
    if (!this.options.feedUrl) throw new Error("No update feed is configured");
    // Without the closing slash, URL resolution would replace the last segment: "/feed" would lead
    // to "/latest.json" instead of "/feed/latest.json".
    const base = this.options.feedUrl.endsWith("/")
      ? this.options.feedUrl
      : `${this.options.feedUrl}/`;
    // Encoding keeps a channel name with "/" or "?" within a single path segment.
    const address = new URL(`${encodeURIComponent(channel)}.json`, assertUpdateAddress(base)).href;
    const timeout = this.options.feedTimeoutMs ?? FEED_TIMEOUT_MS;
    let text: string;
    let finalAddress: string;
    try {
      // The signal stays active while the body is read, so the limit covers the whole exchange and
      // not just the wait for headers.
      const response = await this.fetch(address, { signal: AbortSignal.timeout(timeout) });
      // A redirect may not lead away from HTTPS.
      finalAddress = assertUpdateAddress(response.url || address).href;
      // A channel other than the stable one may have no release yet, so its 404 means no offer.
      // The stable channel's 404 is an error, which guarantees readFeed at least one offer.
      if (response.status === 404 && channel !== STABLE_CHANNEL) return null;
      if (!response.ok) throw new Error(`Update feed answered ${response.status} for ${address}`);
      text = await readCapped(
        response,
        this.options.maxFeedBytes ?? MAX_FEED_BYTES,
        "The update feed",
      );
    } catch (error) {
      if (isTimeout(error))
        throw new Error(`The update feed did not answer within ${timeout} ms`, { cause: error });
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new Error(`The update feed at ${address} is not JSON`, { cause: error });
    }
    // The address after redirects is the base for relative file addresses.
    return parseFeed(value, finalAddress);
  }

  /** The newest release this configuration accepts. */
  private async readFeed(): Promise<UpdateInfo> {
    // The stable channel is read as well, so users of another channel also get a stable release
    // that is newer than that channel's last one. It must stay last in the list, because the
    // fallback below relies on it.
    const channels =
      this.channel === STABLE_CHANNEL ? [STABLE_CHANNEL] : [this.channel, STABLE_CHANNEL];
    const offers = (await Promise.all(channels.map((c) => this.readChannel(c)))).filter(
      (i): i is UpdateInfo => i !== null,
    );
    const accepted = offers.filter(
      (i) => this.allowPrerelease || semver.prerelease(i.version) === null,
    );
    // When pre-releases are off and every offer is one, the stable channel's offer is kept, so
    // reduce never meets an empty array and the check still has a version to report.
    const pool = accepted.length ? accepted : offers.slice(-1);
    // With pre-releases allowed, 1.3.0-beta.1 from the chosen channel beats a stable 1.2.0;
    // without them only 1.2.0 is left. On equal versions the chosen channel's entry stays.
    return pool.reduce((best, info) => (semver.gt(info.version, best.version) ? info : best));
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.write("info", `Checking for update on channel ${this.channel}`);
    this.emit("checking-for-update");
    let info: UpdateInfo;
    try {
      info = await this.readFeed();
    } catch (error) {
      throw this.fail(error);
    }
    // Tested again because the fallback in readFeed can return a pre-release that this
    // configuration does not accept.
    const usable = this.allowPrerelease || semver.prerelease(info.version) === null;
    const available =
      usable && isUpdate(info.version, this.options.currentVersion, this.allowDowngrade);
    if (!available) {
      this.offered = null;
      this.write("info", `No update: the feed offers ${info.version}`);
      this.emit("update-not-available", info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    // Set before the event and the automatic download, since downloadUpdate reads it, and a
    // listener may call that at once.
    this.offered = info;
    this.write("info", `Found version ${info.version}`);
    this.emit("update-available", info);
    // The download is not awaited, so the check resolves while it is still running.
    if (this.autoDownload) {
      this.downloadUpdate().catch(() => {
        // Reported through the "error" event.
      });
    }
    return { updateInfo: info, isUpdateAvailable: true };
  }

  downloadUpdate(): Promise<string> {
    const info = this.offered;
    if (!info) return Promise.reject(new Error("No update is available to download"));
    // A version already fetched by this updater is answered with its path, without another
    // request.
    if (this.downloaded?.version === info.version) return Promise.resolve(this.downloaded.path);
    // Calls made during a download share its promise, so two never write the same partial file.
    // Clearing it at the end, on failure too, lets a later call try again.
    this.downloading ??= this.download(info).finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  private async download(info: UpdateInfo): Promise<string> {
    try {
      const file = info.file;
      if (!file) throw new Error(`Update ${info.version} names no file`);
      // Refused before any request is made, since without a digest the file could not be verified.
      if (!file.sha512 && !file.sha256)
        throw new Error(`Update ${info.version} has no digest to check`);
      const timeout = this.options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
      const signal = AbortSignal.timeout(timeout);
      const response = await this.fetch(assertUpdateAddress(file.url).href, { signal });
      assertUpdateAddress(response.url || file.url);
      if (!response.ok || !response.body)
        throw new Error(`Update download answered ${response.status}`);
      // A feed size of 5,000,000 makes the cap 5,000,000 bytes; without a size the general limit
      // applies.
      const cap = Math.min(
        file.size ?? Infinity,
        this.options.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES,
      );
      // Used for progress and an early refusal. It is 0 when neither the header nor the feed gives
      // a size, and percent then stays at 0.
      const total = Number(response.headers.get("content-length")) || file.size || 0;
      if (total > cap) throw new Error(`The update is larger than ${cap} bytes`);
      await mkdir(this.options.downloadDir, { recursive: true });
      // Just the last path segment is used: /releases/1.4.0/app.zip is stored as app.zip. An
      // address without a path gets a name made from the version.
      const name = path.basename(new URL(file.url).pathname) || `update-${info.version}`;
      const target = path.join(this.options.downloadDir, name);
      // The data gets its final name only after the digests match, so an interrupted or mismatched
      // download never appears under that name.
      const partial = `${target}.partial`;
      const sha512 = createHash("sha512");
      const sha256 = createHash("sha256");
      const started = Date.now();
      let transferred = 0;
      const out = createWriteStream(partial);
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          transferred += chunk.length;
          if (transferred > cap) throw new Error(`The update is larger than ${cap} bytes`);
          sha512.update(chunk);
          sha256.update(chunk);
          // A false answer means the stream's buffer is full; waiting for it to drain keeps a fast
          // download from piling up in memory.
          if (!out.write(chunk))
            await new Promise<void>((resolve) => out.once("drain", () => resolve()));
          // The lower bound of a millisecond avoids dividing by zero when the first chunk arrives
          // at once.
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          this.emit("download-progress", {
            percent: total ? Math.min(100, (transferred / total) * 100) : 0,
            transferred,
            total,
            bytesPerSecond: Math.round(transferred / seconds),
          });
        }
        // Waits until the buffered data is written, so that the rename below moves a complete
        // file.
        await new Promise<void>((resolve, reject) =>
          out.end((error?: Error | null) => (error ? reject(error) : resolve())),
        );
        // sha512 is expected as base64, where case matters; sha256 as hex, compared without regard
        // to case. When the feed gives both, both must match.
        if (file.sha512 && sha512.digest("base64") !== file.sha512)
          throw new Error("sha512 checksum mismatch");
        if (file.sha256 && sha256.digest("hex") !== file.sha256.toLowerCase())
          throw new Error("sha256 checksum mismatch");
      } catch (error) {
        // The stream is closed and the partial file removed before the error goes on; force keeps
        // a file that was never created from raising a second error.
        out.destroy();
        await rm(partial, { force: true });
        if (isTimeout(error))
          throw new Error(`The update download did not end within ${timeout} ms`, {
            cause: error,
          });
        throw error;
      }
      await rename(partial, target);
      // Recorded after the rename, so the path that downloadUpdate hands out later refers to the
      // finished file.
      this.downloaded = { version: info.version, path: target };
      this.write("info", `Update ${info.version} downloaded to ${target}`);
      this.emit("update-downloaded", info);
      return target;
    } catch (error) {
      throw this.fail(error);
    }
  }

  quitAndInstall(): void {
    // Reported through the log and the "error" event; nothing is thrown, and the application keeps
    // running.
    this.fail(new Error("Installing updates is not available on this platform"));
  }
}
