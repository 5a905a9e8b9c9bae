// Local copies of remote thumbnails in "thumbnails" of the user-data
// directory, named by the SHA-1 of the address, served to the UI through the
// app scheme. One download per address at a time; a copy is written to a
// temporary name and renamed once complete, so a cut-off download leaves nothing.

import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import {
  APP_PROTOCOL_SCHEME,
  silentLogger,
  type Logger,
  type ServiceHandlers,
} from "@ostrel/shared";
import { fetchLimited, type LimitedFetchOptions } from "./limited-fetch";

const THUMBNAIL_FOLDER = "thumbnails";
const SUPPORTED_EXTENSIONS = [".jpg", ".jpeg", ".png", ".webp", ".gif"] as const;
const THUMBNAIL_TIMEOUT_MS = 15_000;
const THUMBNAIL_MAX_BYTES = 10 * 1024 * 1024;
const PART_SUFFIX = ".part";
const LOCAL_PREFIXES = [APP_PROTOCOL_SCHEME, "file://", "data:"] as const;

function contentTypeToExtension(contentType: string | null): string {
  if (!contentType) return ".jpg";
  if (contentType.includes("jpeg")) return ".jpg";
  if (contentType.includes("png")) return ".png";
  if (contentType.includes("webp")) return ".webp";
  if (contentType.includes("gif")) return ".gif";
  return ".jpg";
}

/** Whether the bytes begin as a JPEG, PNG, GIF or WebP image does. */
function looksLikeImage(body: Buffer): boolean {
  const starts = (bytes: number[], at = 0) => bytes.every((byte, i) => body[at + i] === byte);
  return (
    starts([0xff, 0xd8, 0xff]) ||
    starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    body.subarray(0, 6).toString("latin1") === "GIF87a" ||
    body.subarray(0, 6).toString("latin1") === "GIF89a" ||
    (body.subarray(0, 4).toString("latin1") === "RIFF" &&
      body.subarray(8, 12).toString("latin1") === "WEBP")
  );
}

function thumbnailFileBase(url: string): string {
  return createHash("sha1").update(url).digest("hex");
}

export interface ThumbnailCacheOptions {
  userDataDir: () => string;
  /** Scope "thumbnail". */
  logger?: Logger;
  fetch?: Partial<LimitedFetchOptions>;
}

export class ThumbnailCache {
  private sweep: Promise<void> | null = null;
  private readonly inFlight = new Map<string, Promise<string | null>>();
  private readonly logger: Logger;
  private readonly fetchOptions: LimitedFetchOptions;

  constructor(private readonly options: ThumbnailCacheOptions) {
    this.logger = options.logger ?? silentLogger;
    this.fetchOptions = {
      timeoutMs: THUMBNAIL_TIMEOUT_MS,
      maxBytes: THUMBNAIL_MAX_BYTES,
      ...options.fetch,
    };
  }

  /** The app-scheme address of the local copy, or null when it cannot be had. */
  getThumbnailUrl(url: string): Promise<string | null> {
    if (!url) return Promise.resolve(null);
    if (LOCAL_PREFIXES.some((prefix) => url.startsWith(prefix))) return Promise.resolve(url);
    const running = this.inFlight.get(url);
    if (running) return running;
    const lookup = this.lookUp(url).finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, lookup);
    return lookup;
  }

  /** Made on every lookup (cheap), so a folder removed while running comes back. */
  private async cacheFolder(): Promise<string> {
    const folder = path.join(this.options.userDataDir(), THUMBNAIL_FOLDER);
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    // Temporary files of a run that ended mid-download; every lookup waits for the one sweep.
    this.sweep ??= fs
      .readdir(folder)
      .then(async (names) => {
        for (const name of names)
          if (name.endsWith(PART_SUFFIX)) await fs.rm(path.join(folder, name), { force: true });
      })
      .catch((error: unknown) => this.logger.warn("Failed to clear unfinished thumbnails:", error));
    await this.sweep;
    return folder;
  }

  private localAddress(file: string): string {
    const relative = path.relative(this.options.userDataDir(), file).replace(/\\/g, "/");
    return `${APP_PROTOCOL_SCHEME}${relative}`;
  }

  private async lookUp(url: string): Promise<string | null> {
    let temporary: string | null = null;
    try {
      const base = path.join(await this.cacheFolder(), thumbnailFileBase(url));
      for (const extension of SUPPORTED_EXTENSIONS) {
        const candidate = base + extension;
        try {
          await fs.access(candidate);
          return this.localAddress(candidate);
        } catch {
          // not cached under this extension
        }
      }
      const response = await fetchLimited(url, this.fetchOptions);
      if (!response.ok) throw new ThumbnailAnswerError(response.status);
      if (!looksLikeImage(response.body)) throw new Error("The thumbnail's answer is not an image");
      const file = base + contentTypeToExtension(response.contentType);
      temporary = `${base}.${randomBytes(6).toString("hex")}${PART_SUFFIX}`;
      await fs.writeFile(temporary, response.body, { mode: 0o600 });
      await fs.rename(temporary, file);
      temporary = null;
      return this.localAddress(file);
    } catch (error) {
      // A missing image is the remote site's state, not a fault here: one line, no stack.
      if (error instanceof ThumbnailAnswerError)
        this.logger.warn(`Failed to cache thumbnail: ${error.message}: ${url}`);
      else this.logger.error("Failed to cache thumbnail:", error);
      return null;
    } finally {
      if (temporary) await fs.rm(temporary, { force: true }).catch(() => {});
    }
  }
}

/** The image's server answered with a failure status. */
class ThumbnailAnswerError extends Error {
  constructor(readonly status: number) {
    super(`Failed to fetch thumbnail (${status})`);
    this.name = "ThumbnailAnswerError";
  }
}

/** Group `thumbnail`. */
export class ThumbnailService implements ServiceHandlers<"thumbnail"> {
  static readonly groupName = "thumbnail";

  constructor(private readonly cache: ThumbnailCache) {}

  async getThumbnailPath(_context: unknown, url: string): Promise<string | null> {
    if (typeof url !== "string" || url === "") return null;
    return this.cache.getThumbnailUrl(url);
  }
}
